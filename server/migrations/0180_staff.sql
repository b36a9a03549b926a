-- Staff: rights derived from the role alone, the one official support account (PIN "2") and report
-- reviews. The post review queue, its decisions and the moderators' media reads are the feed's
-- publishing step's; they ask `has_staff_capability`, so they follow the role-based rights below.

-- ───────────────────────────── staff model ─────────────────────────────

alter table public.staff_members
  add column granted_by uuid references auth.users (id) on delete set null,
  add column granted_at timestamptz,
  add column reason text constraint staff_members_reason_length check (char_length(reason) <= 500);

-- A right is a function of the role: no row can hold one its role does not give. PostgreSQL cannot turn
-- a plain column into a generated one, so the flags are made anew.
alter table public.staff_members
  drop column can_support,
  drop column can_moderate,
  drop column can_manage_users,
  drop column can_manage_staff;
alter table public.staff_members
  add column can_support boolean generated always as (is_active and role in ('owner', 'support')) stored,
  add column can_moderate boolean generated always as (is_active and role in ('owner', 'moderator', 'support')) stored,
  add column can_manage_users boolean generated always as (is_active and role = 'owner') stored,
  add column can_manage_staff boolean generated always as (is_active and role = 'owner') stored;

-- One official support account at most, and only on the profile whose PIN is "2".
create unique index staff_members_one_active_support_idx on public.staff_members ((true))
  where role = 'support' and is_active;

create or replace function public.staff_members_before_write() returns trigger
language plpgsql
set search_path = public
as $$
begin
  if new.role = 'support' and not exists (
    select 1 from public.profiles p where p.id = new.user_id and p.tavro_id = '2'
  ) then
    raise exception using message = 'support_identity_is_dedicated';
  end if;
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end
$$;
create trigger staff_members_before_write
  before insert or update on public.staff_members
  for each row execute function public.staff_members_before_write();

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

-- It never tells who is staff: about anyone but the caller it answers false, unless the request runs
-- as the service role.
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
      where s.user_id = p_user), false)
  end
$$;
revoke execute on function public.has_staff_capability(uuid, text) from public;
grant execute on function public.has_staff_capability(uuid, text) to anon, authenticated, service_role;

-- The gateway's confinement asks this about the caller it has already verified; no client may.
create or replace function public.is_official_support(p_user uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.staff_members s where s.user_id = p_user and s.role = 'support' and s.is_active
  )
$$;
revoke execute on function public.is_official_support(uuid) from public;
grant execute on function public.is_official_support(uuid) to service_role;

create or replace function public.get_official_support_identity() returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
begin
  if auth.uid() is null then
    raise exception using message = 'not_authenticated';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('tavro_id', p.tavro_id, 'display_name', p.display_name))
    from public.staff_members s
    join public.profiles p on p.id = s.user_id
    where s.role = 'support' and s.is_active and p.tavro_id = '2'
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.get_official_support_identity() from public;
grant execute on function public.get_official_support_identity() to authenticated;

-- ───────────────────────────── report review ─────────────────────────────

create or replace function public.review_report(p_report_id uuid, p_status text, p_admin_note text)
returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_note text := btrim(coalesce(p_admin_note, ''));
begin
  if v_uid is null then
    raise exception using message = 'not_authenticated';
  end if;
  if not public.has_staff_capability(v_uid, 'moderate') then
    raise exception using message = 'forbidden';
  end if;
  if p_status is null or p_status not in ('in_review', 'action_taken', 'dismissed', 'closed') then
    raise exception using message = 'invalid_report_status';
  end if;
  if char_length(v_note) > 1000 then
    raise exception using message = 'invalid_admin_note';
  end if;
  update public.user_reports
     set status = p_status, admin_note = v_note, reviewed_by = v_uid, reviewed_at = now()
   where id = p_report_id;
  if not found then
    raise exception using message = 'report_not_found';
  end if;
end
$$;
revoke execute on function public.review_report(uuid, text, text) from public;
grant execute on function public.review_report(uuid, text, text) to authenticated;
