-- Account recovery by e-mail and the credential changes: one-time e-mail tokens, pending recovery
-- requests, the recovery window of a session, and the counters of the recovery limits.

-- Set on a session minted from a recovery link's code; until then that session alone may set a new
-- password without the old one.
alter table auth.sessions add column recovery_until timestamptz;

-- The secret of an e-mail link is sent to the address only; the table keeps its SHA-256.
create table auth.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('recovery', 'email_change')),
  -- The address the link was sent to: it counts only while the account still has it.
  email text not null,
  -- The PKCE flow that the link's redirect hands a code for; null without a code challenge.
  flow_state_id uuid,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index one_time_tokens_user_kind_idx on auth.one_time_tokens (user_id, kind);

-- A signed-out request naming an account and its confirmed address; `/recover` sends a link only
-- to an address named by a live request.
create table auth.email_recovery_requests (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  consumed_at timestamptz
);
create index email_recovery_requests_email_idx on auth.email_recovery_requests (email, expires_at);

-- Sliding-window counts of the recovery and e-mail limits, shared by every server process.
create table credentials.rate_events (
  id bigint generated always as identity primary key,
  bucket text not null,
  subject text not null,
  happened_at timestamptz not null
);
create index rate_events_lookup_idx on credentials.rate_events (bucket, subject, happened_at);
create index rate_events_happened_at_idx on credentials.rate_events (happened_at);

revoke all on auth.one_time_tokens, auth.email_recovery_requests from anon, authenticated, service_role;
alter table auth.one_time_tokens enable row level security;
alter table auth.email_recovery_requests enable row level security;

alter table credentials.rate_events enable row level security;
revoke all on credentials.rate_events from public, anon, authenticated;
grant select, insert, delete on credentials.rate_events to service_role;
