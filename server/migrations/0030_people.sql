-- People: preferences, presence, friend requests, removals, blocks, public profile events, private
-- aliases and account badges; the relationship rules and RPCs the app reads them through, the
-- writer of direct conversations, and the "avatars" bucket.
--
-- Nobody reads another person's raw presence, blocks, aliases or badges with a table select: those
-- tables are own-only or closed, and the RPCs below answer with what the caller may know.

-- ───────────────────────────── preferences ─────────────────────────────

create table public.user_preferences (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  theme text not null default 'dark' check (theme in ('system', 'light', 'dark')),
  notifications_enabled boolean not null default true,
  show_online_status boolean not null default true,
  show_last_seen boolean not null default true,
  read_receipts_enabled boolean not null default true,
  allow_friend_requests boolean not null default true,
  allow_group_adds boolean not null default true,
  updated_at timestamptz not null default now()
);

alter table public.user_preferences enable row level security;
create policy user_preferences_select_own on public.user_preferences
  for select to authenticated using (user_id = (select auth.uid()));
create policy user_preferences_insert_own on public.user_preferences
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy user_preferences_update_own on public.user_preferences
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
grant select, insert, update on public.user_preferences to authenticated;

create function public.user_preferences_touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function public.user_preferences_touch_updated_at() from public;

create trigger user_preferences_touch
before update on public.user_preferences
for each row execute function public.user_preferences_touch_updated_at();

-- ───────────────────────────── presence ─────────────────────────────

-- Written only by the presence RPCs; readers of other people go through visible_presence().
create table public.user_presence (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  is_online boolean not null default false,
  last_seen_at timestamptz,
  online_expires_at timestamptz,
  availability_status text not null default 'available' check (availability_status in ('available', 'busy', 'dnd')),
  status_message text not null default '',
  updated_at timestamptz not null default now()
);

alter table public.user_presence enable row level security;
create policy user_presence_select_own on public.user_presence
  for select to authenticated using (user_id = (select auth.uid()));
grant select on public.user_presence to authenticated;

-- ───────────────────────────── public profile events ─────────────────────────────

-- One row per person, created with the profile and afterwards only updated: pages that show a person
-- listen for its updates and reload that person. It carries nothing private.
create table public.profile_public_events (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  changed_at timestamptz not null default now()
);

alter table public.profile_public_events enable row level security;
create policy profile_public_events_select_authenticated on public.profile_public_events
  for select to authenticated using (true);
grant select on public.profile_public_events to authenticated;

create function public.bump_profile_public_event(p_user_id uuid) returns void
language sql security definer
set search_path = public
as $$
  insert into public.profile_public_events as e (user_id, changed_at)
  values (p_user_id, clock_timestamp())
  on conflict (user_id) do update set changed_at = greatest(clock_timestamp(), e.changed_at + interval '1 microsecond')
$$;
revoke execute on function public.bump_profile_public_event(uuid) from public;

-- ───────────────────────────── relationships ─────────────────────────────

-- The accepted row of a pair is the friendship. Removing or blocking deletes it, so listeners on this
-- table hear of the end of a friendship on both sides.
create table public.friend_requests (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references public.profiles (id) on delete cascade,
  receiver_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  created_at timestamptz not null default now(),
  responded_at timestamptz,
  check (sender_id <> receiver_id)
);
-- At most one open (pending or accepted) row per unordered pair, so concurrent requests end in one.
create unique index friend_requests_open_pair_idx
  on public.friend_requests (least(sender_id, receiver_id), greatest(sender_id, receiver_id))
  where status in ('pending', 'accepted');
create index friend_requests_sender_idx on public.friend_requests (sender_id);
create index friend_requests_receiver_idx on public.friend_requests (receiver_id);

alter table public.friend_requests enable row level security;
create policy friend_requests_select_parties on public.friend_requests
  for select to authenticated
  using (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()));
grant select on public.friend_requests to authenticated;

-- Who ended a friendship, so each side reads "removed_by_me" or "removed_by_them"; cleared when the two
-- become friends again.
create table public.contact_removals (
  user_low uuid not null references public.profiles (id) on delete cascade,
  user_high uuid not null references public.profiles (id) on delete cascade,
  remover_id uuid not null references public.profiles (id) on delete cascade,
  removed_at timestamptz not null default now(),
  primary key (user_low, user_high),
  check (user_low < user_high),
  check (remover_id in (user_low, user_high))
);
alter table public.contact_removals enable row level security;

create table public.user_blocks (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
create index user_blocks_blocked_idx on public.user_blocks (blocked_id);

-- Blocker-only: a rule that also showed rows to the blocked person would tell them who blocked them.
alter table public.user_blocks enable row level security;
create policy user_blocks_select_own on public.user_blocks
  for select to authenticated using (blocker_id = (select auth.uid()));
create policy user_blocks_delete_own on public.user_blocks
  for delete to authenticated using (blocker_id = (select auth.uid()));
grant select, delete on public.user_blocks to authenticated;

-- ───────────────────────────── aliases and badges ─────────────────────────────

create table public.contact_aliases (
  owner_id uuid not null references public.profiles (id) on delete cascade,
  target_user_id uuid not null references public.profiles (id) on delete cascade,
  alias text not null check (char_length(alias) between 1 and 80),
  updated_at timestamptz not null default now(),
  primary key (owner_id, target_user_id),
  check (owner_id <> target_user_id)
);
alter table public.contact_aliases enable row level security;

create table public.account_badges (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  is_verified boolean not null default false,
  is_official boolean not null default false,
  is_tavro_brand boolean not null default false
);
alter table public.account_badges enable row level security;

-- ───────────────────────────── direct conversations ─────────────────────────────

-- One direct conversation per unordered pair: concurrent creations meet on this key.
alter table public.conversations add column direct_key text unique;
alter table public.conversations
  add constraint conversations_direct_key_only_direct check (direct_key is null or type = 'direct');

create function public.direct_pair_key(a uuid, b uuid) returns text
language sql immutable
set search_path = public
as $$
  select least(a, b)::text || ':' || greatest(a, b)::text
$$;
revoke execute on function public.direct_pair_key(uuid, uuid) from public;

-- Serialises the relationship writers of one pair (request, accept, remove, block, direct creation).
create function public.lock_people_pair(a uuid, b uuid) returns void
language sql
set search_path = public
as $$
  select pg_advisory_xact_lock(hashtextextended('people:' || public.direct_pair_key(a, b), 0))
$$;
revoke execute on function public.lock_people_pair(uuid, uuid) from public;

-- ───────────────────────────── relationship rules (server use) ─────────────────────────────
-- Not granted to clients: with them anyone could ask who is friends with or blocks whom.

create function public.are_friends(a uuid, b uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.friend_requests r
    where r.status = 'accepted'
      and least(r.sender_id, r.receiver_id) = least(a, b)
      and greatest(r.sender_id, r.receiver_id) = greatest(a, b)
  )
$$;
revoke execute on function public.are_friends(uuid, uuid) from public;
grant execute on function public.are_friends(uuid, uuid) to service_role;

create function public.blocked_between(a uuid, b uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.user_blocks k
    where (k.blocker_id = a and k.blocked_id = b) or (k.blocker_id = b and k.blocked_id = a)
  )
$$;
revoke execute on function public.blocked_between(uuid, uuid) from public;
grant execute on function public.blocked_between(uuid, uuid) to service_role;

-- The one presence rule. Online (and its expiry) shows only to friends, only while the target shows
-- their online status, and only while the last report has not expired: expiry is decided here, at
-- read time, so a device that vanished reads offline without any job. The last-seen time shows to
-- friends unless the target hides it. A person always sees their own presence. Always one row.
create function public.visible_presence(target uuid, viewer uuid)
returns table (is_online boolean, last_seen_at timestamptz, online_expires_at timestamptz)
language sql stable security definer
set search_path = public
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
    from (select target = viewer as is_self, public.are_friends(target, viewer) as is_friend) s
    left join public.user_presence p on p.user_id = target
    left join public.user_preferences f on f.user_id = target
  ) v
$$;
revoke execute on function public.visible_presence(uuid, uuid) from public;
grant execute on function public.visible_presence(uuid, uuid) to service_role;

create function public.direct_conversation_of(a uuid, b uuid) returns uuid
language sql stable security definer
set search_path = public
as $$
  select c.id from public.conversations c where c.direct_key = public.direct_pair_key(a, b)
$$;
revoke execute on function public.direct_conversation_of(uuid, uuid) from public;

-- The relationship of `viewer` to `target`, in full: 'self', 'blocked_by_me', 'blocked_by_them',
-- 'friends', 'outgoing', 'incoming', 'removed_by_me', 'removed_by_them' or 'none'. Each RPC maps it to
-- its own words and hides 'blocked_by_them' from the caller. The conversation shows to friends only.
create function public.people_relationship(
  viewer uuid, target uuid,
  out rel_status text, out rel_request_id uuid, out rel_conversation_id uuid)
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_request public.friend_requests;
  v_remover uuid;
begin
  if target = viewer then
    rel_status := 'self';
    return;
  end if;
  if exists (select 1 from public.user_blocks k where k.blocker_id = viewer and k.blocked_id = target) then
    rel_status := 'blocked_by_me';
    return;
  end if;
  if exists (select 1 from public.user_blocks k where k.blocker_id = target and k.blocked_id = viewer) then
    rel_status := 'blocked_by_them';
    return;
  end if;
  select * into v_request
  from public.friend_requests r
  where r.status in ('pending', 'accepted')
    and least(r.sender_id, r.receiver_id) = least(viewer, target)
    and greatest(r.sender_id, r.receiver_id) = greatest(viewer, target);
  if found then
    if v_request.status = 'accepted' then
      rel_status := 'friends';
      rel_conversation_id := public.direct_conversation_of(viewer, target);
    else
      rel_status := case when v_request.sender_id = viewer then 'outgoing' else 'incoming' end;
      rel_request_id := v_request.id;
    end if;
    return;
  end if;
  select m.remover_id into v_remover
  from public.contact_removals m
  where m.user_low = least(viewer, target) and m.user_high = greatest(viewer, target);
  rel_status := case
    when v_remover is null then 'none'
    when v_remover = viewer then 'removed_by_me'
    else 'removed_by_them'
  end;
end
$$;
revoke execute on function public.people_relationship(uuid, uuid) from public;

-- Returns the pair's direct conversation, creating it when missing, with both people as members.
create function public.ensure_direct_conversation(a uuid, b uuid) returns uuid
language plpgsql security definer
set search_path = public
as $$
declare
  v_key text := public.direct_pair_key(a, b);
  v_id uuid;
begin
  insert into public.conversations (type, direct_key)
  values ('direct', v_key)
  on conflict (direct_key) do nothing
  returning id into v_id;
  if v_id is null then
    select c.id into v_id from public.conversations c where c.direct_key = v_key;
  end if;
  insert into public.conversation_members (conversation_id, user_id)
  values (v_id, a), (v_id, b)
  on conflict do nothing;
  return v_id;
end
$$;
revoke execute on function public.ensure_direct_conversation(uuid, uuid) from public;

create function public.people_caller() returns uuid
language plpgsql stable
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception using message = 'not_authenticated', errcode = '42501';
  end if;
  return v_me;
end
$$;
revoke execute on function public.people_caller() from public;
grant execute on function public.people_caller() to authenticated, service_role;

-- ───────────────────────────── rows created with a profile ─────────────────────────────

create function public.people_rows_for_new_profile() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  insert into public.user_preferences (user_id) values (new.id) on conflict do nothing;
  insert into public.user_presence (user_id) values (new.id) on conflict do nothing;
  insert into public.profile_public_events (user_id) values (new.id) on conflict do nothing;
  return null;
end
$$;
revoke execute on function public.people_rows_for_new_profile() from public;

create trigger profiles_people_rows
after insert on public.profiles
for each row execute function public.people_rows_for_new_profile();

insert into public.user_preferences (user_id) select id from public.profiles on conflict do nothing;
insert into public.user_presence (user_id) select id from public.profiles on conflict do nothing;
insert into public.profile_public_events (user_id) select id from public.profiles on conflict do nothing;

-- ───────────────────────────── public event bumps ─────────────────────────────

create function public.profiles_bump_public_event() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  if new.display_name is distinct from old.display_name
     or new.avatar_path is distinct from old.avatar_path
     or new.bio is distinct from old.bio
     or new.tavro_id is distinct from old.tavro_id then
    perform public.bump_profile_public_event(new.id);
  end if;
  return null;
end
$$;
revoke execute on function public.profiles_bump_public_event() from public;

create trigger profiles_public_event
after update on public.profiles
for each row execute function public.profiles_bump_public_event();

-- A heartbeat that only extends the expiry changes nothing anyone sees, so it bumps nothing; a flip of
-- the visible online flag, or a new availability or status message, does.
create function public.user_presence_bump_public_event() returns trigger
language plpgsql security definer
set search_path = public
as $$
declare
  v_was_online boolean := coalesce(old.is_online and old.online_expires_at > now(), false);
  v_is_online boolean := coalesce(new.is_online and new.online_expires_at > now(), false);
begin
  if v_was_online <> v_is_online
     or new.availability_status is distinct from old.availability_status
     or new.status_message is distinct from old.status_message then
    perform public.bump_profile_public_event(new.user_id);
  end if;
  return null;
end
$$;
revoke execute on function public.user_presence_bump_public_event() from public;

create trigger user_presence_public_event
after update on public.user_presence
for each row execute function public.user_presence_bump_public_event();

-- The blocker's open pages reload what they show of the blocked person, and the blocked person's
-- pages showing the blocker reload into "unavailable". Runs for the unblock through the table too.
create function public.user_blocks_bump_public_event() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  if tg_op = 'DELETE' then
    perform public.bump_profile_public_event(old.blocker_id);
  else
    perform public.bump_profile_public_event(new.blocker_id);
  end if;
  return null;
end
$$;
revoke execute on function public.user_blocks_bump_public_event() from public;

create trigger user_blocks_public_event
after insert or delete on public.user_blocks
for each row execute function public.user_blocks_bump_public_event();

-- ───────────────────────────── presence RPCs ─────────────────────────────

-- The expiry outlasts the app's 120 s heartbeat, so a live device never flickers offline.
create function public.set_my_presence_v1(p_online boolean) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_online boolean := coalesce(p_online, false);
begin
  insert into public.user_presence as p (user_id, is_online, last_seen_at, online_expires_at, updated_at)
  values (v_me, v_online, now(), case when v_online then now() + interval '180 seconds' end, now())
  on conflict (user_id) do update
    set is_online = excluded.is_online,
        last_seen_at = excluded.last_seen_at,
        online_expires_at = excluded.online_expires_at,
        updated_at = excluded.updated_at;
end
$$;
revoke execute on function public.set_my_presence_v1(boolean) from public;
grant execute on function public.set_my_presence_v1(boolean) to authenticated;

-- Privacy applies at read time; the bump makes open pages read again.
create function public.apply_my_presence_privacy_v1() returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform public.bump_profile_public_event(public.people_caller());
end
$$;
revoke execute on function public.apply_my_presence_privacy_v1() from public;
grant execute on function public.apply_my_presence_privacy_v1() to authenticated;

-- ───────────────────────────── badge RPCs ─────────────────────────────

-- The first 100 distinct ids, in first-seen order.
create function public.badge_lookup_ids(p_ids uuid[])
returns table (id uuid, ord bigint)
language sql immutable
set search_path = public
as $$
  select u.id, min(u.ord) as ord
  from unnest(coalesce(p_ids, '{}'::uuid[])) with ordinality as u(id, ord)
  where u.id is not null
  group by u.id
  order by min(u.ord)
  limit 100
$$;
revoke execute on function public.badge_lookup_ids(uuid[]) from public;

create function public.get_account_badges(p_user_ids uuid[]) returns jsonb
language sql stable security definer
set search_path = public
as $$
  select coalesce(
    jsonb_agg(jsonb_build_object('user_id', b.user_id, 'is_verified', b.is_verified, 'is_official', b.is_official)
              order by i.ord),
    '[]'::jsonb)
  from public.badge_lookup_ids(p_user_ids) i
  join public.account_badges b on b.user_id = i.id
  where b.is_verified or b.is_official or b.is_tavro_brand
$$;
revoke execute on function public.get_account_badges(uuid[]) from public;
grant execute on function public.get_account_badges(uuid[]) to authenticated;

create function public.get_account_badges_v2(p_user_ids uuid[]) returns jsonb
language sql stable security definer
set search_path = public
as $$
  select coalesce(
    jsonb_agg(jsonb_build_object('user_id', b.user_id, 'is_official', b.is_official, 'is_tavro_brand', b.is_tavro_brand)
              order by i.ord),
    '[]'::jsonb)
  from public.badge_lookup_ids(p_user_ids) i
  join public.account_badges b on b.user_id = i.id
  where b.is_verified or b.is_official or b.is_tavro_brand
$$;
revoke execute on function public.get_account_badges_v2(uuid[]) from public;
grant execute on function public.get_account_badges_v2(uuid[]) to authenticated;

-- ───────────────────────────── people RPCs ─────────────────────────────

-- Typed PINs are brought into form (upper case, only A–Z and 2–9); anything that is then not a PIN finds
-- nobody. A person who blocked the caller is found as "none", so the block is not revealed.
create function public.find_tavro_user_by_pin(p_tavro_id text) returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_pin text := regexp_replace(upper(coalesce(p_tavro_id, '')), '[^A-Z2-9]', '', 'g');
  v_profile public.profiles;
  v_rel record;
begin
  if v_pin !~ '^([A-HJ-NP-Z2-9]{6}|2)$' then
    return '[]'::jsonb;
  end if;
  select * into v_profile from public.profiles p where p.tavro_id = v_pin limit 1;
  if not found then
    return '[]'::jsonb;
  end if;
  select * into v_rel from public.people_relationship(v_me, v_profile.id);
  if v_rel.rel_status = 'blocked_by_them' then
    v_rel.rel_status := 'none';
  end if;
  return jsonb_build_array(jsonb_build_object(
    'id', v_profile.id,
    'display_name', v_profile.display_name,
    'tavro_id', v_profile.tavro_id,
    'avatar_path', v_profile.avatar_path,
    'relationship_status', v_rel.rel_status,
    'request_id', v_rel.rel_request_id,
    'conversation_id', v_rel.rel_conversation_id));
end
$$;
revoke execute on function public.find_tavro_user_by_pin(text) from public;
grant execute on function public.find_tavro_user_by_pin(text) to authenticated;

create function public.send_friend_request(p_receiver_id uuid) returns uuid
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_rel record;
  v_id uuid;
begin
  if p_receiver_id is null or p_receiver_id = v_me
     or not exists (select 1 from public.profiles p where p.id = p_receiver_id) then
    raise exception using message = 'relationship_unavailable';
  end if;
  perform public.lock_people_pair(v_me, p_receiver_id);
  select * into v_rel from public.people_relationship(v_me, p_receiver_id);
  case v_rel.rel_status
    when 'blocked_by_me' then raise exception using message = 'relationship_blocked';
    when 'blocked_by_them' then raise exception using message = 'relationship_unavailable';
    when 'friends' then raise exception using message = 'already_contacts';
    when 'outgoing', 'incoming' then raise exception using message = 'friend_request_pending';
    else null;
  end case;
  if exists (
    select 1 from public.user_preferences f
    where f.user_id = p_receiver_id and f.allow_friend_requests = false
  ) then
    raise exception using message = 'friend_requests_disabled';
  end if;
  insert into public.friend_requests (sender_id, receiver_id) values (v_me, p_receiver_id) returning id into v_id;
  return v_id;
exception
  when unique_violation then
    raise exception using message = 'friend_request_pending';
end
$$;
revoke execute on function public.send_friend_request(uuid) from public;
grant execute on function public.send_friend_request(uuid) to authenticated;

create function public.cancel_friend_request(p_request_id uuid) returns boolean
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
begin
  delete from public.friend_requests r
  where r.id = p_request_id and r.sender_id = v_me and r.status = 'pending';
  return found;
end
$$;
revoke execute on function public.cancel_friend_request(uuid) from public;
grant execute on function public.cancel_friend_request(uuid) to authenticated;

-- Only the receiver of a pending request answers it; accepting starts the friendship afresh (no
-- earlier removal counts) and gives the pair its direct conversation.
create function public.accept_friend_request(p_request_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_request public.friend_requests;
begin
  -- The pair lock comes before the row lock, in the order block_contact takes them.
  select * into v_request from public.friend_requests r
  where r.id = p_request_id and r.receiver_id = v_me and r.status = 'pending';
  if found then
    perform public.lock_people_pair(v_request.sender_id, v_me);
    select * into v_request from public.friend_requests r
    where r.id = p_request_id and r.receiver_id = v_me and r.status = 'pending'
    for update;
  end if;
  if not found then
    raise exception using message = 'friend_request_not_found';
  end if;
  update public.friend_requests set status = 'accepted', responded_at = now() where id = v_request.id;
  delete from public.contact_removals m
  where m.user_low = least(v_request.sender_id, v_me) and m.user_high = greatest(v_request.sender_id, v_me);
  perform public.ensure_direct_conversation(v_request.sender_id, v_me);
end
$$;
revoke execute on function public.accept_friend_request(uuid) from public;
grant execute on function public.accept_friend_request(uuid) to authenticated;

create function public.reject_friend_request(p_request_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
begin
  update public.friend_requests r set status = 'rejected', responded_at = now()
  where r.id = p_request_id and r.receiver_id = v_me and r.status = 'pending';
  if not found then
    raise exception using message = 'friend_request_not_found';
  end if;
end
$$;
revoke execute on function public.reject_friend_request(uuid) from public;
grant execute on function public.reject_friend_request(uuid) to authenticated;

create function public.remove_contact(p_target_user_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
begin
  if p_target_user_id is null or p_target_user_id = v_me then
    return;
  end if;
  perform public.lock_people_pair(v_me, p_target_user_id);
  delete from public.friend_requests r
  where r.status = 'accepted'
    and least(r.sender_id, r.receiver_id) = least(v_me, p_target_user_id)
    and greatest(r.sender_id, r.receiver_id) = greatest(v_me, p_target_user_id);
  if found then
    insert into public.contact_removals (user_low, user_high, remover_id, removed_at)
    values (least(v_me, p_target_user_id), greatest(v_me, p_target_user_id), v_me, now())
    on conflict (user_low, user_high) do update set remover_id = excluded.remover_id, removed_at = excluded.removed_at;
  end if;
end
$$;
revoke execute on function public.remove_contact(uuid) from public;
grant execute on function public.remove_contact(uuid) to authenticated;

create function public.block_contact(p_target_user_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
begin
  if p_target_user_id is null or p_target_user_id = v_me
     or not exists (select 1 from public.profiles p where p.id = p_target_user_id) then
    raise exception using message = 'relationship_unavailable';
  end if;
  perform public.lock_people_pair(v_me, p_target_user_id);
  insert into public.user_blocks (blocker_id, blocked_id) values (v_me, p_target_user_id) on conflict do nothing;
  delete from public.friend_requests r
  where r.status in ('pending', 'accepted')
    and least(r.sender_id, r.receiver_id) = least(v_me, p_target_user_id)
    and greatest(r.sender_id, r.receiver_id) = greatest(v_me, p_target_user_id);
end
$$;
revoke execute on function public.block_contact(uuid) from public;
grant execute on function public.block_contact(uuid) to authenticated;

-- The words of a relationship row: "friend" is the only one that allows a direct chat.
create function public.relationship_row_status(p_status text) returns text
language sql immutable
set search_path = public
as $$
  select case p_status
    when 'friends' then 'friend'
    when 'blocked_by_me' then 'blocked'
    when 'blocked_by_them' then 'none'
    when 'self' then 'none'
    else p_status
  end
$$;
revoke execute on function public.relationship_row_status(text) from public;

create function public.get_contact_relationship(p_target_user_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_rel record;
begin
  select * into v_rel from public.people_relationship(v_me, p_target_user_id);
  return jsonb_build_array(jsonb_build_object(
    'status', public.relationship_row_status(v_rel.rel_status),
    'request_id', v_rel.rel_request_id,
    'conversation_id', v_rel.rel_conversation_id));
end
$$;
revoke execute on function public.get_contact_relationship(uuid) from public;
grant execute on function public.get_contact_relationship(uuid) to authenticated;

create function public.get_public_profile_context_v1(p_target_user_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_rel record;
  v_presence record;
  v_status record;
  v_shows_status boolean;
begin
  select * into v_rel from public.people_relationship(v_me, p_target_user_id);
  select * into v_presence from public.visible_presence(p_target_user_id, v_me);
  v_shows_status := v_rel.rel_status in ('friends', 'self');
  select p.availability_status, p.status_message into v_status
  from public.user_presence p where p.user_id = p_target_user_id;
  return jsonb_build_array(jsonb_build_object(
    'status', case when v_rel.rel_status = 'blocked_by_them' then 'unavailable'
                   else public.relationship_row_status(v_rel.rel_status) end,
    'request_id', v_rel.rel_request_id,
    'conversation_id', v_rel.rel_conversation_id,
    'is_online', v_presence.is_online,
    'last_seen_at', v_presence.last_seen_at,
    'online_expires_at', v_presence.online_expires_at,
    'availability_status', case when v_shows_status then v_status.availability_status end,
    'status_message', case when v_shows_status then v_status.status_message end));
end
$$;
revoke execute on function public.get_public_profile_context_v1(uuid) from public;
grant execute on function public.get_public_profile_context_v1(uuid) to authenticated;

create function public.create_direct_conversation(p_target_user_id uuid) returns uuid
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
begin
  if p_target_user_id is null or p_target_user_id = v_me then
    raise exception using message = 'direct_chat_not_allowed';
  end if;
  perform public.lock_people_pair(v_me, p_target_user_id);
  if not public.are_friends(v_me, p_target_user_id) then
    raise exception using message = 'friendship_required_for_dm';
  end if;
  return public.ensure_direct_conversation(v_me, p_target_user_id);
end
$$;
revoke execute on function public.create_direct_conversation(uuid) from public;
grant execute on function public.create_direct_conversation(uuid) to authenticated;

create function public.get_my_contacts_v3() returns jsonb
language sql stable security definer
set search_path = public
as $$
  select coalesce(
    jsonb_agg(jsonb_build_object(
      'id', p.id,
      'display_name', p.display_name,
      'tavro_id', p.tavro_id,
      'avatar_path', p.avatar_path,
      'conversation_id', c.id,
      'is_online', vp.is_online,
      'last_seen_at', vp.last_seen_at,
      'availability_status', coalesce(pr.availability_status, 'available'),
      'status_message', coalesce(pr.status_message, ''))
      order by p.display_name, p.id),
    '[]'::jsonb)
  from public.friend_requests r
  join public.profiles p
    on p.id = case when r.sender_id = public.people_caller() then r.receiver_id else r.sender_id end
  left join public.conversations c on c.direct_key = public.direct_pair_key(r.sender_id, r.receiver_id)
  left join public.user_presence pr on pr.user_id = p.id
  cross join lateral public.visible_presence(p.id, public.people_caller()) vp
  where r.status = 'accepted'
    and (r.sender_id = public.people_caller() or r.receiver_id = public.people_caller())
$$;
revoke execute on function public.get_my_contacts_v3() from public;
grant execute on function public.get_my_contacts_v3() to authenticated;

create function public.get_my_contact_aliases(p_target_user_ids uuid[]) returns jsonb
language sql stable security definer
set search_path = public
as $$
  select coalesce(jsonb_agg(jsonb_build_object('target_user_id', a.target_user_id, 'alias', a.alias)
                            order by a.target_user_id), '[]'::jsonb)
  from public.contact_aliases a
  where a.owner_id = public.people_caller()
    and a.target_user_id = any (coalesce(p_target_user_ids, '{}'::uuid[]))
$$;
revoke execute on function public.get_my_contact_aliases(uuid[]) from public;
grant execute on function public.get_my_contact_aliases(uuid[]) to authenticated;

-- Trimmed of surrounding white space; an empty alias clears the stored one. Answers what is now stored.
create function public.set_contact_alias(p_target_user_id uuid, p_alias text) returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_alias text := regexp_replace(coalesce(p_alias, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
begin
  if p_target_user_id is null or p_target_user_id = v_me
     or not exists (select 1 from public.profiles p where p.id = p_target_user_id) then
    raise exception using message = 'contact_alias_target_invalid';
  end if;
  if v_alias = '' then
    delete from public.contact_aliases a where a.owner_id = v_me and a.target_user_id = p_target_user_id;
    return null;
  end if;
  if char_length(v_alias) > 80 then
    raise exception using message = 'contact_alias_too_long';
  end if;
  insert into public.contact_aliases (owner_id, target_user_id, alias, updated_at)
  values (v_me, p_target_user_id, v_alias, now())
  on conflict (owner_id, target_user_id) do update set alias = excluded.alias, updated_at = excluded.updated_at;
  return v_alias;
end
$$;
revoke execute on function public.set_contact_alias(uuid, text) from public;
grant execute on function public.set_contact_alias(uuid, text) to authenticated;

-- ───────────────────────────── direct messages ─────────────────────────────

-- A direct conversation carries messages only between friends, and never while either blocks the
-- other; whoever writes the row (the app or an RPC), the rule holds.
create function public.messages_direct_rules() returns trigger
language plpgsql security definer
set search_path = public
as $$
declare
  v_conversation public.conversations;
  v_peer uuid;
begin
  select * into v_conversation from public.conversations c where c.id = new.conversation_id;
  if not found or v_conversation.type <> 'direct' then
    return new;
  end if;
  if v_conversation.direct_key is not null then
    select k.id into v_peer
    from unnest(string_to_array(v_conversation.direct_key, ':')::uuid[]) as k(id)
    where k.id <> new.sender_id
    limit 1;
  else
    select m.user_id into v_peer
    from public.conversation_members m
    where m.conversation_id = new.conversation_id and m.user_id <> new.sender_id
    limit 1;
  end if;
  if v_peer is null then
    raise exception using message = 'friendship_required';
  end if;
  if public.blocked_between(new.sender_id, v_peer) then
    raise exception using message = 'user_blocked';
  end if;
  if not public.are_friends(new.sender_id, v_peer) then
    raise exception using message = 'friendship_required';
  end if;
  return new;
end
$$;
revoke execute on function public.messages_direct_rules() from public;

create trigger messages_direct_rules
before insert on public.messages
for each row execute function public.messages_direct_rules();

-- ───────────────────────────── realtime ─────────────────────────────

select realtime.watch('public.profiles', 'auth.uid() is not null');
select realtime.watch('public.profile_public_events', 'auth.uid() is not null');
select realtime.watch('public.friend_requests',
  '(old_row).sender_id = auth.uid() or (old_row).receiver_id = auth.uid()');
select realtime.watch('public.user_blocks', '(old_row).blocker_id = auth.uid()');

-- ───────────────────────────── avatars bucket ─────────────────────────────

-- Avatars are images only and no larger than what the app will keep on a device.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', false, 8388608, array['image/png', 'image/webp', 'image/jpeg'])
on conflict (id) do nothing;

-- Own avatars are "<caller>/avatar_<microseconds>.<png|webp|jpg>"; a group's avatar lives under its
-- uploader as "<caller>/groups/<conversation id>/<file>", and only a member of that group may put it there.
create function public.avatar_object_writable(p_name text) returns boolean
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me text := auth.uid()::text;
  v_parts text[] := string_to_array(coalesce(p_name, ''), '/');
begin
  if v_me is null or v_parts[1] is distinct from v_me then
    return false;
  end if;
  if array_length(v_parts, 1) = 2 then
    return v_parts[2] ~ '^avatar_[0-9]+\.(png|webp|jpg)$';
  end if;
  if array_length(v_parts, 1) = 4 and v_parts[2] = 'groups'
     and v_parts[3] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     and v_parts[4] ~ '^[A-Za-z0-9_-]+\.(png|webp|jpg)$' then
    return exists (
      select 1 from public.conversations c
      join public.conversation_members m on m.conversation_id = c.id
      where c.id = v_parts[3]::uuid and c.type = 'group' and m.user_id = auth.uid()
    );
  end if;
  return false;
end
$$;
revoke execute on function public.avatar_object_writable(text) from public;
grant execute on function public.avatar_object_writable(text) to authenticated;

-- Any signed-in person may read and sign any avatar: rows name other people's avatar paths.
create policy avatars_select_authenticated on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars');
create policy avatars_insert_own on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and public.avatar_object_writable(name));
create policy avatars_update_own on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'avatars' and public.avatar_object_writable(name));
create policy avatars_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
