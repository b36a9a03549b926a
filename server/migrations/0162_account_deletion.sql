-- Account deletion: the data without a foreign key to the person, and PINs never given twice.

-- Retired PINs -----------------------------------------------------------------------------------

-- A deleted account's PIN lives on in shared profile messages and printed QR codes: giving it to a
-- newcomer would send those readers to a stranger.
create table public.retired_tavro_ids (
  tavro_id text primary key,
  retired_at timestamptz not null default now()
);
alter table public.retired_tavro_ids enable row level security;
revoke all on public.retired_tavro_ids from anon, authenticated;

create function public.profiles_retire_tavro_id() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  -- "2" names the official support account, whichever account holds it.
  if old.tavro_id <> '2' then
    insert into public.retired_tavro_ids (tavro_id) values (old.tavro_id) on conflict do nothing;
  end if;
  return old;
end
$$;
revoke execute on function public.profiles_retire_tavro_id() from public;
create trigger profiles_retire_tavro_id
after delete on public.profiles
for each row execute function public.profiles_retire_tavro_id();

-- Account data without a foreign key to the person ----------------------------------------------

-- Run by the deletion function inside the transaction that then deletes the auth user; everything
-- with a foreign key to the person goes by the cascade. Answers the ids of the storage objects
-- removed, whose bytes the caller deletes once the transaction has committed.
create function public.delete_account_data(p_user_id uuid) returns setof uuid
language plpgsql security definer
set search_path = public
as $$
begin
  if p_user_id is null then
    raise exception 'user_required';
  end if;

  -- What the person caused for others goes with them, not only the name on it.
  delete from public.notifications n where n.actor_id = p_user_id;

  -- A group the person was the last member of has nobody left to see it; ownership of the others
  -- passes on through the membership trigger when the cascade removes the person's row.
  delete from public.conversations c
  where c.type = 'group'
    and exists (
      select 1 from public.conversation_members m where m.conversation_id = c.id and m.user_id = p_user_id
    )
    and not exists (
      select 1 from public.conversation_members m where m.conversation_id = c.id and m.user_id <> p_user_id
    );

  return query
    delete from storage.objects o
    where o.owner = p_user_id or o.name like p_user_id::text || '/%'
    returning o.id;
end
$$;
revoke execute on function public.delete_account_data(uuid) from public;
grant execute on function public.delete_account_data(uuid) to service_role;
