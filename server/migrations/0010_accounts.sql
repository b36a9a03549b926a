-- Accounts: the public profile of every user, staff rights, and the credentials function's own
-- server-only tables (recovery-key hashes, sign-up attempts, sign-in failure counters).

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  -- The PIN: six characters without the look-alikes I, O, 0 and 1, or "2" for the official support account.
  tavro_id text not null unique
    constraint profiles_tavro_id_format check (tavro_id ~ '^[A-HJ-NP-Z2-9]{6}$' or tavro_id = '2'),
  -- Null until the account claims one.
  username text unique constraint profiles_username_format check (username ~ '^[a-z0-9_]{3,32}$'),
  -- Empty only until first-run setup saves a name.
  display_name text not null default ''
    constraint profiles_display_name_length check (char_length(display_name) <= 80),
  avatar_path text constraint profiles_avatar_path_length check (char_length(avatar_path) <= 1024),
  bio text constraint profiles_bio_length check (char_length(bio) <= 200),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Refusals carry rule words rather than constraint names, so the app can tell the user what is wrong.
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
  if new.bio is not null and char_length(new.bio) > 200 then
    raise exception using message = 'bio_invalid';
  end if;
  -- An avatar lives in its owner's folder: pointing at another user's picture would borrow their face.
  if avatar_changed and new.avatar_path is not null
     and (not starts_with(new.avatar_path, new.id::text || '/') or char_length(new.avatar_path) > 1024) then
    raise exception using message = 'avatar_path_invalid';
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_before_write
  before insert or update on public.profiles
  for each row execute function public.profiles_before_write();

alter table public.profiles enable row level security;

-- Every signed-in user sees every profile: names, PINs and avatars are how people find each other.
create policy profiles_select_signed_in on public.profiles
  for select to authenticated
  using (true);

create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- Rows are made and removed only with the account; the PIN and username change only through the
-- credentials function.
revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
grant update (display_name, bio, avatar_path) on public.profiles to authenticated;

-- Staff rights. Nobody reads this table directly; `get_my_staff_access` answers for the caller only.
create table public.staff_members (
  user_id uuid primary key references auth.users (id) on delete cascade,
  role text not null constraint staff_members_role_known check (role in ('support', 'moderator', 'owner')),
  can_support boolean not null default false,
  can_moderate boolean not null default false,
  can_manage_users boolean not null default false,
  can_manage_staff boolean not null default false,
  -- Rights can be suspended without forgetting what they were.
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.staff_members enable row level security;
revoke all on public.staff_members from anon, authenticated;

create or replace function public.get_my_staff_access() returns jsonb
language sql
stable
security definer
set search_path = public
as $$
  select jsonb_build_object(
    'role', s.role,
    'can_support', coalesce(s.can_support, false),
    'can_moderate', coalesce(s.can_moderate, false),
    'can_manage_users', coalesce(s.can_manage_users, false),
    'can_manage_staff', coalesce(s.can_manage_staff, false))
  from (select (select auth.uid()) as uid) caller
  left join public.staff_members s on s.user_id = caller.uid and s.is_active
$$;

revoke execute on function public.get_my_staff_access() from public;
grant execute on function public.get_my_staff_access() to authenticated;

-- Server-only tables of the credentials function: no client role may even see the schema.
create schema credentials;
revoke all on schema credentials from public;
grant usage on schema credentials to service_role;

-- Only a hash of the recovery key is kept; the key itself is shown to the user once.
create table credentials.recovery_keys (
  user_id uuid primary key references auth.users (id) on delete cascade,
  key_hash text not null,
  created_at timestamptz not null default now()
);

-- One row per sign-up attempt token: a repeated submission finds the account it already made.
create table credentials.signup_attempts (
  token uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  username text not null,
  -- The device id, or else the client address, that the daily sign-up limit counts by.
  device_key text not null,
  created_at timestamptz not null
);
create index signup_attempts_device_idx on credentials.signup_attempts (device_key, created_at);

-- Failed sign-ins inside the sliding window. One failed attempt writes one row per candidate account
-- (or one row without an account), all sharing `attempt_id`, so a device's count is its distinct attempts.
create table credentials.login_failures (
  id bigint generated always as identity primary key,
  attempt_id uuid not null,
  account_id uuid references auth.users (id) on delete cascade,
  device_key text not null,
  failed_at timestamptz not null
);
create index login_failures_account_idx on credentials.login_failures (account_id, failed_at);
create index login_failures_device_idx on credentials.login_failures (device_key, failed_at);
create index login_failures_failed_at_idx on credentials.login_failures (failed_at);

alter table credentials.recovery_keys enable row level security;
alter table credentials.signup_attempts enable row level security;
alter table credentials.login_failures enable row level security;
revoke all on all tables in schema credentials from public, anon, authenticated;
grant select, insert, update, delete on all tables in schema credentials to service_role;
