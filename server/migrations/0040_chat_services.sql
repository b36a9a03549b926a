-- Services of one open conversation: read marking, clearing for oneself, recalling one's direct
-- messages, search, text drafts, reactions and forwarding.

-- The 13 keys every message query of the app selects, built here so times keep their microseconds.
create function public.message_row_json(m public.messages)
returns jsonb
language sql stable
set search_path = public
as $$
  select jsonb_build_object(
    'id', m.id,
    'conversation_id', m.conversation_id,
    'sender_id', m.sender_id,
    'type', m.type,
    'content', m.content,
    'reply_to_id', m.reply_to_id,
    'edited_at', m.edited_at,
    'deleted_at', m.deleted_at,
    'created_at', m.created_at,
    'client_id', m.client_id,
    'event_kind', m.event_kind,
    'media_group_id', m.media_group_id,
    'media_group_position', m.media_group_position
  )
$$;
revoke execute on function public.message_row_json(public.messages) from public;
grant execute on function public.message_row_json(public.messages) to authenticated, service_role;

-- Read marking ---------------------------------------------------------------------------------------

-- Crosses the cursor and receipt tables, which clients only read.
create function public.mark_conversation_read(
  p_conversation_id uuid,
  p_through_message_id uuid default null
)
returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.require_conversation_member(p_conversation_id);
  v_target_at timestamptz;
  v_target_id uuid;
  v_cursor public.conversation_read_cursors;
begin
  if p_through_message_id is not null then
    select m.created_at, m.id into v_target_at, v_target_id
    from public.messages m
    where m.id = p_through_message_id and m.conversation_id = p_conversation_id;
    if not found then
      raise exception using message = 'message_not_found';
    end if;
  else
    select m.created_at, m.id into v_target_at, v_target_id
    from public.messages m
    where m.conversation_id = p_conversation_id
    order by m.created_at desc, m.id desc
    limit 1;
    if not found then
      return;
    end if;
  end if;

  -- Two devices marking at once must not let the older mark win.
  perform pg_advisory_xact_lock(hashtextextended('public.conversation_read_cursors:' || p_conversation_id::text || ':' || v_me::text, 0));
  select * into v_cursor
  from public.conversation_read_cursors c
  where c.conversation_id = p_conversation_id and c.user_id = v_me;

  if found and (v_cursor.read_through_created_at, v_cursor.read_through_message_id) >= (v_target_at, v_target_id) then
    return;
  end if;

  insert into public.conversation_read_cursors (conversation_id, user_id, read_through_created_at, read_through_message_id)
  values (p_conversation_id, v_me, v_target_at, v_target_id)
  on conflict (conversation_id, user_id) do update
    set read_through_created_at = excluded.read_through_created_at,
        read_through_message_id = excluded.read_through_message_id,
        updated_at = now();

  -- Everything up to the old cursor was receipted when it moved there, and no message is ever
  -- created behind a committed one (see messages_before_insert), so only the stretch between counts.
  insert into public.message_reads (message_id, user_id, conversation_id)
  select m.id, v_me, m.conversation_id
  from public.messages m
  where m.conversation_id = p_conversation_id
    and m.sender_id <> v_me
    and m.deleted_at is null
    and (m.created_at, m.id) <= (v_target_at, v_target_id)
    and (v_cursor.conversation_id is null
         or (m.created_at, m.id) > (v_cursor.read_through_created_at, v_cursor.read_through_message_id))
  on conflict (message_id, user_id) do nothing;
end
$$;
revoke execute on function public.mark_conversation_read(uuid, uuid) from public;
grant execute on function public.mark_conversation_read(uuid, uuid) to authenticated;

-- Clearing and recalling ---------------------------------------------------------------------------

-- The clear point is the server's time, so a device clock can neither hide newer messages nor bring
-- back older ones; it never moves backwards.
create function public.clear_chat_for_me(p_conversation_id uuid)
returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.require_conversation_member(p_conversation_id);
  v_cleared timestamptz;
begin
  insert into public.conversation_preferences (user_id, conversation_id, cleared_before)
  values (v_me, p_conversation_id, clock_timestamp())
  on conflict (user_id, conversation_id) do update
    set cleared_before = greatest(coalesce(conversation_preferences.cleared_before, excluded.cleared_before), excluded.cleared_before)
  returning cleared_before into v_cleared;
  return to_jsonb(v_cleared) #>> '{}';
end
$$;
revoke execute on function public.clear_chat_for_me(uuid) from public;
grant execute on function public.clear_chat_for_me(uuid) to authenticated;

create function public.recall_my_direct_messages(p_conversation_id uuid)
returns integer
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.require_conversation_member(p_conversation_id);
  v_count integer;
begin
  if not exists (select 1 from public.conversations c where c.id = p_conversation_id and c.type = 'direct') then
    raise exception using message = 'direct_conversation_required';
  end if;
  -- messages_before_update sets the server's time and erases the text; each row is one realtime update.
  update public.messages m
  set deleted_at = now()
  where m.conversation_id = p_conversation_id and m.sender_id = v_me and m.deleted_at is null;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke execute on function public.recall_my_direct_messages(uuid) from public;
grant execute on function public.recall_my_direct_messages(uuid) to authenticated;

-- Search ---------------------------------------------------------------------------------------------

-- Runs as the caller: the message policies decide what may be found. The query is data, never SQL,
-- and its wildcard characters are escaped so it matches only as literal text.
create function public.search_conversation_messages(
  p_conversation_id uuid,
  p_query text,
  p_limit integer default 50
)
returns jsonb
language plpgsql stable
set search_path = public
as $$
declare
  v_me uuid := public.require_conversation_member(p_conversation_id);
  v_query text := regexp_replace(coalesce(p_query, ''), '^\s+|\s+$', '', 'g');
  v_pattern text;
  v_cleared timestamptz;
  v_limit integer := least(greatest(coalesce(p_limit, 50), 0), 50);
begin
  if char_length(v_query) < 2 or v_limit = 0 then
    return '[]'::jsonb;
  end if;
  v_pattern := '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  select p.cleared_before into v_cleared
  from public.conversation_preferences p
  where p.user_id = v_me and p.conversation_id = p_conversation_id;
  return coalesce((
    select jsonb_agg(public.message_row_json(hit) order by hit.created_at desc, hit.id desc)
    from (
      select m.*
      from public.messages m
      where m.conversation_id = p_conversation_id
        and m.deleted_at is null
        and m.event_kind is distinct from 'temporary'
        and (v_cleared is null or m.created_at > v_cleared)
        and m.content ilike v_pattern escape '\'
      order by m.created_at desc, m.id desc
      limit v_limit
    ) hit
  ), '[]'::jsonb);
end
$$;
revoke execute on function public.search_conversation_messages(uuid, text, integer) from public;
grant execute on function public.search_conversation_messages(uuid, text, integer) to authenticated;

-- Text drafts: private to their writer, reached only through the two RPCs ---------------------------

create table public.chat_text_drafts (
  user_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  text text not null check (char_length(text) <= 20000),
  updated_at timestamptz not null default now(),
  primary key (user_id, conversation_id)
);
create index chat_text_drafts_conversation_idx on public.chat_text_drafts (conversation_id);
alter table public.chat_text_drafts enable row level security;
revoke all on public.chat_text_drafts from public, anon, authenticated;

create function public.save_chat_text_draft(p_conversation_id uuid, p_text text)
returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.require_conversation_member(p_conversation_id);
begin
  if p_text is null or btrim(p_text) = '' then
    delete from public.chat_text_drafts d where d.user_id = v_me and d.conversation_id = p_conversation_id;
    return;
  end if;
  if char_length(p_text) > 20000 then
    raise exception using message = 'draft_too_long';
  end if;
  insert into public.chat_text_drafts (user_id, conversation_id, text)
  values (v_me, p_conversation_id, p_text)
  on conflict (user_id, conversation_id) do update set text = excluded.text, updated_at = now();
end
$$;
revoke execute on function public.save_chat_text_draft(uuid, text) from public;
grant execute on function public.save_chat_text_draft(uuid, text) to authenticated;

create function public.get_chat_text_draft(p_conversation_id uuid)
returns text
language plpgsql stable security definer
set search_path = public
as $$
declare
  v_me uuid := public.require_conversation_member(p_conversation_id);
begin
  return (select d.text from public.chat_text_drafts d where d.user_id = v_me and d.conversation_id = p_conversation_id);
end
$$;
revoke execute on function public.get_chat_text_draft(uuid) from public;
grant execute on function public.get_chat_text_draft(uuid) to authenticated;

-- Reactions ------------------------------------------------------------------------------------------

-- The seven reaction emoji, compared as exact code points ("❤" without U+FE0F is not one of them).
create function public.is_reaction_emoji(value text)
returns boolean
language sql immutable
set search_path = public
as $$
  select coalesce(value in (
    U&'\2764\FE0F', U&'\+01F44D', U&'\+01F602', U&'\+01F62E', U&'\+01F622', U&'\+01F64F', U&'\+01FAE1'
  ), false)
$$;
revoke execute on function public.is_reaction_emoji(text) from public;
grant execute on function public.is_reaction_emoji(text) to authenticated, service_role;

alter table public.message_reactions
  add constraint message_reactions_emoji_check check (public.is_reaction_emoji(emoji)),
  add constraint message_reactions_message_user_key unique (message_id, user_id);

-- One reaction per person and message: the same emoji again takes it back, another replaces it.
create function public.set_message_reaction(p_message_id uuid, p_emoji text)
returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
  v_message public.messages;
  v_current text;
begin
  if v_me is null then
    raise exception using message = 'not_authenticated', errcode = '42501';
  end if;
  if not public.is_reaction_emoji(p_emoji) then
    raise exception using message = 'reaction_emoji_invalid';
  end if;
  select * into v_message from public.messages m where m.id = p_message_id;
  if not found or not public.is_conversation_member(v_message.conversation_id) then
    raise exception using message = 'message_not_found';
  end if;
  if v_message.deleted_at is not null then
    raise exception using message = 'message_deleted';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('public.message_reactions:' || p_message_id::text || ':' || v_me::text, 0));
  select r.emoji into v_current from public.message_reactions r where r.message_id = p_message_id and r.user_id = v_me;
  if v_current = p_emoji then
    delete from public.message_reactions r where r.message_id = p_message_id and r.user_id = v_me;
  elsif v_current is not null then
    update public.message_reactions r set emoji = p_emoji, created_at = now()
    where r.message_id = p_message_id and r.user_id = v_me;
  else
    insert into public.message_reactions (message_id, user_id, emoji, conversation_id)
    values (p_message_id, v_me, p_emoji, v_message.conversation_id);
  end if;
end
$$;
revoke execute on function public.set_message_reaction(uuid, text) from public;
grant execute on function public.set_message_reaction(uuid, text) to authenticated;

-- Forwarding -----------------------------------------------------------------------------------------

-- A copy of a message the caller can read, sent by the caller into a conversation they belong to,
-- under the same contact and block rules as a text. Attachment rows are copied with the same path,
-- which the chat-media read rule then grants to the target's members.
create function public.forward_message(
  p_source_message_id uuid,
  p_target_conversation_id uuid,
  p_client_id uuid
)
returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := auth.uid();
  v_source public.messages;
  v_target_type text;
  v_peer uuid;
  v_id uuid;
begin
  if v_me is null then
    raise exception using message = 'not_authenticated', errcode = '42501';
  end if;
  if p_client_id is null then
    raise exception using message = 'client_id_required';
  end if;
  select m.id into v_id from public.messages m where m.sender_id = v_me and m.client_id = p_client_id;
  if found then
    return v_id::text;
  end if;
  select * into v_source from public.messages m where m.id = p_source_message_id;
  if not found or not public.is_conversation_member(v_source.conversation_id) then
    raise exception using message = 'message_not_found';
  end if;
  perform public.require_conversation_member(p_target_conversation_id);
  if v_source.deleted_at is not null
     or v_source.event_kind in ('temporary', 'ping', 'group_event') then
    raise exception using message = 'message_not_forwardable';
  end if;
  select c.type into v_target_type from public.conversations c where c.id = p_target_conversation_id;
  if v_target_type = 'direct' then
    select m.user_id into v_peer
    from public.conversation_members m
    where m.conversation_id = p_target_conversation_id and m.user_id <> v_me
    limit 1;
    if v_peer is not null and public.blocked_between(v_me, v_peer) then
      raise exception using message = 'user_blocked';
    end if;
    if v_peer is null or not public.are_friends(v_me, v_peer) then
      raise exception using message = 'friendship_required';
    end if;
  end if;
  begin
    insert into public.messages (conversation_id, sender_id, type, content, client_id, event_kind)
    values (p_target_conversation_id, v_me, v_source.type, v_source.content, p_client_id, 'forwarded')
    returning id into v_id;
  exception when unique_violation then
    select m.id into v_id from public.messages m where m.sender_id = v_me and m.client_id = p_client_id;
    return v_id::text;
  end;
  insert into public.attachments (message_id, storage_path, file_name, mime_type, size_bytes)
  select v_id, a.storage_path, a.file_name, a.mime_type, a.size_bytes
  from public.attachments a
  where a.message_id = v_source.id
  order by a.created_at, a.id;
  return v_id::text;
end
$$;
revoke execute on function public.forward_message(uuid, uuid, uuid) from public;
grant execute on function public.forward_message(uuid, uuid, uuid) to authenticated;
