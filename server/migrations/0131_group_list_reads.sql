-- The group list reads answer pinned groups first, as the app orders the list, and read their last
-- message and unread count through the chat list's inlined helpers without JIT, as the direct chat
-- list does (0107).

create or replace function public.get_my_groups() returns jsonb
language sql stable security definer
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
             'name', coalesce(g.name, ''),
             'avatar_path', coalesce(g.avatar_path, ''),
             'last_message', lj.entry
               || case when lm.id is null then null
                       else jsonb_build_object('sender_name', coalesce(sp.display_name, '')) end,
             'updated_at', coalesce(lm.created_at, c.created_at),
             'unread', un.unread,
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
    left join lateral public.chat_list_unread_count(c.id, me.user_id, pref.cleared_before) un on true
    left join lateral public.chat_list_message_entry(lm, me.user_id, null) lj on true
    left join public.profiles sp on sp.id = lm.sender_id
    where me.user_id = public.people_caller()
      and not coalesce(pref.is_group_hidden, false)
      and not coalesce(pref.is_hidden, false)
  ) s
$$;

create or replace function public.get_my_hidden_groups() returns jsonb
language sql stable security definer
set search_path = public
set jit = off
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'conversation_id', c.id,
           'name', coalesce(g.name, ''),
           'avatar_path', coalesce(g.avatar_path, ''))
         order by g.name, c.id), '[]'::jsonb)
  from public.conversation_members me
  join public.conversations c on c.id = me.conversation_id and c.type = 'group'
  join public.conversation_preferences pref
    on pref.user_id = me.user_id and pref.conversation_id = c.id and pref.is_group_hidden
  left join public.groups g on g.conversation_id = c.id
  where me.user_id = public.people_caller()
$$;
