-- Admin console: the audit log, the owners' account actions, session revocation that every gateway
-- hears at once, and the official support account's forced password change.

-- ───────────────────────────── sessions ending ─────────────────────────────

-- Every gateway process listens on this channel and forgets the named sessions from its caller cache
-- and closes their realtime channels. A NOTIFY payload holds at most 8000 bytes: ids go in batches.
create or replace function auth.announce_sessions_ended(p_sessions uuid[]) returns void
language plpgsql
set search_path = public
as $$
declare
  v_batch constant integer := 100;
  v_from integer := 1;
  v_count integer := coalesce(cardinality(p_sessions), 0);
begin
  while v_from <= v_count loop
    perform pg_notify('auth_sessions_ended', to_jsonb(p_sessions[v_from:v_from + v_batch - 1])::text);
    v_from := v_from + v_batch;
  end loop;
end
$$;
revoke execute on function auth.announce_sessions_ended(uuid[]) from public;

-- Ends the user's live sessions (sessions already expired are not counted) and answers how many.
create or replace function auth.revoke_user_sessions(p_user uuid) returns integer
language plpgsql
set search_path = public
as $$
declare
  v_ended uuid[];
begin
  with ended as (
    update auth.sessions set revoked_at = now()
     where user_id = p_user and revoked_at is null and expires_at > now()
    returning id
  )
  select coalesce(array_agg(id), '{}') into v_ended from ended;
  perform auth.announce_sessions_ended(v_ended);
  return cardinality(v_ended);
end
$$;
revoke execute on function auth.revoke_user_sessions(uuid) from public;

-- ───────────────────────────── audit log ─────────────────────────────

-- The ids are bare so an entry outlives the accounts it names. Details never hold a password or token.
create table public.admin_audit_log (
  -- In commit order within one transaction, where every row shares the same created_at.
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  -- Null: the operator's `npm run staff` command.
  actor_id uuid,
  action text not null,
  target_user_id uuid,
  reason text not null default '',
  details jsonb not null default '{}'::jsonb
);
create index admin_audit_log_created_at_idx on public.admin_audit_log (created_at desc);
alter table public.admin_audit_log enable row level security;
revoke all on public.admin_audit_log from anon, authenticated;

create or replace function public.audit_admin_action(
  p_actor uuid, p_action text, p_target uuid, p_reason text, p_details jsonb
) returns void
language sql
security definer
set search_path = public
as $$
  insert into public.admin_audit_log (actor_id, action, target_user_id, reason, details)
  values (p_actor, p_action, p_target, coalesce(p_reason, ''), coalesce(p_details, '{}'::jsonb))
$$;
revoke execute on function public.audit_admin_action(uuid, text, uuid, text, jsonb) from public;
grant execute on function public.audit_admin_action(uuid, text, uuid, text, jsonb) to service_role;

-- ───────────────────────────── forced password change ─────────────────────────────

alter table public.staff_members add column password_change_required boolean not null default false;

-- Restated in full: an account that must still replace a password it was handed holds no right.
create or replace function public.has_staff_capability(p_user uuid, p_cap text)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select case
    when p_user is null then false
    when p_user is distinct from auth.uid()
      and coalesce(auth.role(), '') <> 'service_role'
      and coalesce(current_setting('role', true), '') <> 'service_role' then false
    else coalesce((
      select case p_cap
               when 'support' then s.can_support
               when 'moderate' then s.can_moderate
               when 'manage_users' then s.can_manage_users
               when 'manage_staff' then s.can_manage_staff
               else false
             end
      from public.staff_members s
      where s.user_id = p_user and not s.password_change_required), false)
  end
$$;
revoke execute on function public.has_staff_capability(uuid, text) from public;
grant execute on function public.has_staff_capability(uuid, text) to anon, authenticated, service_role;

-- Restated in full: the role's rights still show, so the sign-in check and the console recognise the
-- account, with the flag that sends it to the password change first.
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
    'can_manage_staff', coalesce(s.can_manage_staff, false),
    'password_change_required', coalesce(s.password_change_required, false))
  from (select (select auth.uid()) as uid) caller
  left join public.staff_members s on s.user_id = caller.uid and s.is_active
$$;
revoke execute on function public.get_my_staff_access() from public;
grant execute on function public.get_my_staff_access() to authenticated;

-- ───────────────────────────── shared checks ─────────────────────────────

-- The signed-in caller when they hold the right; otherwise the refusal word.
create or replace function public.admin_caller(p_cap text, p_refusal text) returns uuid
language plpgsql stable
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception using message = 'not_authenticated';
  end if;
  if not public.has_staff_capability(v_uid, p_cap) then
    raise exception using message = p_refusal;
  end if;
  return v_uid;
end
$$;
revoke execute on function public.admin_caller(text, text) from public;

-- The reason trimmed, when it is 5 to 500 characters long.
create or replace function public.admin_reason(p_reason text) returns text
language plpgsql immutable
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
begin
  if v_reason = '' then
    raise exception using message = 'reason_required';
  end if;
  if char_length(v_reason) < 5 or char_length(v_reason) > 500 then
    raise exception using message = 'invalid_reason';
  end if;
  return v_reason;
end
$$;
revoke execute on function public.admin_reason(text) from public;

create or replace function public.admin_target_exists(p_user uuid) returns void
language plpgsql stable
set search_path = public
as $$
begin
  if p_user is null or not exists (select 1 from auth.users u where u.id = p_user) then
    raise exception using message = 'user_not_found';
  end if;
end
$$;
revoke execute on function public.admin_target_exists(uuid) from public;

-- The official support account: the PIN "2" or the support role, whichever marks it.
create or replace function public.is_support_identity(p_user uuid) returns boolean
language sql stable
set search_path = public
as $$
  select exists (select 1 from public.profiles p where p.id = p_user and p.tavro_id = '2')
      or exists (select 1 from public.staff_members s where s.user_id = p_user and s.role = 'support')
$$;
revoke execute on function public.is_support_identity(uuid) from public;

-- ───────────────────────────── account actions ─────────────────────────────

create or replace function public.owner_search_users(p_query text) returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_query text := btrim(coalesce(p_query, ''));
  v_pin text;
  v_pattern text;
begin
  perform public.admin_caller('manage_users', 'not_owner');
  if v_query = '' or char_length(v_query) > 100 then
    return '[]'::jsonb;
  end if;
  v_pin := regexp_replace(upper(v_query), '[^A-Z2-9]', '', 'g');
  v_pattern := '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', m.id, 'display_name', m.display_name, 'tavro_id', m.tavro_id,
             'banned_until', case when m.banned_until is null then null
                                  else to_char(m.banned_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') end)
             order by m.pin_first, m.display_name, m.id)
    from (
      select p.id, p.display_name, p.tavro_id, u.banned_until,
             case when p.tavro_id = v_pin then 0 else 1 end as pin_first
      from public.profiles p
      join auth.users u on u.id = p.id
      where p.tavro_id = v_pin or p.display_name ilike v_pattern escape '\'
      order by pin_first, p.display_name, p.id
      limit 50
    ) m
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.owner_search_users(text) from public;
grant execute on function public.owner_search_users(text) to authenticated;

create or replace function public.owner_set_staff_member(
  p_user_id uuid, p_role text, p_active boolean, p_reason text
) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := public.admin_caller('manage_staff', 'not_owner');
  v_reason text := public.admin_reason(p_reason);
  v_active boolean := coalesce(p_active, false);
begin
  perform public.admin_target_exists(p_user_id);
  if p_user_id = v_uid then
    raise exception using message = 'self_protection';
  end if;
  if public.is_support_identity(p_user_id) then
    raise exception using message = 'support_identity_is_dedicated';
  end if;
  if p_role is null or p_role not in ('moderator', 'owner') then
    raise exception using message = 'forbidden';
  end if;
  insert into public.staff_members (user_id, role, is_active, granted_by, granted_at, reason)
  values (p_user_id, p_role, v_active, v_uid, now(), v_reason)
  on conflict (user_id) do update
    set role = excluded.role, is_active = excluded.is_active, granted_by = excluded.granted_by,
        granted_at = excluded.granted_at, reason = excluded.reason;
  if p_role = 'owner' and v_active then
    -- One owner hands the console over: the previous one steps down in the same transaction.
    update public.staff_members set is_active = false where user_id = v_uid;
    perform public.audit_admin_action(v_uid, 'transfer_owner_grant', p_user_id, v_reason,
      jsonb_build_object('role', 'owner', 'active', true));
    perform public.audit_admin_action(v_uid, 'transfer_owner_revoke_previous', v_uid, v_reason,
      jsonb_build_object('role', 'owner', 'active', false));
  else
    perform public.audit_admin_action(v_uid, 'set_staff_member', p_user_id, v_reason,
      jsonb_build_object('role', p_role, 'active', v_active));
  end if;
end
$$;
revoke execute on function public.owner_set_staff_member(uuid, text, boolean, text) from public;
grant execute on function public.owner_set_staff_member(uuid, text, boolean, text) to authenticated;

create or replace function public.owner_ban_user(p_user_id uuid, p_hours integer, p_reason text) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := public.admin_caller('manage_users', 'not_owner');
  v_reason text := public.admin_reason(p_reason);
begin
  if p_hours is null or p_hours < 1 or p_hours > 876000 then
    raise exception using message = 'invalid_ban_duration';
  end if;
  perform public.admin_target_exists(p_user_id);
  if p_user_id = v_uid then
    raise exception using message = 'self_protection';
  end if;
  -- Staff lose their role before they can be banned, so a console is never locked out by accident.
  if public.is_support_identity(p_user_id)
     or exists (select 1 from public.staff_members s where s.user_id = p_user_id and s.is_active) then
    raise exception using message = 'protected_staff_target';
  end if;
  update auth.users set banned_until = now() + make_interval(hours => p_hours), updated_at = now()
   where id = p_user_id;
  perform auth.revoke_user_sessions(p_user_id);
  perform public.audit_admin_action(v_uid, 'owner_ban_user', p_user_id, v_reason,
    jsonb_build_object('hours', p_hours));
end
$$;
revoke execute on function public.owner_ban_user(uuid, integer, text) from public;
grant execute on function public.owner_ban_user(uuid, integer, text) to authenticated;

create or replace function public.owner_unban_user(p_user_id uuid, p_reason text) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := public.admin_caller('manage_users', 'not_owner');
  v_reason text := public.admin_reason(p_reason);
begin
  perform public.admin_target_exists(p_user_id);
  update auth.users set banned_until = null, updated_at = now() where id = p_user_id;
  perform public.audit_admin_action(v_uid, 'owner_unban_user', p_user_id, v_reason, '{}'::jsonb);
end
$$;
revoke execute on function public.owner_unban_user(uuid, text) from public;
grant execute on function public.owner_unban_user(uuid, text) to authenticated;

create or replace function public.owner_revoke_user_sessions(p_user_id uuid, p_reason text) returns integer
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := public.admin_caller('manage_users', 'not_owner');
  v_reason text := public.admin_reason(p_reason);
  v_count integer;
begin
  perform public.admin_target_exists(p_user_id);
  if p_user_id = v_uid then
    raise exception using message = 'self_protection';
  end if;
  v_count := auth.revoke_user_sessions(p_user_id);
  perform public.audit_admin_action(v_uid, 'owner_revoke_user_sessions', p_user_id, v_reason,
    jsonb_build_object('sessions', v_count));
  return v_count;
end
$$;
revoke execute on function public.owner_revoke_user_sessions(uuid, text) from public;
grant execute on function public.owner_revoke_user_sessions(uuid, text) to authenticated;

create or replace function public.owner_change_tavro_id(p_user_id uuid, p_new_tavro_id text, p_reason text)
returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := public.admin_caller('manage_users', 'not_owner');
  v_reason text := public.admin_reason(p_reason);
  v_pin text := upper(btrim(coalesce(p_new_tavro_id, '')));
  v_old text;
begin
  if v_pin = '2' then
    raise exception using message = 'tavro_id_reserved';
  end if;
  if v_pin !~ '^[A-HJ-NP-Z2-9]{6}$' then
    raise exception using message = 'invalid_tavro_id';
  end if;
  select p.tavro_id into v_old from public.profiles p where p.id = p_user_id for update;
  if not found then
    raise exception using message = 'user_not_found';
  end if;
  if public.is_support_identity(p_user_id) then
    raise exception using message = 'support_identity_is_dedicated';
  end if;
  if v_pin = v_old or exists (select 1 from public.retired_tavro_ids r where r.tavro_id = v_pin) then
    raise exception using message = 'tavro_id_taken';
  end if;
  begin
    update public.profiles set tavro_id = v_pin where id = p_user_id;
  exception when unique_violation then
    raise exception using message = 'tavro_id_taken';
  end;
  -- Shared profile messages and printed codes still carry the old PIN: it is never given again.
  insert into public.retired_tavro_ids (tavro_id) values (v_old) on conflict do nothing;
  perform public.audit_admin_action(v_uid, 'owner_change_tavro_id', p_user_id, v_reason,
    jsonb_build_object('old_tavro_id', v_old, 'new_tavro_id', v_pin));
  return v_pin;
end
$$;
revoke execute on function public.owner_change_tavro_id(uuid, text, text) from public;
grant execute on function public.owner_change_tavro_id(uuid, text, text) to authenticated;

create or replace function public.get_admin_audit_log(p_limit integer) returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
begin
  perform public.admin_caller('moderate', 'forbidden');
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', a.id, 'created_at', a.created_at, 'action', a.action, 'reason', a.reason,
             'actor_id', a.actor_id, 'target_user_id', a.target_user_id) order by a.created_at desc, a.id desc)
    from (
      select * from public.admin_audit_log
      order by created_at desc, id desc
      limit greatest(1, least(coalesce(p_limit, 100), 100))
    ) a
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.get_admin_audit_log(integer) from public;
grant execute on function public.get_admin_audit_log(integer) to authenticated;
