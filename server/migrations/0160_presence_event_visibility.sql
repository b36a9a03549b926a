-- Presence bumps of the public profile events reach only the person and their friends. A row bumped
-- for presence was readable, and so announced, to everyone signed in: a stranger's open page could
-- time a person's app openings, also while they hide their online status. Identity changes and block
-- bumps still reach everyone: pages showing a person must redraw its name and learn of a block.

alter table public.profile_public_events
  add column last_change text not null default 'profile' check (last_change in ('profile', 'presence'));

-- Answers only about the caller, so it tells nobody who else is friends with whom.
create function public.is_my_friend(p_user_id uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select public.are_friends((select auth.uid()), p_user_id)
$$;
revoke execute on function public.is_my_friend(uuid) from public;
grant execute on function public.is_my_friend(uuid) to authenticated;

-- The select policy is also the realtime visibility of each bump.
drop policy profile_public_events_select_authenticated on public.profile_public_events;
create policy profile_public_events_select_visible on public.profile_public_events
  for select to authenticated
  using (
    last_change = 'profile'
    or user_id = (select auth.uid())
    or public.is_my_friend(user_id)
  );

drop function public.bump_profile_public_event(uuid);
create function public.bump_profile_public_event(p_user_id uuid, p_kind text) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  if p_kind not in ('profile', 'presence') then
    raise exception using message = 'profile_event_kind_invalid';
  end if;
  insert into public.profile_public_events as e (user_id, changed_at, last_change)
  values (p_user_id, clock_timestamp(), p_kind)
  on conflict (user_id) do update
    set changed_at = greatest(clock_timestamp(), e.changed_at + interval '1 microsecond'),
        last_change = excluded.last_change;
end
$$;
revoke execute on function public.bump_profile_public_event(uuid, text) from public;

create or replace function public.profiles_bump_public_event() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  if new.display_name is distinct from old.display_name
     or new.avatar_path is distinct from old.avatar_path
     or new.bio is distinct from old.bio
     or new.tavro_id is distinct from old.tavro_id then
    perform public.bump_profile_public_event(new.id, 'profile');
  end if;
  return null;
end
$$;

-- A heartbeat that only extends the expiry bumps nothing. A flip of the online flag bumps only while
-- the person shows their online status: with it hidden, the flip is nobody's business. A new
-- availability or status message always bumps, for the friends who see it.
create or replace function public.user_presence_bump_public_event() returns trigger
language plpgsql security definer
set search_path = public
as $$
declare
  v_was_online boolean := coalesce(old.is_online and old.online_expires_at > now(), false);
  v_is_online boolean := coalesce(new.is_online and new.online_expires_at > now(), false);
  v_shows_online boolean := coalesce(
    (select f.show_online_status from public.user_preferences f where f.user_id = new.user_id), true);
begin
  if (v_was_online <> v_is_online and v_shows_online)
     or new.availability_status is distinct from old.availability_status
     or new.status_message is distinct from old.status_message then
    perform public.bump_profile_public_event(new.user_id, 'presence');
  end if;
  return null;
end
$$;

create or replace function public.user_blocks_bump_public_event() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  if tg_op = 'DELETE' then
    perform public.bump_profile_public_event(old.blocker_id, 'profile');
  else
    perform public.bump_profile_public_event(new.blocker_id, 'profile');
  end if;
  return null;
end
$$;

create or replace function public.apply_my_presence_privacy_v1() returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform public.bump_profile_public_event(public.people_caller(), 'presence');
end
$$;
