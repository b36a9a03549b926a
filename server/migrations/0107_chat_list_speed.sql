-- The chat list reads scale with the number of conversations.
--
-- Per conversation the lists called helper functions that the planner could not inline: each had its own
-- `set search_path` (a settings switch per call) or was a security definer (presence, with a friendship
-- check of its own per call), and the row helpers declared a thousand rows. The helpers now carry no
-- settings (every name in them is schema-qualified), return their one row as rows (`rows 1`), and are
-- joined laterally, so PostgreSQL inlines them into one plan of index reads. The list RPCs run without
-- JIT: their cost estimates crossed its threshold while the work is a few index reads per conversation,
-- and compiling took most of each call. Pinned conversations come first, as the app orders the list.

create or replace function public.chat_list_last_message(p_conversation_id uuid, p_cleared timestamptz)
returns setof public.messages
language sql stable
rows 1
as $$
  select m.*
  from public.messages m
  where m.conversation_id = p_conversation_id
    and (p_cleared is null or m.created_at > p_cleared)
  order by m.created_at desc, m.id desc
  limit 1
$$;
revoke execute on function public.chat_list_last_message(uuid, timestamptz) from public;

-- Others' live messages after the member's read cursor and clear point.
create function public.chat_list_unread_count(p_conversation_id uuid, p_me uuid, p_cleared timestamptz)
returns table (unread integer)
language sql stable
rows 1
as $$
  select count(*)::integer
  from public.messages u
  left join public.conversation_read_cursors cur
    on cur.conversation_id = p_conversation_id and cur.user_id = p_me
  where u.conversation_id = p_conversation_id
    and u.sender_id <> p_me
    and u.deleted_at is null
    and (p_cleared is null or u.created_at > p_cleared)
    and (cur.conversation_id is null
         or (u.created_at, u.id) > (cur.read_through_created_at, cur.read_through_message_id))
$$;
revoke execute on function public.chat_list_unread_count(uuid, uuid, timestamptz) from public;

create or replace function public.chat_list_unread(p_conversation_id uuid, p_me uuid, p_cleared timestamptz)
returns integer
language sql stable
as $$
  select unread from public.chat_list_unread_count(p_conversation_id, p_me, p_cleared)
$$;
revoke execute on function public.chat_list_unread(uuid, uuid, timestamptz) from public;

-- A row's last message as the list shows it; null without one.
create function public.chat_list_message_entry(m public.messages, p_me uuid, p_peer uuid)
returns table (entry jsonb)
language sql stable
rows 1
as $$
  select case when m.id is null then null else jsonb_build_object(
    'id', m.id,
    'sender_id', m.sender_id,
    'type', m.type,
    'content', m.content,
    'event_kind', m.event_kind,
    'deleted_at', m.deleted_at,
    'created_at', m.created_at,
    'read_by_peer', m.sender_id = p_me and exists (
      select 1 from public.message_reads r
      where r.message_id = m.id
        and r.user_id <> p_me
        and (p_peer is null or r.user_id = p_peer)
    )
  ) end
$$;
revoke execute on function public.chat_list_message_entry(public.messages, uuid, uuid) from public;

create or replace function public.chat_list_message_json(m public.messages, p_me uuid, p_peer uuid)
returns jsonb
language sql stable
as $$
  select entry from public.chat_list_message_entry(m, p_me, p_peer)
$$;
revoke execute on function public.chat_list_message_json(public.messages, uuid, uuid) from public;

-- What a viewer may see of a person's presence, as a row the planner can inline into a list's plan.
-- Not granted: only security definer readers (visible_presence, the chat list) call it.
create function public.presence_seen_by(target uuid, viewer uuid)
returns table (is_online boolean, last_seen_at timestamptz, online_expires_at timestamptz)
language sql stable
rows 1
as $$
  select v.online, case when v.may_see_last_seen then v.last_seen_at end, case when v.online then v.online_expires_at end
  from (
    select p.last_seen_at,
           p.online_expires_at,
           coalesce(s.is_self or (s.is_friend and f.show_last_seen is distinct from false), false) as may_see_last_seen,
           coalesce(
             (s.is_self or (s.is_friend and f.show_online_status is distinct from false))
               and p.is_online and p.online_expires_at > now(),
             false) as online
    from (
      select target = viewer as is_self,
             exists (
               select 1 from public.friend_requests r
               where r.status = 'accepted'
                 and least(r.sender_id, r.receiver_id) = least(target, viewer)
                 and greatest(r.sender_id, r.receiver_id) = greatest(target, viewer)
             ) as is_friend
    ) s
    left join public.user_presence p on p.user_id = target
    left join public.user_preferences f on f.user_id = target
  ) v
$$;
revoke execute on function public.presence_seen_by(uuid, uuid) from public;

create or replace function public.visible_presence(target uuid, viewer uuid)
returns table (is_online boolean, last_seen_at timestamptz, online_expires_at timestamptz)
language sql stable security definer
set search_path = public
rows 1
as $$
  select * from public.presence_seen_by(target, viewer)
$$;
revoke execute on function public.visible_presence(uuid, uuid) from public;
grant execute on function public.visible_presence(uuid, uuid) to service_role;

create or replace function public.chat_list_direct_rows(p_me uuid, p_archived boolean)
returns jsonb
language sql stable
set search_path = public
set jit = off
as $$
  select coalesce(jsonb_agg(s.row_json order by s.is_pinned desc, s.sort_time desc, s.conversation_id), '[]'::jsonb)
  from (
    select c.id as conversation_id,
           coalesce(pref.is_pinned, false) as is_pinned,
           coalesce(lm.created_at, c.created_at) as sort_time,
           jsonb_build_object(
             'conversation_id', c.id,
             'user_id', peer.user_id,
             'display_name', coalesce(p.display_name, ''),
             'tavro_id', coalesce(p.tavro_id, ''),
             'avatar_path', p.avatar_path,
             'is_online', coalesce(vp.is_online, false),
             'last_message', lj.entry,
             'updated_at', coalesce(lm.created_at, c.created_at),
             'is_muted', coalesce(pref.is_muted, false),
             'is_pinned', coalesce(pref.is_pinned, false),
             'unread', un.unread
           ) as row_json
    from public.conversation_members me
    join public.conversations c on c.id = me.conversation_id and c.type = 'direct'
    left join public.conversation_preferences pref
      on pref.user_id = p_me and pref.conversation_id = c.id
    left join lateral (
      select o.user_id from public.conversation_members o
      where o.conversation_id = c.id and o.user_id <> p_me
      order by o.joined_at
      limit 1
    ) peer on true
    left join public.profiles p on p.id = peer.user_id
    left join lateral public.presence_seen_by(peer.user_id, p_me) vp on peer.user_id is not null
    left join lateral public.chat_list_last_message(c.id, pref.cleared_before) lm on true
    left join lateral public.chat_list_unread_count(c.id, p_me, pref.cleared_before) un on true
    left join lateral public.chat_list_message_entry(lm, p_me, peer.user_id) lj on true
    where me.user_id = p_me
      and not coalesce(pref.is_hidden, false)
      and coalesce(pref.is_archived, false) = p_archived
      and not exists (
        select 1 from public.user_blocks k where k.blocker_id = p_me and k.blocked_id = peer.user_id
      )
  ) s
$$;
revoke execute on function public.chat_list_direct_rows(uuid, boolean) from public;

-- The group lists are restated with their own hide rule by the groups step, which runs them without JIT.

alter function public.get_my_direct_chats_v3() set jit = off;
alter function public.get_my_archived_direct_chats_v2() set jit = off;
