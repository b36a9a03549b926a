-- Publishing: every post is decided in its insert transaction by a fixed rule set (no content
-- classifier runs): text, quotes and reposts are approved at once, a post with media waits for staff.
-- Quotes and reposts name their original in columns derived here from the content, one repost per
-- author and original. Staff review decisions live beside the post, out of every client's reach.

-- ───────────────────────────── staff rights ─────────────────────────────

-- Over the flags of an active staff row. It never tells who is staff: about anyone but the caller it
-- answers false, unless the request runs as the service role.
create or replace function public.has_staff_capability(p_user uuid, p_cap text)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select case
    when p_user is null then false
    when p_user is distinct from auth.uid()
      and coalesce(auth.role(), '') <> 'service_role'
      and coalesce(current_setting('role', true), '') <> 'service_role' then false
    else coalesce((
      select case p_cap
               when 'support' then s.can_support
               when 'moderate' then s.can_moderate
               when 'manage_users' then s.can_manage_users
               when 'manage_staff' then s.can_manage_staff
               else false
             end
      from public.staff_members s
      where s.user_id = p_user and s.is_active), false)
  end
$$;
revoke execute on function public.has_staff_capability(uuid, text) from public;
grant execute on function public.has_staff_capability(uuid, text) to anon, authenticated, service_role;

-- ───────────────────────────── links between posts ─────────────────────────────

alter table public.posts
  add column repost_of_post_id uuid references public.posts (id) on delete set null,
  add column quoted_post_id uuid references public.posts (id) on delete set null;
create index posts_quoted_idx on public.posts (quoted_post_id) where quoted_post_id is not null;
create index posts_repost_of_idx on public.posts (repost_of_post_id) where repost_of_post_id is not null;

-- The app's readers of post links, restated for the server: the app builds these texts and the
-- server must read them the same way.
create function feed_rules.trimmed(p_text text) returns text
language sql immutable
as $$
  select regexp_replace(coalesce(p_text, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g')
$$;

-- The first post link followed by whitespace or the end of the text: the link a card follows.
create function feed_rules.first_post_link(p_content text) returns uuid
language sql immutable
as $$
  select lower((regexp_match(
    coalesce(p_content, ''),
    'tavro://post/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?:[[:space:]]|$)',
    'i'))[1])::uuid
$$;

-- Quote content: a non-blank text, the last marker separator, and nothing but one post link after it.
create function feed_rules.quoted_post_id(p_content text) returns uuid
language plpgsql immutable
as $$
declare
  v_separator constant text := E'\n\n[TAVRO_QUOTE_V1]\n';
  v_content text := coalesce(p_content, '');
  v_from_end int := strpos(reverse(v_content), reverse(v_separator));
  v_at int;
  v_link text[];
begin
  if v_from_end = 0 then
    return null;
  end if;
  v_at := length(v_content) - v_from_end - length(v_separator) + 2;
  if feed_rules.trimmed(left(v_content, v_at - 1)) = '' then
    return null;
  end if;
  v_link := regexp_match(
    feed_rules.trimmed(substr(v_content, v_at + length(v_separator))),
    '^tavro://post/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$', 'i');
  return lower(v_link[1])::uuid;
end
$$;

-- Repost content: the label line with a name, one line feed, the post link, nothing else; a name
-- holding a link of its own would make the card follow that one instead.
create function feed_rules.reposted_post_id(p_content text) returns uuid
language sql immutable
as $$
  select case when feed_rules.first_post_link(p_content) = m.id then m.id end
  from (
    select lower((regexp_match(
      feed_rules.trimmed(p_content),
      '^↻ إعادة نشر من [^\r\n]+\ntavro://post/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$',
      'i'))[1])::uuid as id
  ) m
$$;

revoke execute on function feed_rules.trimmed(text) from public;
revoke execute on function feed_rules.first_post_link(text) from public;
revoke execute on function feed_rules.quoted_post_id(text) from public;
revoke execute on function feed_rules.reposted_post_id(text) from public;

-- Posts written before: each link whose original still exists, the oldest repost per author and
-- original only, since earlier clients could repost twice.
update public.posts p
   set quoted_post_id = o.id
  from public.posts o
 where o.id = feed_rules.quoted_post_id(p.content);
with reposts as (
  select p.id, o.id as original_id,
         row_number() over (partition by p.author_id, o.id order by p.created_at, p.id) as n
  from public.posts p
  join public.posts o on o.id = feed_rules.reposted_post_id(p.content)
  where feed_rules.quoted_post_id(p.content) is null
)
update public.posts p
   set repost_of_post_id = r.original_id
  from reposts r
 where r.id = p.id and r.n = 1;

create unique index posts_one_repost_per_author_idx
  on public.posts (author_id, repost_of_post_id) where repost_of_post_id is not null;

-- ───────────────────────────── moderation ─────────────────────────────

-- No policy and no grant: a review note never travels in a `posts` row or its realtime events.
create table public.post_moderation (
  post_id uuid primary key references public.posts (id) on delete cascade,
  reason text,
  decided_by uuid references auth.users (id) on delete set null,
  decided_at timestamptz,
  note text not null default '' constraint post_moderation_note_length check (char_length(note) <= 500)
);
alter table public.post_moderation enable row level security;
revoke all on public.post_moderation from anon, authenticated;

-- ───────────────────────────── publishing ─────────────────────────────

create or replace function public.create_post(p_content text, p_media jsonb, p_visibility text) returns text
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
  v_quoted uuid;
  v_reposted uuid;
  v_original public.posts;
  v_status text;
  v_constraint text;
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

  v_quoted := feed_rules.quoted_post_id(v_content);
  if v_quoted is null then
    v_reposted := feed_rules.reposted_post_id(v_content);
  end if;
  if coalesce(v_quoted, v_reposted) is not null then
    select * into v_original from public.posts p where p.id = coalesce(v_quoted, v_reposted);
    if v_reposted is not null and v_original.author_id = v_me then
      raise exception using message = 'cannot_repost_own_post';
    end if;
    -- Reposts and quotes are neither reposted nor quoted: a card shows one original, never a chain.
    if v_original.id is null
      or v_original.moderation_status <> 'approved'
      or v_original.visibility <> 'public'
      or not feed_rules.post_visible(v_original.author_id, v_original.visibility, v_original.moderation_status)
      or feed_rules.first_post_link(v_original.content) is not null
    then
      raise exception using message = 'original_post_unavailable';
    end if;
  end if;

  v_status := case when v_count > 0 then 'review' else 'approved' end;
  begin
    insert into public.posts (author_id, content, visibility, media, moderation_status, quoted_post_id, repost_of_post_id)
    values (v_me, v_content, p_visibility, v_media, v_status, v_quoted, v_reposted)
    returning id into v_id;
  exception
    when unique_violation then
      get stacked diagnostics v_constraint = constraint_name;
      if v_constraint = 'posts_one_repost_per_author_idx' then
        raise exception using message = 'repost_already_exists';
      end if;
      raise;
    when foreign_key_violation then
      -- The original was deleted after it was read.
      raise exception using message = 'original_post_unavailable';
  end;
  insert into public.post_stats (post_id) values (v_id);
  if v_status = 'review' then
    insert into public.post_moderation (post_id, reason) values (v_id, 'منشور يحتوي على وسائط');
  end if;
  return v_id::text;
end
$$;

-- The caller's repost of the post, or null.
create function public.get_my_repost_id(p_post_id uuid) returns text
language sql stable security definer
set search_path = public
as $$
  select p.id::text
  from public.posts p
  where auth.uid() is not null and p.author_id = auth.uid() and p.repost_of_post_id = p_post_id
$$;
revoke execute on function public.get_my_repost_id(uuid) from public;
grant execute on function public.get_my_repost_id(uuid) to authenticated;

-- ───────────────────────────── staff review ─────────────────────────────

-- Posts waiting for review, oldest first.
create function public.get_post_moderation_review_queue(p_limit integer) returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
begin
  if auth.uid() is null then
    raise exception using message = 'not_authenticated';
  end if;
  if not public.has_staff_capability(auth.uid(), 'moderate') then
    raise exception using message = 'forbidden';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', q.id, 'display_name', q.display_name, 'tavro_id', q.tavro_id, 'content', q.content,
             'media', q.media, 'moderation_reason', q.reason) order by q.created_at, q.id)
    from (
      select p.id, pr.display_name, pr.tavro_id, p.content, p.media, p.created_at, m.reason
      from public.posts p
      join public.profiles pr on pr.id = p.author_id
      left join public.post_moderation m on m.post_id = p.id
      where p.moderation_status = 'review'
      order by p.created_at, p.id
      limit greatest(1, least(coalesce(p_limit, 100), 100))
    ) q
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.get_post_moderation_review_queue(integer) from public;
grant execute on function public.get_post_moderation_review_queue(integer) to authenticated;

-- True only for the decision that changed the post: of two concurrent ones, exactly one.
create function public.review_post_moderation(p_post_id uuid, p_decision text, p_note text)
returns boolean
language plpgsql volatile security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_note text := btrim(coalesce(p_note, ''));
begin
  if v_uid is null then
    raise exception using message = 'not_authenticated';
  end if;
  if not public.has_staff_capability(v_uid, 'moderate') then
    raise exception using message = 'forbidden';
  end if;
  if p_decision is null or p_decision not in ('approved', 'rejected') then
    raise exception using message = 'invalid_moderation_decision';
  end if;
  if char_length(v_note) > 500 then
    raise exception using message = 'moderation_note_too_long';
  end if;
  update public.posts set moderation_status = p_decision
   where id = p_post_id and moderation_status = 'review';
  if not found then
    return false;
  end if;
  insert into public.post_moderation as m (post_id, decided_by, decided_at, note)
  values (p_post_id, v_uid, now(), v_note)
  on conflict (post_id) do update
    set decided_by = excluded.decided_by, decided_at = excluded.decided_at, note = excluded.note;
  return true;
end
$$;
revoke execute on function public.review_post_moderation(uuid, text, text) from public;
grant execute on function public.review_post_moderation(uuid, text, text) to authenticated;

-- ───────────────────────────── media ─────────────────────────────

-- The owner always; anyone who may see a post whose media names the key; a moderator while that
-- post waits for review. A rejected post's media is the owner's alone.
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
    when public.has_staff_capability(auth.uid(), 'moderate') and exists (
      select 1 from public.posts p
      where p.media @> jsonb_build_array(jsonb_build_object('storage_path', object_name))
        and p.moderation_status = 'review'
    ) then 'infinity'::timestamptz
  end
$$;
