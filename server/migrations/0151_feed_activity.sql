-- Post activity: the database writes a notification row for every like, comment, reply and comment
-- like, so that no request body chooses who is told. The home shell's sender turns each new row with
-- a post into a push and a banner.

-- One row per (recipient, actor, post) for likes, and per (recipient, actor, comment) for comment
-- likes: unliking keeps the row, so like, unlike and like again tell the author once.
create unique index notifications_post_like_once_idx
  on public.notifications (user_id, actor_id, post_id)
  where event_kind = 'post_like';
create unique index notifications_post_comment_like_once_idx
  on public.notifications (user_id, actor_id, post_comment_id)
  where event_kind = 'post_comment_like';

create function feed_rules.actor_title(p_actor_id uuid) returns text
language sql stable
set search_path = public
as $$
  select coalesce(nullif(btrim(p.display_name), ''), 'مستخدم تافرو')
  from (select 1) one
  left join public.profiles p on p.id = p_actor_id
$$;
revoke execute on function feed_rules.actor_title(uuid) from public;

-- Never to the actor, and never across a block.
create function feed_rules.notify_post_activity(
  p_recipient uuid,
  p_actor uuid,
  p_kind text,
  p_post_id uuid,
  p_comment_id uuid,
  p_body text
) returns void
language plpgsql volatile
set search_path = public
as $$
begin
  if p_recipient is null or p_actor is null or p_recipient = p_actor then
    return;
  end if;
  if public.blocked_between(p_recipient, p_actor) then
    return;
  end if;
  insert into public.notifications (user_id, actor_id, title, body, event_kind, post_id, post_comment_id)
  values (p_recipient, p_actor, feed_rules.actor_title(p_actor), p_body, p_kind, p_post_id, p_comment_id)
  on conflict do nothing;
end
$$;
revoke execute on function feed_rules.notify_post_activity(uuid, uuid, text, uuid, uuid, text) from public;

create function feed_rules.on_post_reaction_insert() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  perform feed_rules.notify_post_activity(
    (select p.author_id from public.posts p where p.id = new.post_id),
    new.user_id, 'post_like', new.post_id, null, 'أعجب بمنشورك');
  return null;
end
$$;
revoke execute on function feed_rules.on_post_reaction_insert() from public;

create function feed_rules.on_post_comment_insert() returns trigger
language plpgsql security definer
set search_path = public
as $$
declare
  v_post_author uuid;
  v_parent_author uuid;
  v_preview text := left(btrim(new.content), 80);
begin
  select p.author_id into v_post_author from public.posts p where p.id = new.post_id;
  perform feed_rules.notify_post_activity(
    v_post_author, new.user_id, 'post_comment', new.post_id, new.id, 'علّق على منشورك: ' || v_preview);
  if new.parent_comment_id is not null then
    select c.user_id into v_parent_author from public.post_comments c where c.id = new.parent_comment_id;
    if v_parent_author is distinct from v_post_author then
      perform feed_rules.notify_post_activity(
        v_parent_author, new.user_id, 'post_comment_reply', new.post_id, new.id, 'ردّ على تعليقك: ' || v_preview);
    end if;
  end if;
  return null;
end
$$;
revoke execute on function feed_rules.on_post_comment_insert() from public;

create function feed_rules.on_post_comment_reaction_insert() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  perform feed_rules.notify_post_activity(
    (select c.user_id from public.post_comments c where c.id = new.comment_id),
    new.user_id, 'post_comment_like', new.post_id, new.comment_id, 'أعجب بتعليقك');
  return null;
end
$$;
revoke execute on function feed_rules.on_post_comment_reaction_insert() from public;

create trigger post_reactions_notify after insert on public.post_reactions
  for each row execute function feed_rules.on_post_reaction_insert();
create trigger post_comments_notify after insert on public.post_comments
  for each row execute function feed_rules.on_post_comment_insert();
create trigger post_comment_reactions_notify after insert on public.post_comment_reactions
  for each row execute function feed_rules.on_post_comment_reaction_insert();

-- What "send-push" checks: the named fact exists now and is the caller's. Answers nothing else.
create function public.post_engagement_fact_exists(
  p_post_id uuid,
  p_post_comment_id uuid,
  p_event_kind text
) returns boolean
language sql stable
set search_path = public
as $$
  select case
    when auth.uid() is null then false
    when p_post_comment_id is null then exists (
      select 1 from public.post_reactions r where r.post_id = p_post_id and r.user_id = auth.uid())
    when p_event_kind = 'post_comment_like' then exists (
      select 1 from public.post_comment_reactions r
      where r.post_id = p_post_id and r.comment_id = p_post_comment_id and r.user_id = auth.uid())
    when p_event_kind is null then exists (
      select 1 from public.post_comments c
      where c.post_id = p_post_id and c.id = p_post_comment_id and c.user_id = auth.uid())
    else false
  end
$$;
revoke execute on function public.post_engagement_fact_exists(uuid, uuid, text) from public;
grant execute on function public.post_engagement_fact_exists(uuid, uuid, text) to authenticated;

-- Restated: one user's toggles of one post or comment take turns. Two racing toggles could otherwise
-- both find the like and both delete it, one of them changing nothing yet answering "unliked".
create or replace function public.toggle_post_like(p_post_id uuid) returns boolean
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
  perform pg_advisory_xact_lock(hashtextextended('post_like:' || p_post_id::text || ':' || v_me::text, 0));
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

create or replace function public.toggle_post_comment_like(p_comment_id uuid) returns boolean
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
  perform pg_advisory_xact_lock(hashtextextended('comment_like:' || p_comment_id::text || ':' || v_me::text, 0));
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
