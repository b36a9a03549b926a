-- The feed: posts, their likes, comments, comment likes and views. Clients read the tables under the
-- policies below; every write goes through the RPCs. Counters live apart from `posts` (its rows reach
-- every viewer through select and realtime, and a like count there would leak to them).

-- Rules that judge a row from its fields live outside `public`, the only schema REST serves: callable
-- with any author, they would tell who blocked the caller, which the people RPCs hide.
create schema feed_rules;
grant usage on schema feed_rules to anon, authenticated;

-- ───────────────────────────── tables ─────────────────────────────

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null references public.profiles (id) on delete cascade,
  content text not null default '' constraint posts_content_length check (char_length(content) <= 5000),
  visibility text not null constraint posts_visibility check (visibility in ('public', 'friends')),
  media jsonb not null default '[]'::jsonb constraint posts_media_array check (jsonb_typeof(media) = 'array'),
  created_at timestamptz not null default now(),
  edited_at timestamptz,
  moderation_status text not null default 'pending'
    constraint posts_moderation_status check (moderation_status in ('pending', 'review', 'approved', 'rejected')),
  -- Bumped by every like, unlike, comment and comment deletion: author pages watch only this table.
  activity_at timestamptz not null default now()
);
create index posts_feed_order_idx on public.posts (created_at desc, id desc);
create index posts_author_order_idx on public.posts (author_id, created_at desc, id desc);
create index posts_media_idx on public.posts using gin (media jsonb_path_ops);

-- Server only: no policy, no grant.
create table public.post_stats (
  post_id uuid primary key references public.posts (id) on delete cascade,
  like_count integer not null default 0,
  comment_count integer not null default 0,
  view_count integer not null default 0
);

create table public.post_reactions (
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (post_id, user_id)
);
create index post_reactions_user_idx on public.post_reactions (user_id);

create table public.post_comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  content text not null constraint post_comments_content_length check (char_length(content) between 1 and 2000),
  created_at timestamptz not null default now(),
  -- A reply stays when the comment it answered is deleted.
  parent_comment_id uuid references public.post_comments (id) on delete set null
);
create index post_comments_post_order_idx on public.post_comments (post_id, created_at desc, id desc);
create index post_comments_parent_idx on public.post_comments (parent_comment_id) where parent_comment_id is not null;

create table public.post_comment_reactions (
  comment_id uuid not null references public.post_comments (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- Copied from the comment: the app filters comment likes by post.
  post_id uuid not null references public.posts (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (comment_id, user_id)
);
create index post_comment_reactions_post_idx on public.post_comment_reactions (post_id);

-- No client access.
create table public.post_views (
  post_id uuid not null references public.posts (id) on delete cascade,
  viewer_id uuid not null references auth.users (id) on delete cascade,
  first_seen_at timestamptz not null default now(),
  primary key (post_id, viewer_id)
);

-- A notification about a post goes with its post or comment. Rows that already point at nothing can
-- never open anything, and would stop the keys from being added.
delete from public.notifications n
where (n.post_id is not null and not exists (select 1 from public.posts p where p.id = n.post_id))
   or (n.post_comment_id is not null and not exists (select 1 from public.post_comments c where c.id = n.post_comment_id));
alter table public.notifications
  add constraint notifications_post_fkey foreign key (post_id) references public.posts (id) on delete cascade,
  add constraint notifications_post_comment_fkey foreign key (post_comment_id)
    references public.post_comments (id) on delete cascade;
create index notifications_post_idx on public.notifications (post_id) where post_id is not null;
create index notifications_post_comment_idx on public.notifications (post_comment_id) where post_comment_id is not null;

-- ───────────────────────────── the visibility rule ─────────────────────────────

-- Whether the caller may see a post with these fields: its author unless it was rejected; anyone else
-- when it is approved, no block lies between them, and it is public or they are friends.
create function feed_rules.post_visible(p_author_id uuid, p_visibility text, p_status text) returns boolean
language sql stable security definer
set search_path = public
as $$
  select case
    when auth.uid() is null then false
    when p_author_id = auth.uid() then p_status <> 'rejected'
    else p_status = 'approved'
      and not public.blocked_between(auth.uid(), p_author_id)
      and (p_visibility = 'public' or public.are_friends(auth.uid(), p_author_id))
  end
$$;
revoke execute on function feed_rules.post_visible(uuid, text, text) from public;
grant execute on function feed_rules.post_visible(uuid, text, text) to anon, authenticated;

create function feed_rules.post_id_visible(p_post_id uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.posts p
    where p.id = p_post_id and feed_rules.post_visible(p.author_id, p.visibility, p.moderation_status)
  )
$$;
revoke execute on function feed_rules.post_id_visible(uuid) from public;
grant execute on function feed_rules.post_id_visible(uuid) to anon, authenticated;

create function feed_rules.is_post_author(p_post_id uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select auth.uid() is not null
    and exists (select 1 from public.posts p where p.id = p_post_id and p.author_id = auth.uid())
$$;
revoke execute on function feed_rules.is_post_author(uuid) from public;
grant execute on function feed_rules.is_post_author(uuid) to anon, authenticated;

-- Whether the caller may see a comment by this commenter on this post.
create function feed_rules.comment_visible(p_post_id uuid, p_commenter_id uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select auth.uid() is not null
    and feed_rules.post_id_visible(p_post_id)
    and not public.blocked_between(auth.uid(), p_commenter_id)
$$;
revoke execute on function feed_rules.comment_visible(uuid, uuid) from public;
grant execute on function feed_rules.comment_visible(uuid, uuid) to anon, authenticated;

-- Counters move in the change's own transaction; the row lock orders racing changes.
create function feed_rules.bump_stats(p_post_id uuid, p_likes int, p_comments int, p_views int) returns void
language sql volatile
set search_path = public
as $$
  insert into public.post_stats as s (post_id, like_count, comment_count, view_count)
  values (p_post_id, greatest(p_likes, 0), greatest(p_comments, 0), greatest(p_views, 0))
  on conflict (post_id) do update
    set like_count = greatest(s.like_count + p_likes, 0),
        comment_count = greatest(s.comment_count + p_comments, 0),
        view_count = greatest(s.view_count + p_views, 0)
$$;
revoke execute on function feed_rules.bump_stats(uuid, int, int, int) from public;

create function feed_rules.touch_post(p_post_id uuid) returns void
language sql volatile
set search_path = public
as $$
  update public.posts set activity_at = clock_timestamp() where id = p_post_id
$$;
revoke execute on function feed_rules.touch_post(uuid) from public;

-- ───────────────────────────── policies ─────────────────────────────

alter table public.posts enable row level security;
alter table public.post_stats enable row level security;
alter table public.post_reactions enable row level security;
alter table public.post_comments enable row level security;
alter table public.post_comment_reactions enable row level security;
alter table public.post_views enable row level security;

-- The author's own rows whatever their status: the gateway checks an update against the new row only,
-- so a rejection still reaches the author's page, whose refresh then finds nothing.
create policy posts_select_visible on public.posts
  for select to authenticated
  using (author_id = (select auth.uid()) or feed_rules.post_visible(author_id, visibility, moderation_status));

-- A like is private to the liker and the post's author.
create policy post_reactions_select on public.post_reactions
  for select to authenticated
  using (user_id = (select auth.uid()) or feed_rules.is_post_author(post_id));

create policy post_comments_select on public.post_comments
  for select to authenticated
  using (feed_rules.comment_visible(post_id, user_id));

create policy post_comment_reactions_select on public.post_comment_reactions
  for select to authenticated
  using (feed_rules.post_id_visible(post_id));

grant select on public.posts, public.post_reactions, public.post_comments, public.post_comment_reactions
  to authenticated;

-- ───────────────────────────── reading the feed ─────────────────────────────

-- Visible posts newest first, (created_at, id) descending. The cursor keeps the rows after
-- (p_before, p_before_id), or before p_before alone. Friends and blocks are read once as sets, so a
-- page does not ask about each author in turn.
create function public.get_posts_feed(
  p_before timestamptz,
  p_before_id uuid,
  p_limit int,
  p_author_id uuid,
  p_post_id uuid default null,
  p_feed_scope text default null
) returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
  v_limit int := least(greatest(coalesce(p_limit, 12), 1), 50);
  v_rows jsonb;
begin
  if p_feed_scope is not null and p_feed_scope not in ('public', 'friends') then
    raise exception using message = 'invalid_feed_scope';
  end if;
  if v_me is null then
    return '[]'::jsonb;
  end if;
  with friends as (
    select case when r.sender_id = v_me then r.receiver_id else r.sender_id end as id
    from public.friend_requests r
    where r.status = 'accepted' and (r.sender_id = v_me or r.receiver_id = v_me)
  ), blocked as (
    select k.blocked_id as id from public.user_blocks k where k.blocker_id = v_me
    union
    select k.blocker_id from public.user_blocks k where k.blocked_id = v_me
  ), page as (
    select p.*
    from public.posts p
    where (p_author_id is null or p.author_id = p_author_id)
      and (p_post_id is null or p.id = p_post_id)
      and (
        p_before is null
        or (p_before_id is null and p.created_at < p_before)
        or (p_before_id is not null and (p.created_at, p.id) < (p_before, p_before_id))
      )
      and (
        (p.author_id = v_me and p.moderation_status <> 'rejected')
        or (
          p.author_id <> v_me
          and p.moderation_status = 'approved'
          and p.author_id not in (select id from blocked)
          and (p.visibility = 'public' or p.author_id in (select id from friends))
        )
      )
      and (
        p_feed_scope is null
        or (p_feed_scope = 'public' and p.visibility = 'public')
        or (p_feed_scope = 'friends' and (p.author_id = v_me or p.author_id in (select id from friends)))
      )
    order by p.created_at desc, p.id desc
    limit v_limit
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', page.id,
      'author_id', page.author_id,
      'content', page.content,
      'created_at', page.created_at,
      'edited_at', page.edited_at,
      'visibility', page.visibility,
      'media', page.media,
      'like_count', case when page.author_id = v_me then coalesce(s.like_count, 0) end,
      'liked_by_me', exists (select 1 from public.post_reactions r where r.post_id = page.id and r.user_id = v_me),
      'comment_count', coalesce(s.comment_count, 0),
      'view_count', coalesce(s.view_count, 0),
      'share_count', null,
      'save_count', null,
      'display_name', pr.display_name,
      'avatar_path', pr.avatar_path
    ) order by page.created_at desc, page.id desc), '[]'::jsonb)
  into v_rows
  from page
  join public.profiles pr on pr.id = page.author_id
  left join public.post_stats s on s.post_id = page.id;
  return v_rows;
end
$$;
revoke execute on function public.get_posts_feed(timestamptz, uuid, int, uuid, uuid, text) from public;
grant execute on function public.get_posts_feed(timestamptz, uuid, int, uuid, uuid, text) to authenticated;

-- ───────────────────────────── publishing ─────────────────────────────

create function public.create_post(p_content text, p_media jsonb, p_visibility text) returns text
language plpgsql volatile security definer
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
  v_content text := btrim(coalesce(p_content, ''));
  v_media jsonb := coalesce(p_media, '[]'::jsonb);
  v_item jsonb;
  v_count int;
  v_object_mime text;
  v_id uuid;
begin
  if v_me is null then
    raise exception using message = 'not_authenticated';
  end if;
  if p_visibility is null or p_visibility not in ('public', 'friends') then
    raise exception using message = 'invalid_post_visibility';
  end if;
  if char_length(v_content) > 5000 then
    raise exception using message = 'post_content_too_long';
  end if;
  if jsonb_typeof(v_media) <> 'array' then
    raise exception using message = 'invalid_post_media';
  end if;
  v_count := jsonb_array_length(v_media);
  if v_content = '' and v_count = 0 then
    raise exception using message = 'post_empty';
  end if;
  if v_count > 4 then
    raise exception using message = 'invalid_post_media';
  end if;
  for v_item in select value from jsonb_array_elements(v_media) loop
    if jsonb_typeof(v_item) <> 'object'
      or (select count(*) from jsonb_object_keys(v_item)) <> 3
      or jsonb_typeof(v_item -> 'storage_path') is distinct from 'string'
      or jsonb_typeof(v_item -> 'mime_type') is distinct from 'string'
      or coalesce(v_item ->> 'media_type', '') not in ('image', 'video')
      or btrim(v_item ->> 'storage_path') = ''
      or (v_item ->> 'media_type' = 'video' and v_count <> 1)
    then
      raise exception using message = 'invalid_post_media';
    end if;
  end loop;
  for v_item in select value from jsonb_array_elements(v_media) loop
    if not public.post_media_key_writable(v_item ->> 'storage_path') then
      raise exception using message = 'post_media_key_writable';
    end if;
    if not exists (
      select 1 from storage.objects o where o.bucket_id = 'post-media' and o.name = v_item ->> 'storage_path'
    ) then
      raise exception using message = 'post_media_not_owned';
    end if;
  end loop;
  for v_item in select value from jsonb_array_elements(v_media) loop
    select o.mime_type into v_object_mime
    from storage.objects o
    where o.bucket_id = 'post-media' and o.name = v_item ->> 'storage_path';
    if v_object_mime is distinct from v_item ->> 'mime_type'
      or lower(split_part(v_object_mime, '/', 1)) <> v_item ->> 'media_type'
    then
      raise exception using message = 'invalid_post_media';
    end if;
  end loop;
  insert into public.posts (author_id, content, visibility, media, moderation_status)
  -- 'approved' until publishing asks for moderation; that change replaces this line.
  values (v_me, v_content, p_visibility, v_media, 'approved')
  returning id into v_id;
  insert into public.post_stats (post_id) values (v_id);
  return v_id::text;
end
$$;
revoke execute on function public.create_post(text, jsonb, text) from public;
grant execute on function public.create_post(text, jsonb, text) to authenticated;

-- The author only; reactions, comments, views, stats and notifications go with the post. Answers the
-- media keys, which the author then removes.
create function public.delete_post(p_post_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = public
as $$
declare
  v_media jsonb;
begin
  delete from public.posts p
  where p.id = p_post_id and p.author_id = auth.uid()
  returning p.media into v_media;
  if not found then
    raise exception using message = 'post_not_found';
  end if;
  return coalesce(
    (select jsonb_agg(item ->> 'storage_path') from jsonb_array_elements(v_media) item
     where coalesce(item ->> 'storage_path', '') <> ''),
    '[]'::jsonb);
end
$$;
revoke execute on function public.delete_post(uuid) from public;
grant execute on function public.delete_post(uuid) to authenticated;

create function public.get_my_post_moderation_state(p_post_id uuid) returns jsonb
language sql stable security definer
set search_path = public
as $$
  select coalesce(jsonb_agg(jsonb_build_object('moderation_status', p.moderation_status)), '[]'::jsonb)
  from public.posts p
  where p.id = p_post_id and p.author_id = auth.uid()
$$;
revoke execute on function public.get_my_post_moderation_state(uuid) from public;
grant execute on function public.get_my_post_moderation_state(uuid) to authenticated;

-- ───────────────────────────── likes ─────────────────────────────

-- When nothing was inserted the like existed: remove it. Two devices racing never fail.
create function public.toggle_post_like(p_post_id uuid) returns boolean
language plpgsql volatile security definer
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
  v_changed int;
begin
  if v_me is null or not feed_rules.post_id_visible(p_post_id) then
    raise exception using message = 'post_not_found';
  end if;
  insert into public.post_reactions (post_id, user_id) values (p_post_id, v_me) on conflict do nothing;
  get diagnostics v_changed = row_count;
  if v_changed = 1 then
    perform feed_rules.bump_stats(p_post_id, 1, 0, 0);
    perform feed_rules.touch_post(p_post_id);
    return true;
  end if;
  delete from public.post_reactions where post_id = p_post_id and user_id = v_me;
  get diagnostics v_changed = row_count;
  if v_changed = 1 then
    perform feed_rules.bump_stats(p_post_id, -1, 0, 0);
    perform feed_rules.touch_post(p_post_id);
  end if;
  return false;
end
$$;
revoke execute on function public.toggle_post_like(uuid) from public;
grant execute on function public.toggle_post_like(uuid) to authenticated;

-- ───────────────────────────── comments ─────────────────────────────

create function public.add_post_comment(p_post_id uuid, p_content text, p_parent_comment_id uuid default null)
returns text
language plpgsql volatile security definer
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
  v_content text := btrim(coalesce(p_content, ''));
  v_parent public.post_comments;
  v_id uuid;
begin
  if v_me is null or not feed_rules.post_id_visible(p_post_id) then
    raise exception using message = 'post_not_found';
  end if;
  if v_content = '' then
    raise exception using message = 'comment_empty';
  end if;
  if char_length(v_content) > 2000 then
    raise exception using message = 'comment_too_long';
  end if;
  if p_parent_comment_id is not null then
    select * into v_parent from public.post_comments c where c.id = p_parent_comment_id;
    if v_parent.id is null or v_parent.post_id <> p_post_id
      or public.blocked_between(v_me, v_parent.user_id)
    then
      raise exception using message = 'comment_parent_invalid';
    end if;
  end if;
  insert into public.post_comments (post_id, user_id, content, parent_comment_id)
  values (p_post_id, v_me, v_content, p_parent_comment_id)
  returning id into v_id;
  perform feed_rules.bump_stats(p_post_id, 0, 1, 0);
  perform feed_rules.touch_post(p_post_id);
  return v_id::text;
end
$$;
revoke execute on function public.add_post_comment(uuid, text, uuid) from public;
grant execute on function public.add_post_comment(uuid, text, uuid) to authenticated;

-- The newest p_limit comments the caller may see, oldest first, plus the focus comment when it lies
-- beyond them.
create function public.get_post_comments(p_post_id uuid, p_limit int, p_focus_comment_id uuid default null)
returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
  v_limit int := least(greatest(coalesce(p_limit, 100), 1), 100);
  v_rows jsonb;
begin
  if v_me is null or not feed_rules.post_id_visible(p_post_id) then
    raise exception using message = 'post_not_found';
  end if;
  with shown as (
    select c.*
    from public.post_comments c
    where c.post_id = p_post_id and not public.blocked_between(v_me, c.user_id)
  ), newest as (
    select s.* from shown s order by s.created_at desc, s.id desc limit v_limit
  ), picked as (
    select * from newest
    union
    select s.* from shown s where s.id = p_focus_comment_id
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id,
      'user_id', c.user_id,
      'content', c.content,
      'created_at', c.created_at,
      'parent_comment_id', c.parent_comment_id,
      'parent_display_name', parent_profile.display_name,
      'display_name', pr.display_name,
      'avatar_path', pr.avatar_path,
      'like_count', (select count(*) from public.post_comment_reactions r where r.comment_id = c.id),
      'liked_by_me', exists (
        select 1 from public.post_comment_reactions r where r.comment_id = c.id and r.user_id = v_me)
    ) order by c.created_at, c.id), '[]'::jsonb)
  into v_rows
  from picked c
  left join public.profiles pr on pr.id = c.user_id
  left join public.post_comments parent on parent.id = c.parent_comment_id
  left join public.profiles parent_profile on parent_profile.id = parent.user_id;
  return v_rows;
end
$$;
revoke execute on function public.get_post_comments(uuid, int, uuid) from public;
grant execute on function public.get_post_comments(uuid, int, uuid) to authenticated;

create function public.get_post_comment_likers(p_comment_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_post_id uuid;
begin
  select c.post_id into v_post_id from public.post_comments c where c.id = p_comment_id;
  if v_post_id is null or not feed_rules.post_id_visible(v_post_id) then
    raise exception using message = 'comment_not_found';
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
        'user_id', r.user_id,
        'display_name', pr.display_name,
        'tavro_id', pr.tavro_id,
        'avatar_path', pr.avatar_path
      ) order by r.created_at desc, r.user_id), '[]'::jsonb)
    from public.post_comment_reactions r
    join public.profiles pr on pr.id = r.user_id
    where r.comment_id = p_comment_id
  );
end
$$;
revoke execute on function public.get_post_comment_likers(uuid) from public;
grant execute on function public.get_post_comment_likers(uuid) to authenticated;

create function public.toggle_post_comment_like(p_comment_id uuid) returns boolean
language plpgsql volatile security definer
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
  v_comment public.post_comments;
  v_changed int;
begin
  select * into v_comment from public.post_comments c where c.id = p_comment_id;
  if v_me is null or v_comment.id is null or not feed_rules.comment_visible(v_comment.post_id, v_comment.user_id) then
    raise exception using message = 'comment_not_found';
  end if;
  insert into public.post_comment_reactions (comment_id, user_id, post_id)
  values (p_comment_id, v_me, v_comment.post_id)
  on conflict do nothing;
  get diagnostics v_changed = row_count;
  if v_changed = 1 then
    return true;
  end if;
  delete from public.post_comment_reactions where comment_id = p_comment_id and user_id = v_me;
  return false;
end
$$;
revoke execute on function public.toggle_post_comment_like(uuid) from public;
grant execute on function public.toggle_post_comment_like(uuid) to authenticated;

-- The commenter or the post's author (taken from the post, never from the caller's word).
create function public.delete_post_comment(p_comment_id uuid) returns boolean
language plpgsql volatile security definer
set search_path = public
as $$
declare
  v_post_id uuid;
begin
  delete from public.post_comments c
  using public.posts p
  where c.id = p_comment_id and p.id = c.post_id
    and auth.uid() is not null
    and (c.user_id = auth.uid() or p.author_id = auth.uid())
  returning c.post_id into v_post_id;
  if v_post_id is null then
    return false;
  end if;
  perform feed_rules.bump_stats(v_post_id, 0, -1, 0);
  perform feed_rules.touch_post(v_post_id);
  return true;
end
$$;
revoke execute on function public.delete_post_comment(uuid) from public;
grant execute on function public.delete_post_comment(uuid) to authenticated;

-- ───────────────────────────── views ─────────────────────────────

-- The first 50 distinct ids; visible posts not the caller's; once per post and viewer.
create function public.record_post_views(p_post_ids uuid[]) returns void
language plpgsql volatile security definer
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    return;
  end if;
  with given as (
    select u.id, min(u.ord) as ord
    from unnest(coalesce(p_post_ids, '{}'::uuid[])) with ordinality as u(id, ord)
    where u.id is not null
    group by u.id
  ), first_ids as (
    select g.id from given g order by g.ord limit 50
  ), added as (
    insert into public.post_views (post_id, viewer_id)
    select p.id, v_me
    from first_ids f
    join public.posts p on p.id = f.id
    where p.author_id <> v_me and feed_rules.post_visible(p.author_id, p.visibility, p.moderation_status)
    on conflict do nothing
    returning post_id
  )
  insert into public.post_stats as s (post_id, view_count)
  select a.post_id, 1 from added a
  on conflict (post_id) do update set view_count = s.view_count + 1;
end
$$;
revoke execute on function public.record_post_views(uuid[]) from public;
grant execute on function public.record_post_views(uuid[]) to authenticated;

-- ───────────────────────────── media ─────────────────────────────

-- The owner always; anyone else who may see a post whose media names the key.
create or replace function public.post_media_read_until(object_name text)
returns timestamptz
language sql stable security definer
set search_path = public
as $$
  select case
    when auth.uid() is null then null
    when (storage.foldername(object_name))[1] = auth.uid()::text then 'infinity'::timestamptz
    when exists (
      select 1 from public.posts p
      where p.media @> jsonb_build_array(jsonb_build_object('storage_path', object_name))
        and feed_rules.post_visible(p.author_id, p.visibility, p.moderation_status)
    ) then 'infinity'::timestamptz
  end
$$;

-- The caller's own key that no post uses.
create or replace function public.post_media_removable(object_name text)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select auth.uid() is not null
    and (storage.foldername(object_name))[1] = auth.uid()::text
    and (storage.foldername(object_name))[2] = 'posts'
    and not exists (
      select 1 from public.posts p
      where p.media @> jsonb_build_array(jsonb_build_object('storage_path', object_name))
    )
$$;

-- ───────────────────────────── realtime ─────────────────────────────

select realtime.watch(
  'public.posts',
  '(old_row).author_id = auth.uid() or feed_rules.post_visible((old_row).author_id, (old_row).visibility, (old_row).moderation_status)'
);
select realtime.watch(
  'public.post_reactions',
  '(old_row).user_id = auth.uid() or feed_rules.is_post_author((old_row).post_id)'
);
select realtime.watch(
  'public.post_comments',
  'feed_rules.comment_visible((old_row).post_id, (old_row).user_id)'
);
select realtime.watch(
  'public.post_comment_reactions',
  'feed_rules.post_id_visible((old_row).post_id)'
);
