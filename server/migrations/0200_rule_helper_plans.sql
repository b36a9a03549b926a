-- The helpers that row-level security calls for every row a member reads, and for every subscriber a
-- realtime change is checked for, become PL/pgSQL with the same bodies. A `security definer` SQL function
-- is never inlined, so PostgreSQL parsed and planned its body again in every statement that called it;
-- PL/pgSQL keeps the plan for the connection's lifetime. What each one answers is unchanged, and
-- `variable_conflict use_column` keeps SQL's rule that a column wins over a parameter of the same name.
-- Placed after every migration that defined them, so these texts are the ones that stay.

create or replace function public.is_conversation_member(cid uuid) returns boolean
language plpgsql stable security definer
set search_path = public
as $$
#variable_conflict use_column
begin
  return exists (
    select 1 from public.conversation_members m
    where m.conversation_id = cid and m.user_id = auth.uid()
  );
end
$$;

create or replace function public.is_conversation_member(cid uuid, uid uuid) returns boolean
language plpgsql stable security definer
set search_path = public
as $$
#variable_conflict use_column
begin
  return exists (
    select 1 from public.conversation_members m
    where m.conversation_id = cid and m.user_id = uid
  );
end
$$;

create or replace function public.is_call_member(p_call_id uuid) returns boolean
language plpgsql stable security definer
set search_path = public
as $$
#variable_conflict use_column
begin
  return exists (
    select 1 from public.call_sessions s
    where s.id = p_call_id and public.is_conversation_member(s.conversation_id)
  );
end
$$;

create or replace function public.is_group_manager(cid uuid) returns boolean
language plpgsql stable security definer
set search_path = public
as $$
#variable_conflict use_column
begin
  return exists (
    select 1 from public.conversation_members m
    where m.conversation_id = cid and m.user_id = auth.uid() and m.role in ('owner', 'admin')
  );
end
$$;

create or replace function public.can_see_read_receipt(conversation uuid, reader uuid) returns boolean
language plpgsql stable security definer
set search_path = public
as $$
#variable_conflict use_column
begin
  return public.is_conversation_member(conversation) and (
    reader = auth.uid()
    or (
      public.is_conversation_member(conversation, reader)
      and coalesce((select p.read_receipts_enabled from public.user_preferences p where p.user_id = reader), true)
    )
  );
end
$$;

create or replace function public.are_friends(a uuid, b uuid) returns boolean
language plpgsql stable security definer
set search_path = public
as $$
#variable_conflict use_column
begin
  return exists (
    select 1 from public.friend_requests r
    where r.status = 'accepted'
      and least(r.sender_id, r.receiver_id) = least(a, b)
      and greatest(r.sender_id, r.receiver_id) = greatest(a, b)
  );
end
$$;

create or replace function public.is_my_friend(p_user_id uuid) returns boolean
language plpgsql stable security definer
set search_path = public
as $$
#variable_conflict use_column
begin
  return public.are_friends((select auth.uid()), p_user_id);
end
$$;

create or replace function public.has_staff_capability(p_user uuid, p_cap text) returns boolean
language plpgsql stable security definer
set search_path = public
as $$
#variable_conflict use_column
begin
  return case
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
  end;
end
$$;

create or replace function public.can_read_support_ticket(p_ticket_id uuid) returns boolean
language plpgsql stable security definer
set search_path = public
as $$
#variable_conflict use_column
begin
  return auth.uid() is not null and (
    exists (select 1 from public.support_tickets t where t.id = p_ticket_id and t.user_id = auth.uid())
    or public.has_staff_capability(auth.uid(), 'support'));
end
$$;
