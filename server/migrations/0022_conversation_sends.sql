-- Attachment and album sends, and the group header of a conversation.

-- Upload ceilings of the media pipeline, in bytes.
create function public.chat_media_size_limit(media_type text)
returns bigint
language sql immutable
set search_path = public
as $$
  select case media_type
    when 'image' then 12 * 1024 * 1024
    when 'video' then 48 * 1024 * 1024
    else 50 * 1024 * 1024
  end::bigint
$$;
revoke execute on function public.chat_media_size_limit(text) from public;

-- One attachment message for `sender`, after every check a client-named file needs: the object must
-- be the sender's own upload in this conversation's folder, or members could be handed signed access
-- to somebody else's file. Answers the id of the message stored under (sender, client id), the
-- earlier one on a repeat. Callers have checked membership.
create function public.insert_chat_attachment_message(
  sender uuid,
  conversation uuid,
  media_type text,
  storage_path text,
  file_name text,
  mime_type text,
  size_bytes bigint,
  client_id uuid,
  caption text,
  reply_to uuid,
  group_id uuid default null,
  group_position integer default null
)
returns uuid
language plpgsql
set search_path = public
as $$
declare
  v_id uuid;
  v_object_size bigint;
begin
  if client_id is null then
    raise exception using message = 'client_id_required';
  end if;
  select m.id into v_id from public.messages m where m.sender_id = sender and m.client_id = insert_chat_attachment_message.client_id;
  if found then
    return v_id;
  end if;
  if media_type is null or media_type not in ('image', 'video', 'audio', 'file') then
    raise exception using message = 'attachment_type_invalid';
  end if;
  if storage_path is null
     or not starts_with(storage_path, sender::text || '/' || conversation::text || '/')
     or array_length(string_to_array(storage_path, '/'), 1) <> 3
     or storage.filename(storage_path) = '' then
    raise exception using message = 'attachment_path_invalid';
  end if;
  select o.size into v_object_size
  from storage.objects o
  where o.bucket_id = 'chat-media' and o.name = storage_path and o.owner = sender;
  if not found then
    raise exception using message = 'attachment_not_found';
  end if;
  if size_bytes is null or size_bytes < 0
     or greatest(size_bytes, v_object_size) > public.chat_media_size_limit(media_type) then
    raise exception using message = 'attachment_too_large';
  end if;
  if file_name is null or btrim(file_name) = '' or mime_type is null or btrim(mime_type) = '' then
    raise exception using message = 'attachment_metadata_invalid';
  end if;
  if reply_to is not null and not exists (
    select 1 from public.messages r where r.id = reply_to and r.conversation_id = conversation
  ) then
    raise exception using message = 'reply_target_invalid';
  end if;
  begin
    insert into public.messages (conversation_id, sender_id, type, content, client_id, reply_to_id, media_group_id, media_group_position)
    values (conversation, sender, media_type, nullif(btrim(coalesce(caption, '')), ''), client_id, reply_to, group_id, group_position)
    returning id into v_id;
  exception when unique_violation then
    -- The same send arrived twice at once; the other one stored it.
    select m.id into v_id from public.messages m where m.sender_id = sender and m.client_id = insert_chat_attachment_message.client_id;
    return v_id;
  end;
  insert into public.attachments (message_id, storage_path, file_name, mime_type, size_bytes)
  values (v_id, storage_path, file_name, mime_type, size_bytes);
  return v_id;
end
$$;
revoke execute on function public.insert_chat_attachment_message(uuid, uuid, text, text, text, text, bigint, uuid, text, uuid, uuid, integer) from public;

-- Raises the rule word unless the caller is signed in and a member; answers the caller's id.
create function public.require_conversation_member(conversation uuid)
returns uuid
language plpgsql stable
set search_path = public
as $$
begin
  if auth.uid() is null then
    raise exception using message = 'not_authenticated', errcode = '42501';
  end if;
  if conversation is null or not public.is_conversation_member(conversation) then
    raise exception using message = 'conversation_access_denied';
  end if;
  return auth.uid();
end
$$;
revoke execute on function public.require_conversation_member(uuid) from public;
grant execute on function public.require_conversation_member(uuid) to authenticated, service_role;

-- Crosses the message and attachment policies: clients may not insert media messages themselves.
create function public.send_chat_attachment(
  p_conversation_id uuid,
  p_type text,
  p_storage_path text,
  p_file_name text,
  p_mime_type text,
  p_size_bytes bigint,
  p_client_id uuid,
  p_caption text default null,
  p_reply_to_id uuid default null
)
returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := public.require_conversation_member(p_conversation_id);
begin
  return public.insert_chat_attachment_message(
    v_uid, p_conversation_id, p_type, p_storage_path, p_file_name, p_mime_type,
    p_size_bytes, p_client_id, p_caption, p_reply_to_id)::text;
end
$$;
revoke execute on function public.send_chat_attachment(uuid, text, text, text, text, bigint, uuid, text, uuid) from public;
grant execute on function public.send_chat_attachment(uuid, text, text, text, text, bigint, uuid, text, uuid) to authenticated;

-- An album: 2 to 10 items, one message each in position order, all or nothing.
create function public.send_chat_media_group(
  p_conversation_id uuid,
  p_group_id uuid,
  p_items jsonb,
  p_reply_to_id uuid default null
)
returns jsonb
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := public.require_conversation_member(p_conversation_id);
  v_item jsonb;
  v_ids jsonb := '[]'::jsonb;
  v_count integer;
  v_position integer;
  v_size bigint;
  v_client_id uuid;
begin
  if p_group_id is null then
    raise exception using message = 'media_group_id_required';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    raise exception using message = 'media_group_items_invalid';
  end if;
  v_count := jsonb_array_length(p_items);
  if v_count < 2 or v_count > 10 then
    raise exception using message = 'media_group_size_invalid';
  end if;
  begin
    -- A client id twice would answer one message for two items and drop the other.
    if (select count(distinct (e ->> 'position')::integer) from jsonb_array_elements(p_items) e) <> v_count
       or (select count(distinct (e ->> 'client_id')::uuid) from jsonb_array_elements(p_items) e) <> v_count
       or exists (
         select 1 from jsonb_array_elements(p_items) e
         where (e ->> 'position') is null or (e ->> 'position')::integer not between 0 and 9
       ) then
      raise exception using message = 'media_group_items_invalid';
    end if;
  exception when invalid_text_representation or numeric_value_out_of_range then
    raise exception using message = 'media_group_items_invalid';
  end;
  for v_item in
    select e from jsonb_array_elements(p_items) e order by (e ->> 'position')::integer
  loop
    begin
      v_position := (v_item ->> 'position')::integer;
      v_size := (v_item ->> 'size_bytes')::bigint;
      v_client_id := (v_item ->> 'client_id')::uuid;
    exception when invalid_text_representation or numeric_value_out_of_range then
      raise exception using message = 'media_group_items_invalid';
    end;
    v_ids := v_ids || to_jsonb(public.insert_chat_attachment_message(
      v_uid, p_conversation_id, v_item ->> 'type', v_item ->> 'storage_path', v_item ->> 'file_name',
      v_item ->> 'mime_type', v_size, v_client_id, v_item ->> 'caption', p_reply_to_id,
      p_group_id, v_position)::text);
  end loop;
  return v_ids;
end
$$;
revoke execute on function public.send_chat_media_group(uuid, uuid, jsonb, uuid) from public;
grant execute on function public.send_chat_media_group(uuid, uuid, jsonb, uuid) to authenticated;

-- Members read the header through their own policies; others are refused by name.
create function public.get_group_chat_summary(p_conversation_id uuid)
returns table (conversation_id uuid, name text, avatar_path text, member_count integer, updated_at timestamptz)
language plpgsql stable
set search_path = public
as $$
begin
  perform public.require_conversation_member(p_conversation_id);
  return query
    select g.conversation_id, g.name, g.avatar_path,
           (select count(*)::integer from public.conversation_members m where m.conversation_id = g.conversation_id),
           g.updated_at
    from public.groups g
    where g.conversation_id = p_conversation_id;
end
$$;
revoke execute on function public.get_group_chat_summary(uuid) from public;
grant execute on function public.get_group_chat_summary(uuid) to authenticated;
