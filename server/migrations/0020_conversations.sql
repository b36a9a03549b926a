-- The conversation model: conversations and their members, messages, attachments, read state,
-- favourites, pins, reactions, per-user conversation preferences and the group header row.
-- Every table is readable only by the conversation's members; clients write only what the app
-- writes directly (texts, their edits and deletions, favourites, pins, preferences), the rest
-- goes through RPCs.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  type text not null check (type in ('direct', 'group', 'support')),
  created_at timestamptz not null default now()
);

create table public.conversation_members (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
create index conversation_members_user_idx on public.conversation_members (user_id);

-- Policies of every conversation table ask this, so it must not itself be subject to the
-- members policy (which would recurse).
create function public.is_conversation_member(cid uuid)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.conversation_members m
    where m.conversation_id = cid and m.user_id = auth.uid()
  )
$$;
revoke execute on function public.is_conversation_member(uuid) from public;
grant execute on function public.is_conversation_member(uuid) to anon, authenticated, service_role;

-- For server code (RPCs, triggers) that asks about someone other than the caller; not granted
-- to clients, who could otherwise probe other people's memberships.
create function public.is_conversation_member(cid uuid, uid uuid)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.conversation_members m
    where m.conversation_id = cid and m.user_id = uid
  )
$$;
revoke execute on function public.is_conversation_member(uuid, uuid) from public;
grant execute on function public.is_conversation_member(uuid, uuid) to service_role;

alter table public.conversations enable row level security;
create policy conversations_select_members on public.conversations
  for select to authenticated
  using (public.is_conversation_member(id));
grant select on public.conversations to authenticated;

-- Memberships are written only by the people and group RPCs.
alter table public.conversation_members enable row level security;
create policy conversation_members_select_members on public.conversation_members
  for select to authenticated
  using (public.is_conversation_member(conversation_id));
grant select on public.conversation_members to authenticated;
