-- Groups: roles (owner, admin, member), bans, invitation links, the private sticky hide, the group
-- avatar rules and every group RPC. Clients never write these tables: each change goes through an RPC
-- that locks the group's header row, so two managers' changes serialise.

-- Header rows ------------------------------------------------------------------------------------

-- Rows written before the rules existed are brought within them, so the checks hold for every row.
update public.groups
set name = coalesce(nullif(left(btrim(name), 60), ''), 'مجموعة تافرو')
where char_length(btrim(name)) not between 1 and 60 or name <> btrim(name);
update public.groups set description = left(description, 180) where char_length(description) > 180;

alter table public.groups
  add constraint groups_name_length check (char_length(btrim(name)) between 1 and 60),
  add constraint groups_description_length check (description is null or char_length(description) <= 180);

-- Roles ------------------------------------------------------------------------------------------

alter table public.conversation_members
  add column role text not null default 'member' check (role in ('owner', 'admin', 'member'));
create unique index conversation_members_one_owner_idx
  on public.conversation_members (conversation_id) where role = 'owner';
create index conversation_members_joined_idx on public.conversation_members (conversation_id, joined_at);

-- Each group gets its creator as owner while still a member, else its earliest-joined member.
update public.conversation_members m
set role = 'owner'
from (
  select distinct on (c.id) c.id as conversation_id, cm.user_id
  from public.conversations c
  join public.conversation_members cm on cm.conversation_id = c.id
  left join public.groups g on g.conversation_id = c.id
  where c.type = 'group'
    and not exists (
      select 1 from public.conversation_members o where o.conversation_id = c.id and o.role = 'owner'
    )
  order by c.id, (cm.user_id = g.created_by) desc nulls last, cm.joined_at, cm.user_id
) pick
where m.conversation_id = pick.conversation_id and m.user_id = pick.user_id;

-- The member who takes over from a departing owner: the earliest-joined admin, else member.
create function public.group_successor(p_conversation_id uuid) returns uuid
language sql stable security definer
set search_path = public
as $$
  select m.user_id from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.role <> 'owner'
  order by (m.role = 'admin') desc, m.joined_at, m.user_id
  limit 1
$$;
revoke execute on function public.group_successor(uuid) from public;

-- An owner's membership can also end by account deletion: the group is never left without an owner.
create function public.conversation_members_after_delete_owner() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  if old.role = 'owner' and not exists (
    select 1 from public.conversation_members o where o.conversation_id = old.conversation_id and o.role = 'owner'
  ) then
    update public.conversation_members m
    set role = 'owner'
    where m.conversation_id = old.conversation_id and m.user_id = public.group_successor(old.conversation_id);
  end if;
  return null;
end
$$;
revoke execute on function public.conversation_members_after_delete_owner() from public;
create trigger conversation_members_after_delete_owner
after delete on public.conversation_members
for each row execute function public.conversation_members_after_delete_owner();

-- Whether the caller runs the group; asked by policies and realtime, so it answers only about the caller.
create function public.is_group_manager(cid uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.conversation_members m
    where m.conversation_id = cid and m.user_id = auth.uid() and m.role in ('owner', 'admin')
  )
$$;
revoke execute on function public.is_group_manager(uuid) from public;
grant execute on function public.is_group_manager(uuid) to authenticated, service_role;

-- The sticky hide ----------------------------------------------------------------------------------

-- On the membership row every member could read (and hear) who hid the group; the caller's own
-- preferences row is private. Outside the client column grants: only set_group_hidden_for_me moves it.
alter table public.conversation_preferences add column is_group_hidden boolean not null default false;
insert into public.conversation_preferences (user_id, conversation_id, is_group_hidden)
select m.user_id, m.conversation_id, true
from public.conversation_members m
where m.hidden_for_me
on conflict (user_id, conversation_id) do update set is_group_hidden = true;
alter table public.conversation_members drop column hidden_for_me;

create or replace function public.get_my_groups() returns jsonb
language sql stable security definer
set search_path = public
as $$
  select coalesce(jsonb_agg(s.row_json order by s.sort_time desc, s.conversation_id), '[]'::jsonb)
  from (
    select c.id as conversation_id,
           coalesce(lm.created_at, c.created_at) as sort_time,
           jsonb_build_object(
             'conversation_id', c.id,
             'name', coalesce(g.name, ''),
             'avatar_path', coalesce(g.avatar_path, ''),
             'last_message', public.chat_list_message_json(lm, me.user_id, null)
               || case when lm.id is null then null
                       else jsonb_build_object('sender_name', coalesce(sp.display_name, '')) end,
             'updated_at', coalesce(lm.created_at, c.created_at),
             'unread', public.chat_list_unread(c.id, me.user_id, pref.cleared_before),
             'is_muted', coalesce(pref.is_muted, false),
             'is_pinned', coalesce(pref.is_pinned, false),
             'member_count', (
               select count(*)::integer from public.conversation_members n where n.conversation_id = c.id
             )
           ) as row_json
    from public.conversation_members me
    join public.conversations c on c.id = me.conversation_id and c.type = 'group'
    left join public.groups g on g.conversation_id = c.id
    left join public.conversation_preferences pref
      on pref.user_id = me.user_id and pref.conversation_id = c.id
    left join lateral public.chat_list_last_message(c.id, pref.cleared_before) lm on true
    left join public.profiles sp on sp.id = lm.sender_id
    where me.user_id = public.people_caller()
      and not coalesce(pref.is_group_hidden, false)
      and not coalesce(pref.is_hidden, false)
  ) s
$$;

create or replace function public.get_my_hidden_groups() returns jsonb
language sql stable security definer
set search_path = public
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'conversation_id', c.id,
           'name', coalesce(g.name, ''),
           'avatar_path', coalesce(g.avatar_path, ''))
         order by g.name, c.id), '[]'::jsonb)
  from public.conversation_members me
  join public.conversations c on c.id = me.conversation_id and c.type = 'group'
  join public.conversation_preferences pref
    on pref.user_id = me.user_id and pref.conversation_id = c.id and pref.is_group_hidden
  left join public.groups g on g.conversation_id = c.id
  where me.user_id = public.people_caller()
$$;

-- Bans and invitations -----------------------------------------------------------------------------

create table public.group_bans (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  banned_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
create index group_bans_user_idx on public.group_bans (user_id);

alter table public.group_bans enable row level security;
create policy group_bans_select_managers on public.group_bans
  for select to authenticated
  using (public.is_group_manager(conversation_id));
grant select on public.group_bans to authenticated;
select realtime.watch('public.group_bans', 'public.is_group_manager((old_row).conversation_id)');

-- The token is a bearer secret: random, never derived from ids or time. No client reads this table.
create table public.group_invites (
  token uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz
);
create index group_invites_conversation_idx on public.group_invites (conversation_id) where revoked_at is null;
alter table public.group_invites enable row level security;
revoke all on public.group_invites from anon, authenticated;

-- Shared steps of the RPCs -----------------------------------------------------------------------------

-- Locks the group's header row so that changes to one group run one after another.
create function public.group_lock(p_conversation_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform 1
  from public.groups g
  join public.conversations c on c.id = g.conversation_id and c.type = 'group'
  where g.conversation_id = p_conversation_id
  for update of g;
  if not found then
    raise exception using message = 'group_member_required';
  end if;
end
$$;
revoke execute on function public.group_lock(uuid) from public;

-- The caller's role in the locked group; an unknown group and a non-member get the same word.
create function public.group_caller_role(p_conversation_id uuid) returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_role text;
begin
  perform public.group_lock(p_conversation_id);
  select m.role into v_role
  from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.user_id = v_me;
  if v_role is null then
    raise exception using message = 'group_member_required';
  end if;
  return v_role;
end
$$;
revoke execute on function public.group_caller_role(uuid) from public;

create function public.group_require_manager(p_conversation_id uuid) returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_role text := public.group_caller_role(p_conversation_id);
begin
  if v_role not in ('owner', 'admin') then
    raise exception using message = 'group_admin_required';
  end if;
  return v_role;
end
$$;
revoke execute on function public.group_require_manager(uuid) from public;

create function public.group_require_owner(p_conversation_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  if public.group_caller_role(p_conversation_id) <> 'owner' then
    raise exception using message = 'group_owner_required';
  end if;
end
$$;
revoke execute on function public.group_require_owner(uuid) from public;

create function public.group_member_role(p_conversation_id uuid, p_user_id uuid) returns text
language sql stable security definer
set search_path = public
as $$
  select m.role from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.user_id = p_user_id
$$;
revoke execute on function public.group_member_role(uuid, uuid) from public;

create function public.group_clean_name(p_name text) returns text
language plpgsql immutable
set search_path = public
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
begin
  if char_length(v_name) not between 1 and 60 then
    raise exception using message = 'group_name_invalid';
  end if;
  return v_name;
end
$$;
revoke execute on function public.group_clean_name(text) from public;

-- A blank description is no description.
create function public.group_clean_description(p_description text) returns text
language plpgsql immutable
set search_path = public
as $$
declare
  v_description text := nullif(btrim(coalesce(p_description, '')), '');
begin
  if char_length(v_description) > 180 then
    raise exception using message = 'group_description_invalid';
  end if;
  return v_description;
end
$$;
revoke execute on function public.group_clean_description(text) from public;

-- Adds people chosen by a member of the locked group: each must be the adder's contact with no block
-- either way, not banned and open to group additions; all of them or none, within 250 members.
create function public.group_add_people(p_conversation_id uuid, p_adder uuid, p_member_ids uuid[]) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_ids uuid[];
  v_id uuid;
  v_count integer;
begin
  select coalesce(array_agg(distinct x), '{}') into v_ids
  from unnest(coalesce(p_member_ids, '{}'::uuid[])) x
  where x is not null and x <> p_adder
    and not exists (
      select 1 from public.conversation_members m where m.conversation_id = p_conversation_id and m.user_id = x
    );
  foreach v_id in array v_ids loop
    if not public.are_friends(p_adder, v_id) or public.blocked_between(p_adder, v_id) then
      raise exception using message = 'group_member_not_contact';
    end if;
    if exists (select 1 from public.group_bans b where b.conversation_id = p_conversation_id and b.user_id = v_id) then
      raise exception using message = 'group_member_banned';
    end if;
    if exists (select 1 from public.user_preferences p where p.user_id = v_id and not p.allow_group_adds) then
      raise exception using message = 'group_adds_disabled';
    end if;
  end loop;
  select count(*) into v_count from public.conversation_members m where m.conversation_id = p_conversation_id;
  if v_count + coalesce(array_length(v_ids, 1), 0) > 250 then
    raise exception using message = 'group_member_limit_exceeded';
  end if;
  insert into public.conversation_members (conversation_id, user_id, role)
  select p_conversation_id, x, 'member' from unnest(v_ids) x;
end
$$;
revoke execute on function public.group_add_people(uuid, uuid, uuid[]) from public;

-- Ends a membership and the person's private state of the group.
create function public.group_drop_member(p_conversation_id uuid, p_user_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  delete from public.conversation_members m where m.conversation_id = p_conversation_id and m.user_id = p_user_id;
  delete from public.conversation_preferences p
  where p.conversation_id = p_conversation_id and p.user_id = p_user_id;
end
$$;
revoke execute on function public.group_drop_member(uuid, uuid) from public;

-- The checks of removing and banning, in the order the app's sentences expect.
create function public.group_require_removable(p_conversation_id uuid, p_member_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_role text := public.group_caller_role(p_conversation_id);
  v_target text := public.group_member_role(p_conversation_id, p_member_id);
begin
  if v_role not in ('owner', 'admin') then
    raise exception using message = 'group_admin_required';
  end if;
  if v_target is null then
    raise exception using message = 'group_member_not_found';
  end if;
  if v_target = 'owner' then
    raise exception using message = 'cannot_remove_owner';
  end if;
  if v_role = 'admin' and v_target = 'admin' then
    raise exception using message = 'admin_cannot_remove_admin';
  end if;
  if p_member_id = auth.uid() then
    raise exception using message = 'group_member_not_found';
  end if;
end
$$;
revoke execute on function public.group_require_removable(uuid, uuid) from public;

create function public.group_invite_json(p_invite public.group_invites) returns jsonb
language sql stable
set search_path = public
as $$
  select case when p_invite.token is null then null
              else jsonb_build_object('token', p_invite.token, 'expires_at', p_invite.expires_at) end
$$;
revoke execute on function public.group_invite_json(public.group_invites) from public;

-- RPCs -------------------------------------------------------------------------------------------

create function public.get_group_management(p_conversation_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_role text := public.group_member_role(p_conversation_id, v_me);
  v_group public.groups;
begin
  select g.* into v_group
  from public.groups g
  join public.conversations c on c.id = g.conversation_id and c.type = 'group'
  where g.conversation_id = p_conversation_id;
  if v_role is null or v_group.conversation_id is null then
    raise exception using message = 'group_member_required';
  end if;
  return jsonb_build_object(
    'name', v_group.name,
    'description', coalesce(v_group.description, ''),
    'avatar_path', coalesce(v_group.avatar_path, ''),
    'member_count', (select count(*)::integer from public.conversation_members m where m.conversation_id = p_conversation_id),
    'my_role', v_role,
    'members_can_add', v_group.members_can_add,
    'members', (
      select coalesce(jsonb_agg(jsonb_build_object(
               'id', m.user_id,
               'display_name', coalesce(p.display_name, ''),
               'tavro_id', coalesce(p.tavro_id, ''),
               'avatar_path', coalesce(p.avatar_path, ''),
               'role', m.role)
             order by case m.role when 'owner' then 0 when 'admin' then 1 else 2 end, m.joined_at, m.user_id),
             '[]'::jsonb)
      from public.conversation_members m
      left join public.profiles p on p.id = m.user_id
      where m.conversation_id = p_conversation_id
    ),
    'banned', case when v_role in ('owner', 'admin') then (
      select coalesce(jsonb_agg(jsonb_build_object(
               'id', b.user_id,
               'display_name', coalesce(p.display_name, ''),
               'tavro_id', coalesce(p.tavro_id, ''),
               'avatar_path', coalesce(p.avatar_path, ''))
             order by b.created_at, b.user_id), '[]'::jsonb)
      from public.group_bans b
      left join public.profiles p on p.id = b.user_id
      where b.conversation_id = p_conversation_id
    ) else '[]'::jsonb end
  );
end
$$;
revoke execute on function public.get_group_management(uuid) from public;
grant execute on function public.get_group_management(uuid) to authenticated;

create function public.create_group(p_name text, p_description text, p_member_ids uuid[]) returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_name text := public.group_clean_name(p_name);
  v_description text := public.group_clean_description(p_description);
  v_id uuid;
begin
  insert into public.conversations (type) values ('group') returning id into v_id;
  insert into public.groups (conversation_id, name, description, created_by)
  values (v_id, v_name, v_description, v_me);
  insert into public.conversation_members (conversation_id, user_id, role) values (v_id, v_me, 'owner');
  perform public.group_lock(v_id);
  perform public.group_add_people(v_id, v_me, p_member_ids);
  return v_id::text;
end
$$;
revoke execute on function public.create_group(text, text, uuid[]) from public;
grant execute on function public.create_group(text, text, uuid[]) to authenticated;

create function public.add_group_members(p_conversation_id uuid, p_member_ids uuid[]) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_role text := public.group_caller_role(p_conversation_id);
begin
  if v_role = 'member' and not (
    select g.members_can_add from public.groups g where g.conversation_id = p_conversation_id
  ) then
    raise exception using message = 'group_member_adds_disabled';
  end if;
  perform public.group_add_people(p_conversation_id, auth.uid(), p_member_ids);
end
$$;
revoke execute on function public.add_group_members(uuid, uuid[]) from public;
grant execute on function public.add_group_members(uuid, uuid[]) to authenticated;

create function public.remove_group_member(p_conversation_id uuid, p_member_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform public.group_require_removable(p_conversation_id, p_member_id);
  perform public.group_drop_member(p_conversation_id, p_member_id);
end
$$;
revoke execute on function public.remove_group_member(uuid, uuid) from public;
grant execute on function public.remove_group_member(uuid, uuid) to authenticated;

create function public.ban_group_member(p_conversation_id uuid, p_member_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform public.group_require_removable(p_conversation_id, p_member_id);
  perform public.group_drop_member(p_conversation_id, p_member_id);
  insert into public.group_bans (conversation_id, user_id, banned_by)
  values (p_conversation_id, p_member_id, auth.uid())
  on conflict (conversation_id, user_id) do nothing;
end
$$;
revoke execute on function public.ban_group_member(uuid, uuid) from public;
grant execute on function public.ban_group_member(uuid, uuid) to authenticated;

create function public.unban_group_member(p_conversation_id uuid, p_member_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform public.group_require_manager(p_conversation_id);
  delete from public.group_bans b where b.conversation_id = p_conversation_id and b.user_id = p_member_id;
end
$$;
revoke execute on function public.unban_group_member(uuid, uuid) from public;
grant execute on function public.unban_group_member(uuid, uuid) to authenticated;

create function public.set_group_member_role(p_conversation_id uuid, p_member_id uuid, p_role text) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_target text;
begin
  perform public.group_require_owner(p_conversation_id);
  if p_role is null or p_role not in ('admin', 'member') then
    raise exception using message = 'group_role_invalid';
  end if;
  v_target := public.group_member_role(p_conversation_id, p_member_id);
  if v_target is null then
    raise exception using message = 'group_member_not_found';
  end if;
  if v_target = 'owner' then
    raise exception using message = 'cannot_remove_owner';
  end if;
  update public.conversation_members m
  set role = p_role
  where m.conversation_id = p_conversation_id and m.user_id = p_member_id and m.role <> p_role;
end
$$;
revoke execute on function public.set_group_member_role(uuid, uuid, text) from public;
grant execute on function public.set_group_member_role(uuid, uuid, text) to authenticated;

create function public.transfer_group_ownership(p_conversation_id uuid, p_new_owner_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform public.group_require_owner(p_conversation_id);
  if p_new_owner_id = auth.uid() or public.group_member_role(p_conversation_id, p_new_owner_id) is null then
    raise exception using message = 'group_member_not_found';
  end if;
  -- The old owner steps down first: the group may hold one owner at a time.
  update public.conversation_members m
  set role = 'member'
  where m.conversation_id = p_conversation_id and m.user_id = auth.uid();
  update public.conversation_members m
  set role = 'owner'
  where m.conversation_id = p_conversation_id and m.user_id = p_new_owner_id;
end
$$;
revoke execute on function public.transfer_group_ownership(uuid, uuid) from public;
grant execute on function public.transfer_group_ownership(uuid, uuid) to authenticated;

-- The avatar is '', the current path, or a fresh object the caller uploaded under this group's folder:
-- a client-chosen path could otherwise point the group at someone else's picture.
create function public.update_group_profile(
  p_conversation_id uuid, p_name text, p_description text, p_avatar_path text
) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_name text;
  v_description text;
  v_path text := coalesce(p_avatar_path, '');
  v_current text;
begin
  perform public.group_require_manager(p_conversation_id);
  v_name := public.group_clean_name(p_name);
  v_description := public.group_clean_description(p_description);
  select coalesce(g.avatar_path, '') into v_current from public.groups g where g.conversation_id = p_conversation_id;
  if v_path <> '' and v_path <> v_current and not (
    v_path ~ ('^' || auth.uid()::text || '/groups/' || p_conversation_id::text || '/avatar_[0-9]+\.(png|webp|jpg)$')
    and exists (select 1 from storage.objects o where o.bucket_id = 'avatars' and o.name = v_path)
  ) then
    raise exception using message = 'group_avatar_invalid';
  end if;
  update public.groups g
  set name = v_name, description = v_description, avatar_path = nullif(v_path, ''), updated_at = now()
  where g.conversation_id = p_conversation_id;
end
$$;
revoke execute on function public.update_group_profile(uuid, text, text, text) from public;
grant execute on function public.update_group_profile(uuid, text, text, text) to authenticated;

create function public.clear_group_messages_for_everyone(p_conversation_id uuid) returns integer
language plpgsql security definer
set search_path = public
as $$
declare
  v_count integer;
begin
  perform public.group_require_owner(p_conversation_id);
  -- messages_before_update sets the server's time and erases the content; each row is one realtime update.
  update public.messages m
  set deleted_at = now()
  where m.conversation_id = p_conversation_id and m.deleted_at is null;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke execute on function public.clear_group_messages_for_everyone(uuid) from public;
grant execute on function public.clear_group_messages_for_everyone(uuid) to authenticated;

-- A leaving owner hands over (conversation_members_after_delete_owner); the last one out ends the group.
create function public.leave_group(p_conversation_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform public.group_caller_role(p_conversation_id);
  perform public.group_drop_member(p_conversation_id, auth.uid());
  if not exists (select 1 from public.conversation_members m where m.conversation_id = p_conversation_id) then
    delete from public.conversations c where c.id = p_conversation_id;
  end if;
end
$$;
revoke execute on function public.leave_group(uuid) from public;
grant execute on function public.leave_group(uuid) to authenticated;

-- Showing again clears the chat list's hide too, so "إظهار" always brings the group back.
create function public.set_group_hidden_for_me(p_conversation_id uuid, p_hidden boolean) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_hidden boolean := coalesce(p_hidden, false);
begin
  perform public.group_caller_role(p_conversation_id);
  insert into public.conversation_preferences (user_id, conversation_id, is_group_hidden)
  values (auth.uid(), p_conversation_id, v_hidden)
  on conflict (user_id, conversation_id) do update
  set is_group_hidden = v_hidden,
      is_hidden = case when v_hidden then conversation_preferences.is_hidden else false end;
end
$$;
revoke execute on function public.set_group_hidden_for_me(uuid, boolean) from public;
grant execute on function public.set_group_hidden_for_me(uuid, boolean) to authenticated;

create function public.set_group_members_can_add(p_conversation_id uuid, p_enabled boolean) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform public.group_require_owner(p_conversation_id);
  update public.groups g
  set members_can_add = coalesce(p_enabled, true), updated_at = now()
  where g.conversation_id = p_conversation_id;
end
$$;
revoke execute on function public.set_group_members_can_add(uuid, boolean) from public;
grant execute on function public.set_group_members_can_add(uuid, boolean) to authenticated;

create function public.get_group_invite_link(p_conversation_id uuid) returns jsonb
language plpgsql security definer
set search_path = public
as $$
declare
  v_invite public.group_invites;
begin
  perform public.group_require_manager(p_conversation_id);
  select i.* into v_invite
  from public.group_invites i
  where i.conversation_id = p_conversation_id and i.revoked_at is null and i.expires_at > now()
  order by i.created_at desc
  limit 1;
  return public.group_invite_json(v_invite);
end
$$;
revoke execute on function public.get_group_invite_link(uuid) from public;
grant execute on function public.get_group_invite_link(uuid) to authenticated;

-- A group has at most one working link: a new one ends the old.
create function public.create_group_invite_link(p_conversation_id uuid, p_expires_hours integer) returns jsonb
language plpgsql security definer
set search_path = public
as $$
declare
  v_hours integer := greatest(1, least(168, coalesce(p_expires_hours, 168)));
  v_invite public.group_invites;
begin
  perform public.group_require_manager(p_conversation_id);
  update public.group_invites i
  set revoked_at = now()
  where i.conversation_id = p_conversation_id and i.revoked_at is null;
  insert into public.group_invites (conversation_id, created_by, expires_at)
  values (p_conversation_id, auth.uid(), now() + make_interval(hours => v_hours))
  returning * into v_invite;
  return public.group_invite_json(v_invite);
end
$$;
revoke execute on function public.create_group_invite_link(uuid, integer) from public;
grant execute on function public.create_group_invite_link(uuid, integer) to authenticated;

create function public.revoke_group_invite_link(p_conversation_id uuid) returns void
language plpgsql security definer
set search_path = public
as $$
begin
  perform public.group_require_manager(p_conversation_id);
  update public.group_invites i
  set revoked_at = now()
  where i.conversation_id = p_conversation_id and i.revoked_at is null;
end
$$;
revoke execute on function public.revoke_group_invite_link(uuid) from public;
grant execute on function public.revoke_group_invite_link(uuid) to authenticated;

-- The person chose to join: no contact or group-additions check, but bans and the limit hold.
create function public.join_group_by_invite(p_token uuid) returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_group uuid;
begin
  select i.conversation_id into v_group
  from public.group_invites i
  where i.token = p_token and i.revoked_at is null and i.expires_at > now();
  if v_group is null then
    raise exception using message = 'group_invite_invalid';
  end if;
  perform public.group_lock(v_group);
  if exists (select 1 from public.group_bans b where b.conversation_id = v_group and b.user_id = v_me) then
    raise exception using message = 'group_member_banned';
  end if;
  if public.group_member_role(v_group, v_me) is not null then
    return v_group::text;
  end if;
  if (select count(*) from public.conversation_members m where m.conversation_id = v_group) >= 250 then
    raise exception using message = 'group_member_limit_exceeded';
  end if;
  insert into public.conversation_members (conversation_id, user_id, role) values (v_group, v_me, 'member');
  return v_group::text;
end
$$;
revoke execute on function public.join_group_by_invite(uuid) from public;
grant execute on function public.join_group_by_invite(uuid) to authenticated;

-- Group avatars ------------------------------------------------------------------------------------

-- Own avatars are "<caller>/avatar_<microseconds>.<ext>"; a group's is
-- "<caller>/groups/<conversation id>/avatar_<microseconds>.<ext>", written only by its owner and admins.
create or replace function public.avatar_object_writable(p_name text) returns boolean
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
     and v_parts[4] ~ '^avatar_[0-9]+\.(png|webp|jpg)$' then
    return public.is_group_manager(v_parts[3]::uuid);
  end if;
  return false;
end
$$;

update storage.buckets set file_size_limit = 10485760 where id = 'avatars';
