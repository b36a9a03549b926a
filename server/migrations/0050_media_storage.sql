-- Media of conversations ("chat-media") and of the feed ("post-media"). Keys are untrusted input:
-- "<caller>/<folder>/<safe name>", checked here after the gateway decoded them; the bytes are stored
-- under an internal id, never under a path built from the key. A stored object never changes: a
-- sent message's media must not be swapped under it, so both buckets refuse overwrites.

-- ───────────────────────────── bucket upload rules ─────────────────────────────

-- Per-type ceilings below the bucket's own limit, e.g. {"image/*": 12582912}; an exact type wins
-- over its wildcard. The gateway stops reading a body at the ceiling of the type it declares.
alter table storage.buckets
  add column if not exists type_size_limits jsonb
    check (type_size_limits is null or jsonb_typeof(type_size_limits) = 'object'),
  add column if not exists overwrite_allowed boolean not null default true;

create or replace function storage.size_limit_for(p_bucket_id text, p_mime_type text)
returns bigint
language sql stable
set search_path = storage
as $$
  select coalesce(
    (b.type_size_limits ->> lower(split_part(coalesce(p_mime_type, ''), ';', 1)))::bigint,
    (b.type_size_limits ->> (lower(split_part(split_part(coalesce(p_mime_type, ''), ';', 1), '/', 1)) || '/*'))::bigint,
    b.file_size_limit
  )
  from storage.buckets b
  where b.id = p_bucket_id
$$;
grant execute on function storage.size_limit_for(text, text) to anon, authenticated, service_role;

-- The same ceiling in the database, so no path around the gateway stores an oversize object.
create or replace function storage.objects_check_type_size() returns trigger
language plpgsql
set search_path = storage
as $$
declare
  v_limit bigint := storage.size_limit_for(new.bucket_id, new.mime_type);
begin
  if v_limit is not null and new.size > v_limit then
    raise exception using message = 'object_too_large';
  end if;
  return new;
end
$$;

create trigger objects_check_type_size
before insert or update on storage.objects
for each row execute function storage.objects_check_type_size();

update storage.buckets
set file_size_limit = 50 * 1024 * 1024,
    type_size_limits = jsonb_build_object('image/*', 12 * 1024 * 1024, 'video/*', 48 * 1024 * 1024),
    overwrite_allowed = false
where id = 'chat-media';

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types, type_size_limits, overwrite_allowed)
values (
  'post-media', 'post-media', false, 48 * 1024 * 1024, array['image/*', 'video/*'],
  jsonb_build_object('image/*', 12 * 1024 * 1024, 'video/*', 48 * 1024 * 1024), false
)
on conflict (id) do nothing;

-- ───────────────────────────── keys ─────────────────────────────

-- The last segment as the app writes it: "<upload id>_<safe file name>", ASCII letters, digits, "._-".
create or replace function public.media_key_parts(p_name text)
returns text[]
language sql immutable
set search_path = public
as $$
  select case
    when p_name is null or octet_length(p_name) > 1024 then null
    when array_length(string_to_array(p_name, '/'), 1) <> 3 then null
    when (string_to_array(p_name, '/'))[3] !~ '^[A-Za-z0-9._-]+$'
      or (string_to_array(p_name, '/'))[3] in ('.', '..') then null
    else string_to_array(p_name, '/')
  end
$$;
revoke execute on function public.media_key_parts(text) from public;
grant execute on function public.media_key_parts(text) to authenticated, service_role;

-- A chat key names the caller, then a conversation of theirs, a broadcast or the support folder.
create or replace function public.chat_media_key_writable(p_name text)
returns boolean
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_parts text[] := public.media_key_parts(p_name);
begin
  if auth.uid() is null or v_parts is null or v_parts[1] is distinct from auth.uid()::text then
    return false;
  end if;
  return v_parts[2] = 'support'
    or v_parts[2] ~ '^broadcast-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    or public.is_conversation_member(public.uuid_or_null(v_parts[2]));
end
$$;
revoke execute on function public.chat_media_key_writable(text) from public;
grant execute on function public.chat_media_key_writable(text) to authenticated;

create or replace function public.post_media_key_writable(p_name text)
returns boolean
language sql stable
set search_path = public
as $$
  select auth.uid() is not null
    and (public.media_key_parts(p_name))[1] = auth.uid()::text
    and (public.media_key_parts(p_name))[2] = 'posts'
$$;
revoke execute on function public.post_media_key_writable(text) from public;
grant execute on function public.post_media_key_writable(text) to authenticated;

-- ───────────────────────────── reading ─────────────────────────────

-- Whether a live message's attachment names the key (forwards and broadcast copies keep the path).
create or replace function public.chat_media_named_by_live_message(object_name text)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1
    from public.attachments a
    join public.messages m on m.id = a.message_id
    where a.storage_path = object_name and m.deleted_at is null
  )
$$;
revoke execute on function public.chat_media_named_by_live_message(text) from public;
grant execute on function public.chat_media_named_by_live_message(text) to authenticated, service_role;

-- Until when the caller may read a chat object, or null. The uploader always; a member of a
-- conversation where a live message's attachment names it; a temporary photo's receiver only inside
-- the reveal window.
create or replace function public.chat_media_read_until(object_name text)
returns timestamptz
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_until timestamptz;
begin
  if auth.uid() is null then
    return null;
  end if;
  if (storage.foldername(object_name))[1] = auth.uid()::text then
    return 'infinity';
  end if;
  if exists (
    select 1
    from public.attachments a
    join public.messages m on m.id = a.message_id
    where a.storage_path = object_name and m.deleted_at is null
      and public.is_conversation_member(m.conversation_id)
  ) then
    return 'infinity';
  end if;
  v_until := public.temporary_media_access_until(object_name);
  if v_until is not null and v_until > clock_timestamp() then
    return v_until;
  end if;
  return null;
end
$$;
revoke execute on function public.chat_media_read_until(text) from public;
grant execute on function public.chat_media_read_until(text) to authenticated;

-- Owner only until posts exist; the feed replaces this with its visibility rule.
create or replace function public.post_media_read_until(object_name text)
returns timestamptz
language sql stable security definer
set search_path = public
as $$
  select case
    when auth.uid() is not null and (storage.foldername(object_name))[1] = auth.uid()::text
      then 'infinity'::timestamptz
  end
$$;
revoke execute on function public.post_media_read_until(text) from public;
grant execute on function public.post_media_read_until(text) to authenticated;

-- The gateway caps every signed URL's lifetime by this answer; buckets not named here are decided by
-- their policies alone (no cap).
create or replace function public.storage_read_until(p_bucket text, p_name text)
returns timestamptz
language sql stable
set search_path = public
as $$
  select case p_bucket
    when 'chat-media' then public.chat_media_read_until(p_name)
    when 'post-media' then public.post_media_read_until(p_name)
    else 'infinity'::timestamptz
  end
$$;
revoke execute on function public.storage_read_until(text, text) from public;
grant execute on function public.storage_read_until(text, text) to anon, authenticated;

create or replace function public.can_read_chat_media(object_name text)
returns boolean
language sql stable
set search_path = public
as $$
  select coalesce(public.chat_media_read_until(object_name) > clock_timestamp(), false)
$$;

-- ───────────────────────────── removal ─────────────────────────────

-- The uploader may remove a chat object no live message uses; a deleted message's own rows do not
-- hold it, a forward or broadcast copy does (temporary messages hold theirs by their own policy).
create or replace function public.chat_media_removable(object_name text)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select auth.uid() is not null
    and (storage.foldername(object_name))[1] = auth.uid()::text
    and not public.chat_media_named_by_live_message(object_name)
    and not public.chat_media_held_by_temporary_message(object_name)
$$;
revoke execute on function public.chat_media_removable(text) from public;
grant execute on function public.chat_media_removable(text) to authenticated;

-- The feed adds "no live post uses it" when its table lands.
create or replace function public.post_media_removable(object_name text)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select auth.uid() is not null
    and (storage.foldername(object_name))[1] = auth.uid()::text
    and (storage.foldername(object_name))[2] = 'posts'
$$;
revoke execute on function public.post_media_removable(text) from public;
grant execute on function public.post_media_removable(text) to authenticated;

create or replace function public.prepare_chat_media_removal(p_storage_path text)
returns boolean
language sql stable
set search_path = public
as $$
  select coalesce(public.chat_media_removable(btrim(p_storage_path)), false)
$$;
revoke execute on function public.prepare_chat_media_removal(text) from public;
grant execute on function public.prepare_chat_media_removal(text) to authenticated;

create or replace function public.prepare_post_media_removal(p_storage_path text)
returns boolean
language sql stable
set search_path = public
as $$
  select coalesce(public.post_media_removable(btrim(p_storage_path)), false)
$$;
revoke execute on function public.prepare_post_media_removal(text) from public;
grant execute on function public.prepare_post_media_removal(text) to authenticated;

-- ───────────────────────────── policies ─────────────────────────────

drop policy if exists chat_media_insert_own_folder on storage.objects;
drop policy if exists chat_media_update_own_folder on storage.objects;
drop policy if exists chat_media_delete_own_folder on storage.objects;

create policy chat_media_insert_key on storage.objects
  for insert to authenticated
  with check (bucket_id = 'chat-media' and public.chat_media_key_writable(name));
create policy chat_media_delete_unused on storage.objects
  for delete to authenticated
  using (bucket_id = 'chat-media' and public.chat_media_removable(name));

create policy post_media_select on storage.objects
  for select to authenticated
  using (bucket_id = 'post-media' and coalesce(public.post_media_read_until(name) > clock_timestamp(), false));
create policy post_media_insert_key on storage.objects
  for insert to authenticated
  with check (bucket_id = 'post-media' and public.post_media_key_writable(name));
create policy post_media_delete_unused on storage.objects
  for delete to authenticated
  using (bucket_id = 'post-media' and public.post_media_removable(name));
