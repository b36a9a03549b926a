-- Temporary messages: a text or a photo whose receiver may open it once, or for a number of seconds
-- after first opening it. The message row carries only event_kind 'temporary'; the content lives in
-- server-only tables and is handed out by reveal_temporary_message under the server's rules, and a
-- temporary photo in "chat-media" is readable by its receiver only inside the window the reveal opened.

create table public.temporary_message_contents (
  message_id uuid primary key references public.messages (id) on delete cascade,
  kind text not null check (kind in ('text', 'image')),
  text_content text,
  storage_path text,
  file_name text,
  mime_type text,
  size_bytes bigint check (size_bytes >= 0),
  caption text,
  view_once boolean not null,
  duration_seconds integer,
  created_at timestamptz not null default now(),
  check ((view_once and duration_seconds is null) or (not view_once and duration_seconds between 1 and 86400)),
  check (kind = 'image' or storage_path is null)
);
create index temporary_message_contents_storage_path_idx
  on public.temporary_message_contents (storage_path) where storage_path is not null;
alter table public.temporary_message_contents enable row level security;
revoke all on public.temporary_message_contents from public, anon, authenticated;

-- One row per receiver once they first opened the message: when, and until when they may see it.
create table public.temporary_message_grants (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  opened_at timestamptz not null,
  access_until timestamptz not null,
  primary key (message_id, user_id)
);
create index temporary_message_grants_user_idx on public.temporary_message_grants (user_id);
alter table public.temporary_message_grants enable row level security;
revoke all on public.temporary_message_grants from public, anon, authenticated;

-- How long a view-once receiver has to fetch the photo after the reveal answered its path.
create function public.temporary_view_once_window()
returns interval
language sql immutable
set search_path = public
as $$ select interval '120 seconds' $$;
revoke execute on function public.temporary_view_once_window() from public;

create function public.send_temporary_message(
  p_conversation_id uuid,
  p_kind text,
  p_text_content text default null,
  p_storage_path text default null,
  p_file_name text default null,
  p_mime_type text default null,
  p_size_bytes bigint default null,
  p_caption text default null,
  p_view_once boolean default true,
  p_duration_seconds integer default null,
  p_client_id uuid default null
)
returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_peer uuid := public.direct_peer_of(p_conversation_id);
  v_me uuid := auth.uid();
  v_id uuid;
  v_object storage.objects;
  v_view_once boolean := coalesce(p_view_once, true);
begin
  if p_client_id is null then
    raise exception using message = 'client_id_required';
  end if;
  select m.id into v_id from public.messages m where m.sender_id = v_me and m.client_id = p_client_id;
  if found then
    return v_id::text;
  end if;
  if public.blocked_between(v_me, v_peer) then
    raise exception using message = 'user_blocked';
  end if;
  if not public.are_friends(v_me, v_peer) then
    raise exception using message = 'friendship_required';
  end if;
  if v_view_once then
    if p_duration_seconds is not null then
      raise exception using message = 'temporary_duration_invalid';
    end if;
  elsif p_duration_seconds is null or p_duration_seconds not between 1 and 86400 then
    raise exception using message = 'temporary_duration_invalid';
  end if;

  if p_kind = 'text' then
    if p_text_content is null or btrim(p_text_content) = ''
       or p_storage_path is not null or p_file_name is not null or p_mime_type is not null or p_size_bytes is not null then
      raise exception using message = 'temporary_content_invalid';
    end if;
  elsif p_kind = 'image' then
    if p_text_content is not null then
      raise exception using message = 'temporary_content_invalid';
    end if;
    if p_storage_path is null
       or not starts_with(p_storage_path, v_me::text || '/' || p_conversation_id::text || '/')
       or array_length(string_to_array(p_storage_path, '/'), 1) <> 3
       or storage.filename(p_storage_path) = '' then
      raise exception using message = 'attachment_path_invalid';
    end if;
    select * into v_object
    from storage.objects o
    where o.bucket_id = 'chat-media' and o.name = p_storage_path and o.owner = v_me;
    if not found then
      raise exception using message = 'attachment_not_found';
    end if;
    if p_mime_type is null or p_mime_type not like 'image/%'
       or (v_object.mime_type is not null and v_object.mime_type not like 'image/%') then
      raise exception using message = 'attachment_type_invalid';
    end if;
    if p_size_bytes is null or p_size_bytes < 0
       or greatest(p_size_bytes, v_object.size) > public.chat_media_size_limit('image') then
      raise exception using message = 'attachment_too_large';
    end if;
    if p_file_name is null or btrim(p_file_name) = '' then
      raise exception using message = 'attachment_metadata_invalid';
    end if;
  else
    raise exception using message = 'temporary_kind_invalid';
  end if;

  begin
    insert into public.messages (conversation_id, sender_id, type, content, client_id, event_kind)
    values (p_conversation_id, v_me, case when p_kind = 'image' then 'image' else 'text' end, null, p_client_id, 'temporary')
    returning id into v_id;
  exception when unique_violation then
    select m.id into v_id from public.messages m where m.sender_id = v_me and m.client_id = p_client_id;
    return v_id::text;
  end;
  insert into public.temporary_message_contents (
    message_id, kind, text_content, storage_path, file_name, mime_type, size_bytes, caption, view_once, duration_seconds
  ) values (
    v_id, p_kind, p_text_content, p_storage_path, p_file_name, p_mime_type, p_size_bytes,
    nullif(btrim(coalesce(p_caption, '')), ''), v_view_once, case when v_view_once then null else p_duration_seconds end
  );
  return v_id::text;
end
$$;
revoke execute on function public.send_temporary_message(uuid, text, text, text, text, text, bigint, text, boolean, integer, uuid) from public;
grant execute on function public.send_temporary_message(uuid, text, text, text, text, text, bigint, text, boolean, integer, uuid) to authenticated;

-- The answer of a reveal that shows nothing.
create function public.temporary_reveal_refusal(reason text)
returns jsonb
language sql immutable
set search_path = public
as $$
  select jsonb_build_object(
    'available', false, 'reason', reason, 'kind', null, 'text_content', null, 'storage_path', null,
    'file_name', null, 'mime_type', null, 'size_bytes', null, 'caption', '', 'view_once', false,
    'duration_seconds', null, 'access_until', null
  )
$$;
revoke execute on function public.temporary_reveal_refusal(text) from public;

create function public.reveal_temporary_message(p_message_id uuid)
returns jsonb
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
  v_message public.messages;
  v_content public.temporary_message_contents;
  v_grant public.temporary_message_grants;
  v_now timestamptz := clock_timestamp();
  v_until timestamptz;
begin
  if v_me is null then
    raise exception using message = 'not_authenticated', errcode = '42501';
  end if;
  select * into v_message from public.messages m where m.id = p_message_id;
  if not found or not public.is_conversation_member(v_message.conversation_id) then
    raise exception using message = 'message_not_found';
  end if;
  if v_message.deleted_at is not null then
    return public.temporary_reveal_refusal('deleted');
  end if;
  select * into v_content from public.temporary_message_contents c where c.message_id = p_message_id;
  if v_message.event_kind is distinct from 'temporary' or v_content.message_id is null then
    return public.temporary_reveal_refusal('not_available');
  end if;

  if v_message.sender_id = v_me then
    -- The sender's previews consume nothing.
    v_until := null;
  else
    -- Two reveals at once must not both count as the first.
    perform pg_advisory_xact_lock(hashtextextended('public.temporary_message_grants:' || p_message_id::text || ':' || v_me::text, 0));
    select * into v_grant from public.temporary_message_grants g
    where g.message_id = p_message_id and g.user_id = v_me;
    if v_grant.message_id is null then
      v_until := v_now + case
        when v_content.view_once then public.temporary_view_once_window()
        else make_interval(secs => v_content.duration_seconds)
      end;
      insert into public.temporary_message_grants (message_id, user_id, opened_at, access_until)
      values (p_message_id, v_me, v_now, v_until);
    elsif v_content.view_once then
      return public.temporary_reveal_refusal('viewed');
    elsif v_now >= v_grant.access_until then
      return public.temporary_reveal_refusal('expired');
    else
      v_until := v_grant.access_until;
    end if;
  end if;

  return jsonb_build_object(
    'available', true,
    'reason', null,
    'kind', v_content.kind,
    'text_content', v_content.text_content,
    'storage_path', v_content.storage_path,
    'file_name', v_content.file_name,
    'mime_type', v_content.mime_type,
    'size_bytes', v_content.size_bytes,
    'caption', coalesce(v_content.caption, ''),
    'view_once', v_content.view_once,
    'duration_seconds', v_content.duration_seconds,
    'access_until', v_until
  );
end
$$;
revoke execute on function public.reveal_temporary_message(uuid) from public;
grant execute on function public.reveal_temporary_message(uuid) to authenticated;

-- A deleted temporary message keeps no readable content; its photo path stays so its sender can
-- still remove the file.
create function public.temporary_messages_after_delete() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  update public.temporary_message_contents c
  set text_content = null, caption = null
  where c.message_id = new.id;
  return null;
end
$$;
revoke execute on function public.temporary_messages_after_delete() from public;
create trigger temporary_messages_after_delete
after update of deleted_at on public.messages
for each row
when (old.deleted_at is null and new.deleted_at is not null and new.event_kind = 'temporary')
execute function public.temporary_messages_after_delete();

-- Storage gate ---------------------------------------------------------------------------------------

-- Whether a live (not deleted) temporary message names the object: then it must stay, so that the
-- receiver's view is not cut short by a removal racing the reveal.
create function public.chat_media_held_by_temporary_message(object_name text)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1
    from public.temporary_message_contents c
    join public.messages m on m.id = c.message_id
    where c.storage_path = object_name and m.deleted_at is null
  )
$$;
revoke execute on function public.chat_media_held_by_temporary_message(text) from public;
grant execute on function public.chat_media_held_by_temporary_message(text) to authenticated, service_role;

-- Until when the caller may still read a temporary photo: null when no temporary message names the
-- object or the caller owns it (no limit from here), a past time when the caller may not.
create function public.temporary_media_access_until(object_name text)
returns timestamptz
language sql stable security definer
set search_path = public
as $$
  select case
    when not exists (select 1 from public.temporary_message_contents c where c.storage_path = object_name) then null
    when (storage.foldername(object_name))[1] = auth.uid()::text then null
    else coalesce((
      select max(g.access_until)
      from public.temporary_message_contents c
      join public.messages m on m.id = c.message_id
      join public.temporary_message_grants g on g.message_id = c.message_id and g.user_id = auth.uid()
      where c.storage_path = object_name and m.deleted_at is null
    ), '-infinity'::timestamptz)
  end
$$;
revoke execute on function public.temporary_media_access_until(text) from public;
grant execute on function public.temporary_media_access_until(text) to authenticated, service_role;

-- The chat-media read rule, narrowed: an object named by a temporary message is readable by its
-- uploader, and by anyone else only while a reveal window of theirs is open (the conversation-folder
-- rule would otherwise hand the photo to the receiver for good), unless an ordinary attachment the
-- caller can read names it too.
create or replace function public.can_read_chat_media(object_name text)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select auth.uid() is not null and (
    (storage.foldername(object_name))[1] = auth.uid()::text
    or exists (
      select 1
      from public.attachments a
      join public.messages m on m.id = a.message_id
      where a.storage_path = object_name and public.is_conversation_member(m.conversation_id)
    )
    or case
      when exists (select 1 from public.temporary_message_contents c where c.storage_path = object_name)
        then public.temporary_media_access_until(object_name) > clock_timestamp()
      else public.is_conversation_member(public.uuid_or_null((storage.foldername(object_name))[2]))
    end
  )
$$;

-- Nobody removes a temporary photo while its message is live, not even its uploader.
create policy chat_media_delete_not_temporary on storage.objects
  as restrictive
  for delete to authenticated
  using (bucket_id <> 'chat-media' or not public.chat_media_held_by_temporary_message(name));
