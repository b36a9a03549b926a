-- The chat list: the rows of the inbox (direct, archived direct and group conversations), hiding
-- conversations for oneself, the notification row every new message leaves for the other members,
-- and the sticky per-member "hidden" flag of groups.

-- Preferences ------------------------------------------------------------------------------------

-- A preferences row carries server-owned state (archived, the clear point), so it is never deleted
-- by the app: an upsert changes only the flags it names.
drop policy conversation_preferences_delete_own on public.conversation_preferences;
revoke delete on public.conversation_preferences from authenticated;
create index conversation_preferences_hidden_idx
  on public.conversation_preferences (conversation_id) where is_hidden;

-- Groups -----------------------------------------------------------------------------------------

alter table public.groups
  add column if not exists description text,
  add column if not exists members_can_add boolean not null default true,
  add column if not exists created_by uuid references auth.users (id) on delete set null;

-- Kept apart from the chat list's hide: this one stays until the member restores the group, while a
-- hidden chat comes back with its next message.
alter table public.conversation_members add column hidden_for_me boolean not null default false;

-- Notifications ----------------------------------------------------------------------------------

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  actor_id uuid references auth.users (id) on delete set null,
  title text,
  body text,
  event_kind text,
  conversation_id uuid references public.conversations (id) on delete cascade,
  message_id uuid references public.messages (id) on delete cascade,
  post_id uuid,
  post_comment_id uuid,
  support_ticket_id uuid,
  created_at timestamptz not null default now(),
  is_read boolean not null default false
);
create index notifications_user_read_idx on public.notifications (user_id, is_read);
create index notifications_message_idx on public.notifications (message_id) where message_id is not null;
create index notifications_conversation_idx on public.notifications (conversation_id) where conversation_id is not null;

-- Written by the server only; the owner may mark a row read and nothing else.
alter table public.notifications enable row level security;
create policy notifications_select_own on public.notifications
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy notifications_mark_read_own on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and is_read = true);
grant select on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;

-- The notification's words: the sender's name, and a preview that never carries a temporary
-- message's content.
create function public.notification_preview(m public.messages) returns text
language sql immutable
set search_path = public
as $$
  select case
    when m.deleted_at is not null then 'رسالة محذوفة'
    when m.event_kind = 'temporary' then 'رسالة مؤقتة'
    when m.event_kind = 'story_reply' then 'رد على قصتك'
    when position('tavro://add/' in lower(coalesce(m.content, ''))) > 0 then 'حساب تافرو'
    when m.type = 'text' then left(coalesce(m.content, ''), 140)
    when m.type = 'image' then 'صورة'
    when m.type = 'video' then 'فيديو'
    when m.type = 'audio' then 'رسالة صوتية'
    else 'ملف'
  end
$$;
revoke execute on function public.notification_preview(public.messages) from public;

-- Every other member gets a notification row, muted or not: the chat list moves on it. A new message
-- also brings the conversation back for every member who hid it.
create function public.messages_after_insert_chat_list() returns trigger
language plpgsql security definer
set search_path = public
as $$
declare
  v_sender_name text;
  v_kind text;
begin
  select coalesce(nullif(btrim(p.display_name), ''), 'مستخدم تافرو') into v_sender_name
  from public.profiles p where p.id = new.sender_id;
  v_kind := case
    when new.event_kind in ('ping', 'story_reply') then new.event_kind
    when position('tavro://add/' in lower(coalesce(new.content, ''))) > 0 then 'profile_share'
    else 'message'
  end;
  insert into public.notifications (user_id, actor_id, title, body, event_kind, conversation_id, message_id)
  select m.user_id, new.sender_id, coalesce(v_sender_name, 'مستخدم تافرو'), public.notification_preview(new),
         v_kind, new.conversation_id, new.id
  from public.conversation_members m
  where m.conversation_id = new.conversation_id and m.user_id <> new.sender_id;
  update public.conversation_preferences p
  set is_hidden = false
  where p.conversation_id = new.conversation_id and p.is_hidden;
  return null;
end
$$;
revoke execute on function public.messages_after_insert_chat_list() from public;
create trigger messages_after_insert_chat_list
after insert on public.messages
for each row execute function public.messages_after_insert_chat_list();

-- List rows --------------------------------------------------------------------------------------

-- The newest message a member still sees: one after their clear point, deleted ones included.
create function public.chat_list_last_message(p_conversation_id uuid, p_cleared timestamptz)
returns setof public.messages
language sql stable
set search_path = public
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
create function public.chat_list_unread(p_conversation_id uuid, p_me uuid, p_cleared timestamptz)
returns integer
language sql stable
set search_path = public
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
revoke execute on function public.chat_list_unread(uuid, uuid, timestamptz) from public;

create function public.chat_list_message_json(m public.messages, p_me uuid, p_peer uuid)
returns jsonb
language sql stable
set search_path = public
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
revoke execute on function public.chat_list_message_json(public.messages, uuid, uuid) from public;

-- The caller's direct conversations, archived ones or the others; never hidden ones, nor those with
-- a person the caller blocked. Not granted: the two RPCs below call it with the caller's id.
create function public.chat_list_direct_rows(p_me uuid, p_archived boolean)
returns jsonb
language sql stable
set search_path = public
as $$
  select coalesce(jsonb_agg(s.row_json order by s.sort_time desc, s.conversation_id), '[]'::jsonb)
  from (
    select c.id as conversation_id,
           coalesce(lm.created_at, c.created_at) as sort_time,
           jsonb_build_object(
             'conversation_id', c.id,
             'user_id', peer.user_id,
             'display_name', coalesce(p.display_name, ''),
             'tavro_id', coalesce(p.tavro_id, ''),
             'avatar_path', p.avatar_path,
             'is_online', coalesce(vp.is_online, false),
             'last_message', public.chat_list_message_json(lm, p_me, peer.user_id),
             'updated_at', coalesce(lm.created_at, c.created_at),
             'is_muted', coalesce(pref.is_muted, false),
             'is_pinned', coalesce(pref.is_pinned, false),
             'unread', public.chat_list_unread(c.id, p_me, pref.cleared_before)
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
    left join lateral public.visible_presence(peer.user_id, p_me) vp on peer.user_id is not null
    left join lateral public.chat_list_last_message(c.id, pref.cleared_before) lm on true
    where me.user_id = p_me
      and not coalesce(pref.is_hidden, false)
      and coalesce(pref.is_archived, false) = p_archived
      and not exists (
        select 1 from public.user_blocks k where k.blocker_id = p_me and k.blocked_id = peer.user_id
      )
  ) s
$$;
revoke execute on function public.chat_list_direct_rows(uuid, boolean) from public;

-- Security definer: the peer's profile, presence and read receipts lie beyond the caller's policies.
create function public.get_my_direct_chats_v3() returns jsonb
language sql stable security definer
set search_path = public
as $$
  select public.chat_list_direct_rows(public.people_caller(), false)
$$;
revoke execute on function public.get_my_direct_chats_v3() from public;
grant execute on function public.get_my_direct_chats_v3() to authenticated;

create function public.get_my_archived_direct_chats_v2() returns jsonb
language sql stable security definer
set search_path = public
as $$
  select public.chat_list_direct_rows(public.people_caller(), true)
$$;
revoke execute on function public.get_my_archived_direct_chats_v2() from public;
grant execute on function public.get_my_archived_direct_chats_v2() to authenticated;

-- The caller's groups that are neither hidden for good nor hidden until their next message.
create function public.get_my_groups() returns jsonb
language sql stable security definer
set search_path = public
as $$
  select coalesce(jsonb_agg(s.row_json order by s.sort_time desc, s.conversation_id), '[]'::jsonb)
  from (
    select c.id as conversation_id,
           coalesce(lm.created_at, c.created_at) as sort_time,
           jsonb_build_object(
             'conversation_id', c.id,
             'name', coalesce(g.name, ''),
             'avatar_path', coalesce(g.avatar_path, ''),
             'last_message', public.chat_list_message_json(lm, me.user_id, null)
               || case when lm.id is null then null
                       else jsonb_build_object('sender_name', coalesce(sp.display_name, '')) end,
             'updated_at', coalesce(lm.created_at, c.created_at),
             'unread', public.chat_list_unread(c.id, me.user_id, pref.cleared_before),
             'is_muted', coalesce(pref.is_muted, false),
             'is_pinned', coalesce(pref.is_pinned, false),
             'member_count', (
               select count(*)::integer from public.conversation_members n where n.conversation_id = c.id
             )
           ) as row_json
    from public.conversation_members me
    join public.conversations c on c.id = me.conversation_id and c.type = 'group'
    left join public.groups g on g.conversation_id = c.id
    left join public.conversation_preferences pref
      on pref.user_id = me.user_id and pref.conversation_id = c.id
    left join lateral public.chat_list_last_message(c.id, pref.cleared_before) lm on true
    left join public.profiles sp on sp.id = lm.sender_id
    where me.user_id = public.people_caller()
      and not me.hidden_for_me
      and not coalesce(pref.is_hidden, false)
  ) s
$$;
revoke execute on function public.get_my_groups() from public;
grant execute on function public.get_my_groups() to authenticated;

create function public.get_my_hidden_groups() returns jsonb
language sql stable security definer
set search_path = public
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'conversation_id', c.id,
           'name', coalesce(g.name, ''),
           'avatar_path', coalesce(g.avatar_path, ''))
         order by g.name, c.id), '[]'::jsonb)
  from public.conversation_members me
  join public.conversations c on c.id = me.conversation_id and c.type = 'group'
  left join public.groups g on g.conversation_id = c.id
  where me.user_id = public.people_caller() and me.hidden_for_me
$$;
revoke execute on function public.get_my_hidden_groups() from public;
grant execute on function public.get_my_hidden_groups() to authenticated;

-- Hiding -----------------------------------------------------------------------------------------

-- Hides the caller's own conversations among the ids, for the caller alone, and drops the caller's
-- copy of what was there (the clear point only moves forward). Foreign ids change nothing. The answer
-- counts the given distinct ids of the caller's conversations, all hidden now, so a retry after a lost
-- answer is confirmed with the same number.
create function public.hide_chats_for_me(p_conversation_ids uuid[]) returns integer
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_count integer;
begin
  insert into public.conversation_preferences (user_id, conversation_id, is_hidden, cleared_before)
  select v_me, m.conversation_id, true, clock_timestamp()
  from (select distinct unnest(coalesce(p_conversation_ids, '{}'::uuid[])) as id) ids
  join public.conversation_members m on m.conversation_id = ids.id and m.user_id = v_me
  on conflict (user_id, conversation_id) do update
    set is_hidden = true,
        cleared_before = greatest(
          coalesce(conversation_preferences.cleared_before, excluded.cleared_before),
          excluded.cleared_before);
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke execute on function public.hide_chats_for_me(uuid[]) from public;
grant execute on function public.hide_chats_for_me(uuid[]) to authenticated;

-- Realtime: a deleted notification reaches only its owner ---------------------------------------

select realtime.watch('public.notifications', '(old_row).user_id = auth.uid()');
