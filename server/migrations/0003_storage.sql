-- Buckets and objects of the storage service. Feature migrations insert their bucket rows and write
-- the policies on storage.objects; the gateway runs every object operation as its caller, so those
-- policies decide who may read, upload, replace and remove. The bytes live on disk, named by object id.

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  id text primary key check (id ~ '^[a-z0-9][a-z0-9_-]{0,62}$'),
  name text not null unique,
  public boolean not null default false,
  -- Bytes; null means the gateway's own ceiling.
  file_size_limit bigint check (file_size_limit is null or file_size_limit > 0),
  -- e.g. {image/jpeg, image/*}; null accepts any type.
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- A bucket inserted with only its id is named after it.
create or replace function storage.buckets_default_name() returns trigger
language plpgsql
as $$
begin
  new.name := coalesce(new.name, new.id);
  return new;
end
$$;

create trigger buckets_default_name
before insert on storage.buckets
for each row execute function storage.buckets_default_name();

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  -- The path inside the bucket, e.g. '<user id>/avatar.jpg'.
  name text not null,
  owner uuid,
  owner_id text generated always as (owner::text) stored,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  size bigint not null default 0 check (size >= 0),
  mime_type text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  metadata jsonb not null default '{}'::jsonb,
  unique (bucket_id, name)
);
create index objects_owner_idx on storage.objects (owner);
-- Policies filter on the first folder segment; this serves them and prefix listings.
create index objects_bucket_name_pattern_idx on storage.objects (bucket_id, name text_pattern_ops);

-- A caller cannot name somebody else as the owner of what it writes.
create or replace function storage.objects_set_owner() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.owner := auth.uid();
  end if;
  if tg_op = 'UPDATE' then
    new.created_at := old.created_at;
    new.updated_at := now();
  end if;
  return new;
end
$$;

create trigger objects_set_owner
before insert or update on storage.objects
for each row execute function storage.objects_set_owner();

-- Path helpers for policies: 'a/b/c.jpg' → {a,b}, 'c.jpg', 'jpg'.
create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:coalesce(array_length(string_to_array(name, '/'), 1), 1) - 1]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select case
    when storage.filename(name) like '%.%' then reverse(split_part(reverse(storage.filename(name)), '.', 1))
    else ''
  end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- Bucket settings are not secret: anyone may read them, only migrations change them.
grant select on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role;
create policy buckets_are_readable on storage.buckets for select to anon, authenticated using (true);

-- Grants only make the callers subject to policies; with no policy, nothing is allowed.
grant select, insert, update, delete on storage.objects to anon, authenticated;
grant all on storage.objects to service_role;
