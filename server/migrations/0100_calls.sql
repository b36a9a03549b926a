-- One-to-one calls: the session row per call and one participant row per side. Calls are created
-- only by the server (create_direct_call); the app may end a call and nothing else here. The ICE rows
-- and the signalling writes come with the call service.

create table public.call_sessions (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  initiator_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('voice', 'video')),
  status text not null default 'ringing' check (status in ('ringing', 'connecting', 'active', 'ended')),
  created_at timestamptz not null default now(),
  answered_at timestamptz,
  ended_at timestamptz
);
create index call_sessions_conversation_created_idx on public.call_sessions (conversation_id, created_at desc);
create index call_sessions_initiator_idx on public.call_sessions (initiator_id);
-- At most one open call per conversation, even when two creations race.
create unique index call_sessions_one_open_per_conversation
  on public.call_sessions (conversation_id)
  where status in ('ringing', 'connecting', 'active');

-- "ended" is final and its time is the server's, set once; clients cannot move a call anywhere else.
create function public.call_sessions_before_update() returns trigger
language plpgsql
set search_path = public
as $$
begin
  if old.status = 'ended' then
    if new.status is distinct from 'ended' then
      raise exception using message = 'call_already_ended';
    end if;
    new.ended_at := old.ended_at;
    return new;
  end if;
  if new.status is distinct from old.status then
    if new.status = 'ended' then
      new.ended_at := now();
      return new;
    end if;
    if current_user not in ('service_role') then
      raise exception using message = 'call_status_invalid';
    end if;
  end if;
  -- A client's own "ended_at" never counts: the time is set with the transition above.
  if current_user not in ('service_role') then
    new.ended_at := old.ended_at;
  end if;
  return new;
end
$$;
create trigger call_sessions_before_update
before update on public.call_sessions
for each row execute function public.call_sessions_before_update();

alter table public.call_sessions enable row level security;
create policy call_sessions_select_members on public.call_sessions
  for select to authenticated
  using (public.is_conversation_member(conversation_id));
create policy call_sessions_update_members on public.call_sessions
  for update to authenticated
  using (public.is_conversation_member(conversation_id))
  with check (public.is_conversation_member(conversation_id));
grant select on public.call_sessions to authenticated;
grant update (status, ended_at) on public.call_sessions to authenticated;

create table public.call_participants (
  call_id uuid not null references public.call_sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('caller', 'callee')),
  status text not null default 'invited' check (status in ('invited', 'joined')),
  offer_sdp text,
  answer_sdp text,
  joined_at timestamptz,
  created_at timestamptz not null default now(),
  primary key (call_id, user_id)
);
create index call_participants_user_idx on public.call_participants (user_id);

-- Whether the caller belongs to the conversation of a call; crosses the session policy on purpose so
-- that the participants policy does not depend on it.
create function public.is_call_member(p_call_id uuid)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.call_sessions s
    where s.id = p_call_id and public.is_conversation_member(s.conversation_id)
  )
$$;
revoke execute on function public.is_call_member(uuid) from public;
grant execute on function public.is_call_member(uuid) to authenticated;

alter table public.call_participants enable row level security;
create policy call_participants_select_members on public.call_participants
  for select to authenticated
  using (public.is_call_member(call_id));
grant select on public.call_participants to authenticated;

-- Creation ---------------------------------------------------------------------------------------

-- The recipient is never taken on trust: it must be the other member of the caller's direct
-- conversation, a contact, and neither may block the other.
create function public.create_direct_call(p_conversation_id uuid, p_recipient_id uuid, p_kind text)
returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.require_conversation_member(p_conversation_id);
  v_peer uuid := public.direct_peer_of(p_conversation_id);
  v_call uuid;
begin
  if p_kind is null or p_kind not in ('voice', 'video') then
    raise exception using message = 'call_kind_invalid';
  end if;
  if p_recipient_id is null or p_recipient_id is distinct from v_peer or p_recipient_id = v_me then
    raise exception using message = 'call_recipient_invalid';
  end if;
  if public.blocked_between(v_me, v_peer) then
    raise exception using message = 'user_blocked';
  end if;
  if not public.are_friends(v_me, v_peer) then
    raise exception using message = 'friendship_required';
  end if;
  -- Two presses on two devices must not both pass the check below.
  perform pg_advisory_xact_lock(hashtextextended('public.call_sessions:' || p_conversation_id::text, 0));
  if exists (
    select 1 from public.call_sessions s
    where s.conversation_id = p_conversation_id and s.status in ('ringing', 'connecting', 'active')
  ) then
    raise exception using message = 'call_already_in_progress';
  end if;
  insert into public.call_sessions (conversation_id, initiator_id, kind, status)
  values (p_conversation_id, v_me, p_kind, 'ringing')
  returning id into v_call;
  insert into public.call_participants (call_id, user_id, role, status)
  values (v_call, v_me, 'caller', 'invited');
  return v_call::text;
end
$$;
revoke execute on function public.create_direct_call(uuid, uuid, text) from public;
grant execute on function public.create_direct_call(uuid, uuid, text) to authenticated;

-- Newest first, at most 20; runs as the caller, so the session policy decides what is listed.
create function public.get_conversation_call_history(p_conversation_id uuid, p_limit integer default 20)
returns jsonb
language plpgsql stable
set search_path = public
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 20), 0), 20);
begin
  perform public.require_conversation_member(p_conversation_id);
  return coalesce((
    select jsonb_agg(jsonb_build_object('kind', h.kind, 'status', h.status, 'created_at', h.created_at)
                     order by h.created_at desc, h.id desc)
    from (
      select s.id, s.kind, s.status, s.created_at
      from public.call_sessions s
      where s.conversation_id = p_conversation_id
      order by s.created_at desc, s.id desc
      limit v_limit
    ) h
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.get_conversation_call_history(uuid, integer) from public;
grant execute on function public.get_conversation_call_history(uuid, integer) to authenticated;

-- The push function's check: a ringing call this caller started, and who must be rung.
create function public.call_push_target(p_call_id uuid)
returns uuid
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
  v_session public.call_sessions;
  v_callee uuid;
begin
  if v_me is null then
    raise exception using message = 'not_authenticated', errcode = '42501';
  end if;
  select * into v_session from public.call_sessions s where s.id = p_call_id;
  if not found or v_session.initiator_id <> v_me or v_session.status <> 'ringing' then
    raise exception using message = 'call_not_ringing';
  end if;
  select m.user_id into v_callee
  from public.conversation_members m
  where m.conversation_id = v_session.conversation_id and m.user_id <> v_me
  order by m.joined_at
  limit 1;
  return v_callee;
end
$$;
revoke execute on function public.call_push_target(uuid) from public;
grant execute on function public.call_push_target(uuid) to authenticated;

select realtime.watch('public.call_sessions', 'public.is_conversation_member((old_row).conversation_id)');
-- Participant rows go only with their session, whose own deletion is what members hear.
select realtime.watch('public.call_participants', 'false');
