-- Broadcast lists: a person's saved, named sets of recipients, and the record of each broadcast sent
-- over them. The tables have no client grants: every read and write goes through the RPCs below,
-- which answer only for the caller's own lists.

create table public.broadcast_lists (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  name text not null
    constraint broadcast_lists_name_length check (char_length(name) between 1 and 60 and name = btrim(name)),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index broadcast_lists_owner_idx on public.broadcast_lists (owner_id);
alter table public.broadcast_lists enable row level security;

create table public.broadcast_list_members (
  list_id uuid not null references public.broadcast_lists (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  position integer not null,
  primary key (list_id, user_id)
);
create index broadcast_list_members_user_idx on public.broadcast_list_members (user_id);
alter table public.broadcast_list_members enable row level security;

-- Keyed per sender: the id is made on the sender's device, so one sender's id never reaches another's
-- broadcast. A deleted list leaves its broadcasts, as the delivered messages stay too.
create table public.broadcasts (
  sender_id uuid not null references auth.users (id) on delete cascade,
  id uuid not null,
  list_id uuid references public.broadcast_lists (id) on delete set null,
  kind text not null constraint broadcasts_kind check (kind in ('text', 'media')),
  media_type text constraint broadcasts_media_type check (media_type in ('image', 'video', 'audio')),
  content text not null default '',
  storage_path text,
  file_name text,
  mime_type text,
  size_bytes bigint,
  created_at timestamptz not null default now(),
  primary key (sender_id, id),
  constraint broadcasts_media_shape check ((kind = 'media') = (media_type is not null))
);
create index broadcasts_sender_list_idx on public.broadcasts (sender_id, list_id, created_at desc);
alter table public.broadcasts enable row level security;

revoke all on public.broadcast_lists, public.broadcast_list_members, public.broadcasts
  from anon, authenticated;

-- The caller's lists, most recently used first, each with its newest broadcast.
create function public.get_my_broadcast_lists() returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
begin
  return coalesce((
    select jsonb_agg(
      jsonb_build_object(
        'id', l.id,
        'name', l.name,
        'member_count', (select count(*)::integer from public.broadcast_list_members m where m.list_id = l.id),
        'last_sent_at', last.created_at,
        'last_content', last.content,
        'last_media_type', last.media_type
      )
      order by last.created_at desc nulls last, l.updated_at desc, l.id
    )
    from public.broadcast_lists l
    left join lateral (
      select b.created_at, b.content, b.media_type
      from public.broadcasts b
      where b.sender_id = v_me and b.list_id = l.id
      order by b.created_at desc
      limit 1
    ) last on true
    where l.owner_id = v_me
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.get_my_broadcast_lists() from public;
grant execute on function public.get_my_broadcast_lists() to authenticated;

-- Creates a list (no id) or replaces the name and members of one of the caller's, in one transaction.
-- Members need not be contacts now: each send checks its recipients, and a friendship ended a moment
-- ago must not strand the user on the recipient step.
create function public.save_broadcast_list(p_name text, p_member_ids uuid[], p_list_id uuid default null)
returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_name text := btrim(coalesce(p_name, ''));
  v_members uuid[];
  v_list uuid := p_list_id;
begin
  if p_list_id is not null
    and not exists (select 1 from public.broadcast_lists where id = p_list_id and owner_id = v_me) then
    raise exception using message = 'broadcast_list_not_found';
  end if;
  if char_length(v_name) not between 1 and 60 then
    raise exception using message = 'broadcast_list_name_invalid';
  end if;
  select coalesce(array_agg(id order by first_at), '{}'::uuid[]) into v_members
  from (
    select id, min(ordinality) as first_at
    from unnest(coalesce(p_member_ids, '{}'::uuid[])) with ordinality as given (id, ordinality)
    group by id
  ) distinct_ids;
  if exists (select 1 from unnest(v_members) as m (id) where m.id is null or m.id = v_me)
    or (select count(*) from public.profiles p where p.id = any (v_members)) <> cardinality(v_members) then
    raise exception using message = 'broadcast_list_members_invalid';
  end if;
  if cardinality(v_members) < 2 then
    raise exception using message = 'broadcast_list_members_invalid';
  end if;
  if cardinality(v_members) > 500 then
    raise exception using message = 'broadcast_recipient_limit_exceeded';
  end if;

  if v_list is null then
    insert into public.broadcast_lists (owner_id, name) values (v_me, v_name) returning id into v_list;
  else
    -- The row lock keeps two saves of one list from interleaving their member replacements.
    update public.broadcast_lists set name = v_name, updated_at = now()
    where id = v_list and owner_id = v_me;
    delete from public.broadcast_list_members where list_id = v_list;
  end if;
  insert into public.broadcast_list_members (list_id, user_id, position)
  select v_list, m.id, m.position::integer - 1
  from unnest(v_members) with ordinality as m (id, position);
  return v_list::text;
end
$$;
revoke execute on function public.save_broadcast_list(text, uuid[], uuid) from public;
grant execute on function public.save_broadcast_list(text, uuid[], uuid) to authenticated;

-- True only when a list of the caller's went; its broadcasts stay, without a list.
create function public.delete_broadcast_list(p_list_id uuid default null) returns boolean
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_count integer;
begin
  delete from public.broadcast_lists where id = p_list_id and owner_id = v_me;
  get diagnostics v_count = row_count;
  return v_count > 0;
end
$$;
revoke execute on function public.delete_broadcast_list(uuid) from public;
grant execute on function public.delete_broadcast_list(uuid) to authenticated;

-- Another person's list answers like an unknown one: not even its existence shows.
create function public.get_broadcast_list_member_ids(p_list_id uuid default null) returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('user_id', m.user_id) order by m.position, m.user_id)
    from public.broadcast_list_members m
    join public.broadcast_lists l on l.id = m.list_id
    where m.list_id = p_list_id and l.owner_id = v_me
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.get_broadcast_list_member_ids(uuid) from public;
grant execute on function public.get_broadcast_list_member_ids(uuid) to authenticated;
