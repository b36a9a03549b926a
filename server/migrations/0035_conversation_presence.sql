-- Conversation rules that need the people model: the direct peer's presence, pings, and read
-- receipts that follow each reader's privacy setting.

-- The other member of a direct conversation the caller belongs to; raises the rule word otherwise.
create function public.direct_peer_of(conversation uuid)
returns uuid
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := public.require_conversation_member(conversation);
  v_peer uuid;
begin
  if not exists (select 1 from public.conversations c where c.id = conversation and c.type = 'direct') then
    raise exception using message = 'direct_conversation_required';
  end if;
  select m.user_id into v_peer
  from public.conversation_members m
  where m.conversation_id = conversation and m.user_id <> v_me
  order by m.joined_at
  limit 1;
  if v_peer is null then
    raise exception using message = 'direct_conversation_required';
  end if;
  return v_peer;
end
$$;
revoke execute on function public.direct_peer_of(uuid) from public;

create function public.get_direct_peer_presence_v3(p_conversation_id uuid)
returns table (
  user_id uuid,
  is_online boolean,
  last_seen_at timestamptz,
  online_expires_at timestamptz,
  availability_status text
)
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_peer uuid := public.direct_peer_of(p_conversation_id);
  v_me uuid := auth.uid();
begin
  return query
    select v_peer, v.is_online, v.last_seen_at, v.online_expires_at,
           -- Do-not-disturb is shown to contacts only, like the rest of a person's presence.
           case when public.are_friends(v_peer, v_me) and not public.blocked_between(v_peer, v_me)
                then coalesce(p.availability_status, 'available') end
    from public.visible_presence(v_peer, v_me) v
    left join public.user_presence p on p.user_id = v_peer;
end
$$;
revoke execute on function public.get_direct_peer_presence_v3(uuid) from public;
grant execute on function public.get_direct_peer_presence_v3(uuid) to authenticated;

-- One ping per sender and conversation in this window keeps a ping an attention call, not a flood.
create function public.send_ping(p_conversation_id uuid)
returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_peer uuid := public.direct_peer_of(p_conversation_id);
  v_me uuid := auth.uid();
  v_id uuid;
begin
  if public.blocked_between(v_me, v_peer) then
    raise exception using message = 'user_blocked';
  end if;
  if not public.are_friends(v_me, v_peer) then
    raise exception using message = 'contact_required';
  end if;
  if exists (select 1 from public.user_presence p where p.user_id = v_peer and p.availability_status = 'dnd') then
    raise exception using message = 'peer_dnd';
  end if;
  -- The insert trigger takes the same lock; taking it first makes the window check and the insert one step.
  perform pg_advisory_xact_lock(hashtextextended('public.messages:' || p_conversation_id::text, 0));
  if exists (
    select 1 from public.messages m
    where m.conversation_id = p_conversation_id and m.sender_id = v_me and m.event_kind = 'ping'
      and m.created_at > clock_timestamp() - interval '30 seconds'
  ) then
    raise exception using message = 'ping_rate_limited';
  end if;
  insert into public.messages (conversation_id, sender_id, type, content, event_kind)
  values (p_conversation_id, v_me, 'text', 'PING', 'ping')
  returning id into v_id;
  return v_id::text;
end
$$;
revoke execute on function public.send_ping(uuid) from public;
grant execute on function public.send_ping(uuid) to authenticated;

-- A reader who turned read receipts off is seen reading by nobody but themselves. Answers only
-- about readers who share the conversation with the caller, so it tells nobody else's setting.
create function public.can_see_read_receipt(conversation uuid, reader uuid)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select public.is_conversation_member(conversation) and (
    reader = auth.uid()
    or (
      public.is_conversation_member(conversation, reader)
      and coalesce((select p.read_receipts_enabled from public.user_preferences p where p.user_id = reader), true)
    )
  )
$$;
revoke execute on function public.can_see_read_receipt(uuid, uuid) from public;
grant execute on function public.can_see_read_receipt(uuid, uuid) to authenticated, service_role;

drop policy message_reads_select_members on public.message_reads;
create policy message_reads_select_members on public.message_reads
  for select to authenticated
  using (public.can_see_read_receipt(conversation_id, user_id));
select realtime.watch('public.message_reads', 'public.can_see_read_receipt((old_row).conversation_id, (old_row).user_id)');
