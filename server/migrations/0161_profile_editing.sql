-- Profile editing: the display-name policy, avatar paths that name the owner's own stored picture,
-- the account page's counts, and the availability status a person sets for their friends.

-- ───────────────────────────── display-name policy ─────────────────────────────

-- The form names are compared in: compatibility forms folded, lower case, without blanks, tatweel
-- and Arabic diacritics, so "T a v r o" and "تـافـرو" meet the names they imitate.
create function public.display_name_policy_key(p_name text) returns text
language sql immutable
set search_path = public
as $$
  select regexp_replace(lower(normalize(coalesce(p_name, ''), NFKC)), '[[:space:]\s\u00a0\u0640\u064b-\u065f]', '', 'g')
$$;
revoke execute on function public.display_name_policy_key(text) from public;
-- The profiles trigger runs as the writer.
grant execute on function public.display_name_policy_key(text) to authenticated, service_role;

-- Refuses names that pass for the service or its support desk, and characters that hide or reorder
-- what others read. Kept narrow on purpose: it is not a word filter.
create function public.display_name_policy_allows(p_name text) returns boolean
language sql stable security definer
set search_path = public
as $$
  select not (
    p_name ~ '[\u0000-\u001f\u007f-\u009f\u200b-\u200f\ufeff\u202a-\u202e\u2066-\u2069]'
    or public.display_name_policy_key(p_name) in (
      public.display_name_policy_key('تافرو'),
      public.display_name_policy_key('tavro'),
      public.display_name_policy_key('دعم تافرو'))
    or exists (
      select 1 from public.profiles s
      where s.tavro_id = '2' and btrim(s.display_name) <> ''
        and public.display_name_policy_key(s.display_name) = public.display_name_policy_key(p_name))
  )
$$;
revoke execute on function public.display_name_policy_allows(text) from public;
-- The profiles trigger runs as the writer.
grant execute on function public.display_name_policy_allows(text) to authenticated, service_role;

-- The support account and accounts bearing the official or brand badge speak for the service.
create function public.display_name_policy_exempt(p_user_id uuid, p_tavro_id text) returns boolean
language sql stable security definer
set search_path = public
as $$
  select p_tavro_id = '2' or exists (
    select 1 from public.account_badges b
    where b.user_id = p_user_id and (b.is_official or b.is_tavro_brand))
$$;
revoke execute on function public.display_name_policy_exempt(uuid, text) from public;
-- The profiles trigger runs as the writer.
grant execute on function public.display_name_policy_exempt(uuid, text) to authenticated, service_role;

create or replace function public.profiles_before_write() returns trigger
language plpgsql
set search_path = public
as $$
declare
  name_changed boolean := tg_op = 'INSERT' or new.display_name is distinct from old.display_name;
  avatar_changed boolean := tg_op = 'INSERT' or new.avatar_path is distinct from old.avatar_path;
begin
  -- The empty name is only the state before setup; nobody may go back to it.
  if name_changed and (tg_op = 'UPDATE' or new.display_name <> '')
     and (btrim(new.display_name) = '' or char_length(new.display_name) > 80) then
    raise exception using message = 'display_name_invalid';
  end if;
  if name_changed and new.display_name <> ''
     and not public.display_name_policy_exempt(new.id, new.tavro_id)
     and not public.display_name_policy_allows(new.display_name) then
    raise exception using message = 'display_name_policy_rejected';
  end if;
  if new.bio is not null and char_length(new.bio) > 200 then
    raise exception using message = 'bio_invalid';
  end if;
  -- Only the personal form the uploads allow, and only a picture that is stored: a path racing another
  -- device's change must not point at an object already removed, nor borrow anyone else's picture.
  if avatar_changed and new.avatar_path is not null
     and (new.avatar_path !~ ('^' || new.id::text || '/avatar_[0-9]+\.(png|webp|jpg)$')
          or not public.own_avatar_object_exists(new.id, new.avatar_path)) then
    raise exception using message = 'avatar_path_invalid';
  end if;
  new.updated_at := now();
  return new;
end
$$;

create function public.own_avatar_object_exists(p_user_id uuid, p_path text) returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from storage.objects o
    where o.bucket_id = 'avatars' and o.name = p_path and o.owner_id = p_user_id::text)
$$;
revoke execute on function public.own_avatar_object_exists(uuid, text) from public;
-- The profiles trigger runs as the writer.
grant execute on function public.own_avatar_object_exists(uuid, text) to authenticated, service_role;

-- ───────────────────────────── account counts ─────────────────────────────

create function public.get_my_account_stats()
returns table (active_stories integer, contacts integer, groups integer)
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
begin
  return query select
    -- Stories do not exist yet; the page reads and caches the count all the same.
    0,
    (select count(*)::integer from public.friend_requests r
      where r.status = 'accepted' and (r.sender_id = v_me or r.receiver_id = v_me)
        and not public.blocked_between(r.sender_id, r.receiver_id)),
    (select count(*)::integer from public.conversation_members m
      join public.conversations c on c.id = m.conversation_id
      where m.user_id = v_me and c.type = 'group');
end
$$;
revoke execute on function public.get_my_account_stats() from public;
grant execute on function public.get_my_account_stats() to authenticated;

-- ───────────────────────────── availability status ─────────────────────────────

create function public.get_contact_status(p_target_user_id uuid)
returns table (availability_status text, status_message text)
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
begin
  if p_target_user_id is distinct from v_me and not (
public.are_friends(v_me, p_target_user_id) and not public.blocked_between(v_me, p_target_user_id)) then
    return;
  end if;
  return query select p.availability_status, p.status_message
    from public.user_presence p where p.user_id = p_target_user_id;
end
$$;
revoke execute on function public.get_contact_status(uuid) from public;
grant execute on function public.get_contact_status(uuid) to authenticated;

-- The presence row's own trigger bumps the public event, so friends' open pages read the change.
create function public.update_my_status(p_status text, p_message text)
returns table (availability_status text, status_message text)
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_message text := btrim(coalesce(p_message, ''));
begin
  if p_status is null or p_status not in ('available', 'busy', 'dnd') then
    raise exception using message = 'invalid_availability_status';
  end if;
  if char_length(v_message) > 60 then
    raise exception using message = 'status_message_too_long';
  end if;
  insert into public.user_presence as p (user_id, availability_status, status_message, updated_at)
  values (v_me, p_status, v_message, now())
  on conflict (user_id) do update
    set availability_status = excluded.availability_status,
        status_message = excluded.status_message,
        updated_at = now();
  return query select p.availability_status, p.status_message
    from public.user_presence p where p.user_id = v_me;
end
$$;
revoke execute on function public.update_my_status(text, text) from public;
grant execute on function public.update_my_status(text, text) to authenticated;
