-- Broadcast sending: one private copy per recipient in their direct conversation, keyed by the id the
-- sender's device made, so that a repeated call never delivers twice; one result row per recipient;
-- and the history of a list's broadcasts with their counts.

-- One result per recipient, updated in place when a retry reaches someone who failed before. No client
-- grants: the send RPCs answer the rows, the history answers their counts. Only existing people get a
-- row (an unknown id is answered as failed without one).
create table public.broadcast_deliveries (
  sender_id uuid not null references auth.users (id) on delete cascade,
  broadcast_id uuid not null,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  status text not null constraint broadcast_deliveries_status check (status in ('sent', 'failed')),
  error_code text,
  message_id uuid references public.messages (id) on delete set null,
  updated_at timestamptz not null default now(),
  primary key (sender_id, broadcast_id, recipient_id),
  foreign key (sender_id, broadcast_id) references public.broadcasts (sender_id, id) on delete cascade
);
create index broadcast_deliveries_recipient_idx on public.broadcast_deliveries (recipient_id);
alter table public.broadcast_deliveries enable row level security;
revoke all on public.broadcast_deliveries from anon, authenticated;

-- The checks every media send needs: the file must be the caller's own upload in one of their
-- broadcast folders, as stored, or recipients could be handed signed access to somebody else's file.
create function public.broadcast_media_valid(
  p_me uuid,
  p_media_type text,
  p_storage_path text,
  p_file_name text,
  p_mime_type text,
  p_size_bytes bigint,
  p_caption text
) returns boolean
language plpgsql stable
set search_path = public
as $$
declare
  v_name text;
begin
  if p_media_type is null or p_media_type not in ('image', 'video', 'audio')
     or p_storage_path is null
     or p_storage_path !~ ('^' || p_me::text
       || '/broadcast-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[^/]+$')
     or p_file_name is null or btrim(p_file_name) = ''
     or p_mime_type is null or split_part(lower(p_mime_type), '/', 1) <> p_media_type
     or p_size_bytes is null or p_size_bytes < 0
     or p_size_bytes > public.chat_media_size_limit(p_media_type)
     or char_length(coalesce(p_caption, '')) > 4000 then
    return false;
  end if;
  v_name := split_part(p_storage_path, '/', 3);
  if v_name in ('.', '..') then
    return false;
  end if;
  return exists (
    select 1 from storage.objects o
    where o.bucket_id = 'chat-media'
      and o.name = p_storage_path
      and o.owner = p_me
      and o.size = p_size_bytes
      and lower(coalesce(o.mime_type, '')) = lower(p_mime_type)
  );
end
$$;
revoke execute on function public.broadcast_media_valid(uuid, text, text, text, text, bigint, text) from public;

-- The one send of the four RPCs below. `p_recipient_ids` null means the members of `p_list_id`.
create function public.broadcast_send(
  p_broadcast_id uuid,
  p_list_id uuid,
  p_recipient_ids uuid[],
  p_content text,
  p_media_type text,
  p_storage_path text,
  p_file_name text,
  p_mime_type text,
  p_size_bytes bigint
) returns jsonb
language plpgsql
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_kind text := case when p_media_type is null then 'text' else 'media' end;
  v_content text := btrim(coalesce(p_content, ''));
  v_existing public.broadcasts;
  v_recipients uuid[];
  v_status jsonb := '{}'::jsonb;
  v_conversations jsonb := '{}'::jsonb;
  v_target record;
  v_conversation uuid;
  v_message uuid;
  v_code text;
begin
  if p_broadcast_id is null then
    raise exception using message = 'broadcast_id_required';
  end if;
  -- A repeat arriving while the first call still runs waits here and then finds its results.
  perform pg_advisory_xact_lock(hashtextextended('public.broadcasts:' || v_me::text || ':' || p_broadcast_id::text, 0));

  if v_kind = 'text' then
    if v_content = '' or char_length(v_content) > 4000 then
      raise exception using message = 'broadcast_content_invalid';
    end if;
  elsif not public.broadcast_media_valid(v_me, p_media_type, p_storage_path, p_file_name, p_mime_type, p_size_bytes, v_content) then
    raise exception using message = 'broadcast_media_invalid';
  end if;

  if p_recipient_ids is null then
    if not exists (select 1 from public.broadcast_lists l where l.id = p_list_id and l.owner_id = v_me) then
      raise exception using message = 'broadcast_list_not_found';
    end if;
    select coalesce(array_agg(m.user_id order by m.position, m.user_id), '{}'::uuid[]) into v_recipients
    from public.broadcast_list_members m
    where m.list_id = p_list_id;
  else
    select coalesce(array_agg(id order by first_at), '{}'::uuid[]) into v_recipients
    from (
      select given.id, min(given.ordinality) as first_at
      from unnest(p_recipient_ids) with ordinality as given (id, ordinality)
      where given.id is not null
      group by given.id
    ) distinct_ids;
  end if;
  if cardinality(v_recipients) > 500 then
    raise exception using message = 'broadcast_recipient_limit_exceeded';
  end if;

  select * into v_existing from public.broadcasts b where b.sender_id = v_me and b.id = p_broadcast_id;
  if found then
    -- One id is one payload: a different message under a known id is refused, never merged.
    if v_existing.kind <> v_kind
       or v_existing.content <> v_content
       or v_existing.media_type is distinct from p_media_type
       or v_existing.storage_path is distinct from p_storage_path
       or v_existing.file_name is distinct from p_file_name
       or v_existing.mime_type is distinct from p_mime_type
       or v_existing.size_bytes is distinct from p_size_bytes
       or (p_recipient_ids is null and v_existing.list_id is distinct from p_list_id) then
      raise exception using message = 'broadcast_id_conflict';
    end if;
    if cardinality(v_recipients) < 1 then
      raise exception using message = 'broadcast_recipients_too_few';
    end if;
  else
    if cardinality(v_recipients) < 2 then
      raise exception using message = 'broadcast_recipients_too_few';
    end if;
    insert into public.broadcasts (sender_id, id, list_id, kind, media_type, content, storage_path, file_name, mime_type, size_bytes)
    values (
      v_me, p_broadcast_id, case when p_recipient_ids is null then p_list_id end, v_kind, p_media_type, v_content,
      p_storage_path, p_file_name, p_mime_type, p_size_bytes
    );
  end if;

  -- Who can receive a copy, checked before any conversation is made for them.
  for v_target in select r.id from unnest(v_recipients) as r (id) loop
    if exists (
      select 1 from public.broadcast_deliveries d
      where d.sender_id = v_me and d.broadcast_id = p_broadcast_id and d.recipient_id = v_target.id and d.status = 'sent'
    ) then
      v_status := v_status || jsonb_build_object(v_target.id::text, jsonb_build_object('status', 'sent', 'error_code', null));
      continue;
    end if;
    v_code := case
      when v_target.id = v_me or not exists (select 1 from auth.users u where u.id = v_target.id) then 'invalid_recipient'
      when public.blocked_between(v_me, v_target.id) then 'user_blocked'
      when not public.are_friends(v_me, v_target.id) then 'friendship_required'
    end;
    if v_code is null then
      v_conversations := v_conversations
        || jsonb_build_object(v_target.id::text, public.ensure_direct_conversation(v_me, v_target.id));
    else
      v_status := v_status || jsonb_build_object(v_target.id::text, jsonb_build_object('status', 'failed', 'error_code', v_code));
      if v_code <> 'invalid_recipient' or v_target.id = v_me then
        insert into public.broadcast_deliveries (sender_id, broadcast_id, recipient_id, status, error_code)
        values (v_me, p_broadcast_id, v_target.id, 'failed', v_code)
        on conflict (sender_id, broadcast_id, recipient_id)
        do update set status = 'failed', error_code = excluded.error_code, updated_at = now();
      end if;
    end if;
  end loop;

  -- Copies go in conversation order: each insert locks its conversation, and broadcasts among the same
  -- friends taking those locks in their asked orders could wait on one another for good.
  for v_target in
    select c.key::uuid as recipient, c.value #>> '{}' as conversation
    from jsonb_each(v_conversations) c
    order by c.value #>> '{}'
  loop
    v_conversation := v_target.conversation::uuid;
    begin
      insert into public.messages (conversation_id, sender_id, type, content, client_id, event_kind)
      values (
        v_conversation, v_me, coalesce(p_media_type, 'text'), nullif(v_content, ''),
        md5(p_broadcast_id::text || ':' || v_target.recipient::text)::uuid, 'broadcast'
      )
      on conflict on constraint messages_sender_client_id_key do nothing
      returning id into v_message;
      if v_message is null then
        select m.id into v_message from public.messages m
        where m.sender_id = v_me and m.client_id = md5(p_broadcast_id::text || ':' || v_target.recipient::text)::uuid;
      elsif p_media_type is not null then
        insert into public.attachments (message_id, storage_path, file_name, mime_type, size_bytes)
        values (v_message, p_storage_path, p_file_name, p_mime_type, p_size_bytes);
      end if;
      insert into public.broadcast_deliveries (sender_id, broadcast_id, recipient_id, status, error_code, message_id)
      values (v_me, p_broadcast_id, v_target.recipient, 'sent', null, v_message)
      on conflict (sender_id, broadcast_id, recipient_id)
      do update set status = 'sent', error_code = null, message_id = excluded.message_id, updated_at = now();
      v_status := v_status || jsonb_build_object(v_target.recipient::text, jsonb_build_object('status', 'sent', 'error_code', null));
    exception when raise_exception then
      -- A rule the message triggers refused (a friendship ended a moment ago): this one fails alone.
      v_code := sqlerrm;
      insert into public.broadcast_deliveries (sender_id, broadcast_id, recipient_id, status, error_code)
      values (v_me, p_broadcast_id, v_target.recipient, 'failed', v_code)
      on conflict (sender_id, broadcast_id, recipient_id)
      do update set status = 'failed', error_code = excluded.error_code, updated_at = now();
      v_status := v_status || jsonb_build_object(v_target.recipient::text, jsonb_build_object('status', 'failed', 'error_code', v_code));
    end;
  end loop;

  return (
    select coalesce(jsonb_agg(
      jsonb_build_object('recipient_id', r.id::text) || (v_status -> r.id::text)
      order by r.ordinality
    ), '[]'::jsonb)
    from unnest(v_recipients) with ordinality as r (id, ordinality)
  );
end
$$;
revoke execute on function public.broadcast_send(uuid, uuid, uuid[], text, text, text, text, text, bigint) from public;

create function public.send_broadcast_message_v2(p_recipient_ids uuid[], p_content text, p_broadcast_id uuid)
returns jsonb
language plpgsql security definer
set search_path = public
as $$
begin
  return public.broadcast_send(
    p_broadcast_id, null, coalesce(p_recipient_ids, '{}'::uuid[]), p_content, null, null, null, null, null
  );
end
$$;
revoke execute on function public.send_broadcast_message_v2(uuid[], text, uuid) from public;
grant execute on function public.send_broadcast_message_v2(uuid[], text, uuid) to authenticated;

create function public.send_broadcast_media_v2(
  p_recipient_ids uuid[],
  p_broadcast_id uuid,
  p_media_type text,
  p_storage_path text,
  p_file_name text,
  p_mime_type text,
  p_size_bytes bigint,
  p_caption text
) returns jsonb
language plpgsql security definer
set search_path = public
as $$
begin
  if p_media_type is null then
    raise exception using message = 'broadcast_media_invalid';
  end if;
  return public.broadcast_send(
    p_broadcast_id, null, coalesce(p_recipient_ids, '{}'::uuid[]), p_caption, p_media_type, p_storage_path,
    p_file_name, p_mime_type, p_size_bytes
  );
end
$$;
revoke execute on function public.send_broadcast_media_v2(uuid[], uuid, text, text, text, text, bigint, text) from public;
grant execute on function public.send_broadcast_media_v2(uuid[], uuid, text, text, text, text, bigint, text) to authenticated;

create function public.send_broadcast_list_message_v3(p_list_id uuid, p_content text, p_broadcast_id uuid)
returns jsonb
language plpgsql security definer
set search_path = public
as $$
begin
  return public.broadcast_send(p_broadcast_id, p_list_id, null, p_content, null, null, null, null, null);
end
$$;
revoke execute on function public.send_broadcast_list_message_v3(uuid, text, uuid) from public;
grant execute on function public.send_broadcast_list_message_v3(uuid, text, uuid) to authenticated;

create function public.send_broadcast_list_media_v3(
  p_list_id uuid,
  p_broadcast_id uuid,
  p_media_type text,
  p_storage_path text,
  p_file_name text,
  p_mime_type text,
  p_size_bytes bigint,
  p_caption text
) returns jsonb
language plpgsql security definer
set search_path = public
as $$
begin
  if p_media_type is null then
    raise exception using message = 'broadcast_media_invalid';
  end if;
  return public.broadcast_send(
    p_broadcast_id, p_list_id, null, p_caption, p_media_type, p_storage_path, p_file_name, p_mime_type, p_size_bytes
  );
end
$$;
revoke execute on function public.send_broadcast_list_media_v3(uuid, uuid, text, text, text, text, bigint, text) from public;
grant execute on function public.send_broadcast_list_media_v3(uuid, uuid, text, text, text, text, bigint, text) to authenticated;

-- The caller's broadcasts over one of their lists, newest first, with how many each reached.
-- Another person's list answers like an empty one.
create function public.get_broadcast_list_history(p_list_id uuid, p_limit integer default 40)
returns jsonb
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
begin
  return coalesce((
    select jsonb_agg(
      jsonb_build_object(
        'id', b.id::text,
        'kind', b.kind,
        'media_type', b.media_type,
        'content', b.content,
        'created_at', b.created_at,
        'sent_count', (select count(*)::integer from public.broadcast_deliveries d
                       where d.sender_id = v_me and d.broadcast_id = b.id and d.status = 'sent'),
        'failed_count', (select count(*)::integer from public.broadcast_deliveries d
                         where d.sender_id = v_me and d.broadcast_id = b.id and d.status = 'failed')
      )
      order by b.created_at desc, b.id
    )
    from (
      select * from public.broadcasts b
      where b.sender_id = v_me and b.list_id = p_list_id
      order by b.created_at desc, b.id
      limit greatest(1, least(100, coalesce(p_limit, 40)))
    ) b
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.get_broadcast_list_history(uuid, integer) from public;
grant execute on function public.get_broadcast_list_history(uuid, integer) to authenticated;
