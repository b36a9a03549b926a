-- Roles every request runs as, the auth schema that row-level security reads, and the gateway's
-- account and session tables.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The gateway connects as the database owner and switches role per request.
grant anon, authenticated, service_role to current_user;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to service_role;
alter default privileges in schema public grant all on sequences to service_role;
alter default privileges in schema public grant execute on functions to service_role;
-- Functions are not callable by everyone unless a migration grants them.
alter default privileges revoke execute on functions from public;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(auth.jwt() ->> 'role', 'anon')
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  -- Stored lower-cased, so the unique key is case-insensitive.
  email text unique check (email = lower(email)),
  encrypted_password text,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  email_confirmed_at timestamptz,
  banned_until timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- How the session was obtained: 'password', 'admin', 'signup', or 'recovery' (an e-mail recovery
  -- code exchange; only such a session may set a new password without the old one).
  authentication_method text not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  expires_at timestamptz not null,
  revoked_at timestamptz
);
create index sessions_user_id_idx on auth.sessions (user_id);

create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  token_hash text not null unique,
  created_at timestamptz not null default now(),
  -- Set when the token was exchanged for its successor; reuse after the grace period ends the session.
  rotated_at timestamptz
);
create index refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- PKCE: a flow started with the client's code challenge; its auth code (handed out by an e-mail link)
-- is exchanged once, with the verifier.
create table auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  code_challenge text not null,
  code_challenge_method text not null default 's256' check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index flow_state_user_id_idx on auth.flow_state (user_id);

-- The user object the client sees, built in SQL so timestamps keep their microseconds.
create or replace function auth.user_json(u auth.users) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'id', u.id,
    'aud', 'authenticated',
    'role', 'authenticated',
    'email', u.email,
    'app_metadata', jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email')) || u.raw_app_meta_data,
    'user_metadata', u.raw_user_meta_data,
    'email_confirmed_at', u.email_confirmed_at,
    'confirmed_at', u.email_confirmed_at,
    'banned_until', u.banned_until,
    'last_sign_in_at', u.last_sign_in_at,
    'created_at', u.created_at,
    'updated_at', u.updated_at,
    'is_anonymous', false
  )
$$;
revoke execute on function auth.user_json(auth.users) from public;

-- Nobody but the gateway itself reads these tables.
revoke all on all tables in schema auth from anon, authenticated, service_role;
alter table auth.users enable row level security;
alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;
alter table auth.flow_state enable row level security;
