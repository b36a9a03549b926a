-- The signalling of a call: the two members exchange the offer, the answer and their ICE candidates
-- through these rows. Each side writes only its own rows, the caller only the offer, the callee only
-- the answer, and a session moves only along the transitions below; the server stamps every time.

-- Session transitions ----------------------------------------------------------------------------

create or replace function public.call_sessions_before_update() returns trigger
language plpgsql
set search_path = public
as $$
declare
  v_server boolean := current_user in ('service_role');
begin
  if old.status = 'ended' then
    if new.status is distinct from 'ended' then
      raise exception using message = 'call_already_ended';
    end if;
  elsif new.status is distinct from old.status then
    if new.status = 'ended' then
      new.ended_at := now();
      new.answered_at := old.answered_at;
      return new;
    end if;
    if new.status = 'active' and old.status in ('ringing', 'connecting') then
      -- Only the callee answers; the update policy has already made sure it is a member.
      if v_server or auth.uid() is null or auth.uid() = old.initiator_id then
        raise exception using message = 'call_status_invalid';
      end if;
      new.answered_at := now();
      new.ended_at := old.ended_at;
      return new;
    end if;
    if not (new.status = 'connecting' and old.status = 'ringing' and v_server) then
      raise exception using message = 'call_status_invalid';
    end if;
  end if;
  -- Times a client sends never count.
  new.answered_at := old.answered_at;
  new.ended_at := old.ended_at;
  return new;
end
$$;

grant update (answered_at) on public.call_sessions to authenticated;

-- Whether the caller may still signal in this call: a member of its direct conversation while it is
-- not ended, and for the callee's own row, not its initiator. Crosses the session policy on purpose.
create function public.call_open_for_signalling(p_call_id uuid, p_callee_only boolean)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1
    from public.call_sessions s
    join public.conversations c on c.id = s.conversation_id
    where s.id = p_call_id
      and s.status <> 'ended'
      and c.type = 'direct'
      and public.is_conversation_member(s.conversation_id)
      and (not p_callee_only or s.initiator_id is distinct from auth.uid())
  )
$$;
revoke execute on function public.call_open_for_signalling(uuid, boolean) from public;
grant execute on function public.call_open_for_signalling(uuid, boolean) to authenticated;

-- Participants -----------------------------------------------------------------------------------

-- The callee's own row, as it opens the call; a repeat passes here and meets the key (23505).
create policy call_participants_insert_callee on public.call_participants
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and role = 'callee'
    and status = 'invited'
    and offer_sdp is null
    and answer_sdp is null
    and joined_at is null
    and public.call_open_for_signalling(call_id, true)
  );
create policy call_participants_update_own on public.call_participants
  for update to authenticated
  using (user_id = (select auth.uid()) and public.is_call_member(call_id))
  with check (user_id = (select auth.uid()) and public.is_call_member(call_id));
grant insert (call_id, user_id, role, status) on public.call_participants to authenticated;
grant update (offer_sdp, answer_sdp, status, joined_at) on public.call_participants to authenticated;

create function public.call_participants_before_update() returns trigger
language plpgsql
set search_path = public
as $$
declare
  v_session public.call_sessions;
begin
  select * into v_session from public.call_sessions s where s.id = new.call_id;
  if not found or v_session.status = 'ended' then
    raise exception using message = 'call_already_ended';
  end if;
  if new.offer_sdp is distinct from old.offer_sdp and new.user_id <> v_session.initiator_id then
    raise exception using message = 'call_offer_not_allowed';
  end if;
  if new.answer_sdp is distinct from old.answer_sdp and new.user_id = v_session.initiator_id then
    raise exception using message = 'call_answer_not_allowed';
  end if;
  if new.status is distinct from old.status and new.status <> 'joined' then
    raise exception using message = 'call_participant_status_invalid';
  end if;
  -- The first join's time is the server's and stays.
  if new.status = 'joined' then
    new.joined_at := coalesce(old.joined_at, now());
  else
    new.joined_at := old.joined_at;
  end if;
  return new;
end
$$;
create trigger call_participants_before_update
before update on public.call_participants
for each row execute function public.call_participants_before_update();

-- ICE candidates ---------------------------------------------------------------------------------

create table public.call_ice_candidates (
  id bigserial primary key,
  call_id uuid not null references public.call_sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  candidate text not null,
  sdp_mid text,
  sdp_mline_index integer,
  created_at timestamptz not null default now()
);
create index call_ice_candidates_call_idx on public.call_ice_candidates (call_id, id);

alter table public.call_ice_candidates enable row level security;
create policy call_ice_candidates_select_members on public.call_ice_candidates
  for select to authenticated
  using (public.is_call_member(call_id));
create policy call_ice_candidates_insert_own on public.call_ice_candidates
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.call_open_for_signalling(call_id, false));
grant select on public.call_ice_candidates to authenticated;
grant insert (call_id, user_id, candidate, sdp_mid, sdp_mline_index) on public.call_ice_candidates
  to authenticated;
grant usage on sequence public.call_ice_candidates_id_seq to authenticated;

-- Candidates go only with their session; nobody hears of their deletion.
select realtime.watch('public.call_ice_candidates', 'false');

-- Server jobs ------------------------------------------------------------------------------------

-- A caller whose app died leaves its call ringing; the server ends it after the ring time-out. Safe to
-- run from several processes at once: a row already ended no longer matches.
create function public.end_abandoned_calls(p_ring_timeout_seconds integer)
returns integer
language plpgsql
set search_path = public
as $$
declare
  v_count integer;
begin
  update public.call_sessions s
  set status = 'ended'
  where s.status in ('ringing', 'connecting')
    and s.created_at < now() - make_interval(secs => greatest(p_ring_timeout_seconds, 1));
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke execute on function public.end_abandoned_calls(integer) from public;
grant execute on function public.end_abandoned_calls(integer) to service_role;

-- Candidates matter only while a call is being set up; those of calls ended for a while go.
create function public.delete_stale_call_candidates(p_after_seconds integer)
returns integer
language plpgsql
set search_path = public
as $$
declare
  v_count integer;
begin
  delete from public.call_ice_candidates c
  using public.call_sessions s
  where s.id = c.call_id and s.status = 'ended' and s.ended_at < now() - make_interval(secs => greatest(p_after_seconds, 0));
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke execute on function public.delete_stale_call_candidates(integer) from public;
grant execute on function public.delete_stale_call_candidates(integer) to service_role;
