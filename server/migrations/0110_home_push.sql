-- The home badges' counts, the devices' push tokens, and the one outbox every push leaves through:
-- each push is a row written in its event's own transaction, sent later by the server's dispatcher.

-- Badge counts -----------------------------------------------------------------------------------

-- The unread counts are the sums of the chat list's own "unread" values, so the badge and the list
-- can never disagree.
create function public.get_my_badge_counts() returns jsonb
language sql stable security definer
set search_path = public
as $$
  select jsonb_build_array(jsonb_build_object(
    'direct_unread', (
      select coalesce(sum((r ->> 'unread')::integer), 0)::integer
      from jsonb_array_elements(
        public.chat_list_direct_rows(public.people_caller(), false)
        || public.chat_list_direct_rows(public.people_caller(), true)) r),
    'pending_requests', (
      select count(*)::integer from public.friend_requests q
      where q.receiver_id = public.people_caller() and q.status = 'pending'),
    'group_unread', (
      select coalesce(sum((r ->> 'unread')::integer), 0)::integer
      from jsonb_array_elements(public.get_my_groups()) r),
    'notifications_unread', (
      select count(*)::integer from public.notifications n
      where n.user_id = public.people_caller() and not n.is_read)
  ))
$$;
revoke execute on function public.get_my_badge_counts() from public;
grant execute on function public.get_my_badge_counts() to authenticated;

-- Push tokens ------------------------------------------------------------------------------------

create table public.push_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null check (platform in ('android', 'web')),
  token text not null check (char_length(token) between 1 and 4096),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (platform, token)
);
create index push_tokens_user_idx on public.push_tokens (user_id);

-- Written only through claim_push_token; the owner may see and delete their own rows.
alter table public.push_tokens enable row level security;
create policy push_tokens_select_own on public.push_tokens
  for select to authenticated using (user_id = (select auth.uid()));
create policy push_tokens_delete_own on public.push_tokens
  for delete to authenticated using (user_id = (select auth.uid()));
grant select, delete on public.push_tokens to authenticated;

-- Server settings the database's own checks read; the server writes them at start.
create table public.push_settings (
  id boolean primary key default true check (id),
  allow_loopback boolean not null default false
);
insert into public.push_settings (id) values (true);
alter table public.push_settings enable row level security;
revoke all on public.push_settings from anon, authenticated;

create function public.push_base64url_decode(p_text text) returns bytea
language plpgsql immutable
set search_path = public
as $$
declare
  v_padded text;
begin
  if p_text is null or p_text !~ '^[A-Za-z0-9_-]+$' then
    return null;
  end if;
  v_padded := translate(p_text, '-_', '+/') || repeat('=', (4 - length(p_text) % 4) % 4);
  return decode(v_padded, 'base64');
exception when others then
  return null;
end
$$;
revoke execute on function public.push_base64url_decode(text) from public;

-- A Web Push endpoint makes the server send requests, so only https on public addresses is taken;
-- names are resolved and checked again at every send.
create function public.push_endpoint_allowed(p_endpoint text) returns boolean
language plpgsql stable
set search_path = public
as $$
declare
  v_parts text[];
  v_scheme text;
  v_authority text;
  v_host text;
  v_address inet;
  v_loopback_ok boolean;
begin
  v_parts := regexp_match(p_endpoint, '^([a-z]+)://([^/?#]*)([/?#].*)?$');
  if v_parts is null then
    return false;
  end if;
  v_scheme := v_parts[1];
  v_authority := lower(v_parts[2]);
  if v_authority = '' or position('@' in v_authority) > 0 then
    return false;
  end if;
  if v_authority like '[%' then
    v_host := substring(v_authority from '^\[([0-9a-f:.]+)\](:[0-9]+)?$');
  else
    v_host := substring(v_authority from '^([^:]+)(:[0-9]+)?$');
  end if;
  if v_host is null or v_host = '' then
    return false;
  end if;
  select s.allow_loopback into v_loopback_ok from public.push_settings s;
  begin
    v_address := v_host::inet;
  exception when others then
    v_address := null;
  end;
  if coalesce(v_loopback_ok, false) and v_scheme in ('http', 'https')
     and (v_host = 'localhost' or (v_address is not null and v_address << '127.0.0.0/8'::inet)) then
    return true;
  end if;
  if v_scheme <> 'https' then
    return false;
  end if;
  if v_address is null then
    return v_host !~ '(^|\.)localhost\.?$' and v_host ~ '^[a-z0-9.-]+$';
  end if;
  return not (
    v_address << '0.0.0.0/8' or v_address << '10.0.0.0/8' or v_address << '100.64.0.0/10'
    or v_address << '127.0.0.0/8' or v_address << '169.254.0.0/16' or v_address << '172.16.0.0/12'
    or v_address << '192.168.0.0/16' or v_address <<= '255.255.255.255/32'
    or v_address <<= '::/128' or v_address <<= '::1/128' or v_address << 'fe80::/10'
    or v_address << 'fc00::/7' or v_address << '::ffff:0:0/96');
end
$$;
revoke execute on function public.push_endpoint_allowed(text) from public;

-- A browser's token is its subscription: {"endpoint", "keys": {"p256dh", "auth"}}.
create function public.push_web_token_valid(p_token text) returns boolean
language plpgsql stable
set search_path = public
as $$
declare
  v_json jsonb;
begin
  begin
    v_json := p_token::jsonb;
  exception when others then
    return false;
  end;
  if jsonb_typeof(v_json) <> 'object' or jsonb_typeof(v_json -> 'endpoint') <> 'string'
     or jsonb_typeof(v_json -> 'keys') <> 'object' then
    return false;
  end if;
  return public.push_endpoint_allowed(v_json ->> 'endpoint')
    and coalesce(length(public.push_base64url_decode(v_json -> 'keys' ->> 'p256dh')), 0) = 65
    and get_byte(public.push_base64url_decode(v_json -> 'keys' ->> 'p256dh'), 0) = 4
    and coalesce(length(public.push_base64url_decode(v_json -> 'keys' ->> 'auth')), 0) = 16;
end
$$;
revoke execute on function public.push_web_token_valid(text) from public;

-- The token moves to the caller: a device another account signed in on stops getting the earlier
-- account's pushes. A person keeps their ten newest devices.
create function public.claim_push_token(p_platform text, p_token text) returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_me uuid := public.people_caller();
  v_token text := btrim(coalesce(p_token, ''));
begin
  if p_platform is null or p_platform not in ('android', 'web')
     or v_token = '' or char_length(v_token) > 4096
     or (p_platform = 'web' and not public.push_web_token_valid(v_token)) then
    raise exception using message = 'push_token_invalid';
  end if;
  insert into public.push_tokens (user_id, platform, token)
  values (v_me, p_platform, v_token)
  on conflict (platform, token) do update
    set user_id = excluded.user_id, updated_at = now();
  delete from public.push_tokens t
  where t.user_id = v_me
    and t.id not in (
      select k.id from public.push_tokens k where k.user_id = v_me
      order by k.updated_at desc, k.id desc limit 10);
end
$$;
revoke execute on function public.claim_push_token(text, text) from public;
grant execute on function public.claim_push_token(text, text) to authenticated;

-- The outbox -------------------------------------------------------------------------------------

-- One row per target device. Never readable by clients; the dispatcher leases a row by moving its
-- next attempt, so two servers never send it twice.
create table public.push_outbox (
  id bigint generated always as identity primary key,
  token_id uuid not null references public.push_tokens (id) on delete cascade,
  data jsonb not null,
  title text not null,
  body text not null,
  urgency text not null check (urgency in ('normal', 'high')),
  expires_at timestamptz not null,
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index push_outbox_due_idx on public.push_outbox (next_attempt_at);
alter table public.push_outbox enable row level security;
revoke all on public.push_outbox from anon, authenticated;

create function public.enqueue_push(
  p_user_id uuid, p_data jsonb, p_title text, p_body text, p_urgency text, p_ttl_seconds integer)
returns integer
language plpgsql security definer
set search_path = public
as $$
declare
  v_count integer;
begin
  if exists (
    select 1 from public.user_preferences p
    where p.user_id = p_user_id and p.notifications_enabled = false) then
    return 0;
  end if;
  insert into public.push_outbox (token_id, data, title, body, urgency, expires_at)
  select t.id, p_data, coalesce(p_title, ''), coalesce(p_body, ''), p_urgency,
         now() + make_interval(secs => p_ttl_seconds)
  from public.push_tokens t
  where t.user_id = p_user_id;
  get diagnostics v_count = row_count;
  if v_count > 0 then
    perform pg_notify('tavro_push', '');
  end if;
  return v_count;
end
$$;
revoke execute on function public.enqueue_push(uuid, jsonb, text, text, text, integer) from public;

create function public.push_conversation_muted(p_user_id uuid, p_conversation_id uuid) returns boolean
language sql stable
set search_path = public
as $$
  select coalesce((
    select p.is_muted from public.conversation_preferences p
    where p.user_id = p_user_id and p.conversation_id = p_conversation_id), false)
$$;
revoke execute on function public.push_conversation_muted(uuid, uuid) from public;

-- Events -----------------------------------------------------------------------------------------

-- A notification row pushes its first target in the app's order: ticket, post, conversation.
create function public.notifications_after_insert_push() returns trigger
language plpgsql security definer
set search_path = public
as $$
declare
  v_data jsonb;
begin
  if new.support_ticket_id is not null then
    v_data := jsonb_build_object('event', 'support_reply', 'support_ticket_id', new.support_ticket_id::text);
  elsif new.post_id is not null then
    v_data := jsonb_build_object('event', coalesce(new.event_kind, ''), 'post_id', new.post_id::text);
    if new.post_comment_id is not null then
      v_data := v_data || jsonb_build_object('post_comment_id', new.post_comment_id::text);
    end if;
  elsif new.conversation_id is not null then
    if public.push_conversation_muted(new.user_id, new.conversation_id) then
      return null;
    end if;
    v_data := jsonb_build_object(
      'event', coalesce(new.event_kind, ''), 'conversation_id', new.conversation_id::text);
  else
    return null;
  end if;
  perform public.enqueue_push(new.user_id, v_data, new.title, new.body, 'normal', 86400);
  return null;
end
$$;
revoke execute on function public.notifications_after_insert_push() from public;
create trigger notifications_after_insert_push
after insert on public.notifications
for each row execute function public.notifications_after_insert_push();

-- One reaction push per reactor and message a minute: changing one's mind rings once.
create table public.push_reaction_marks (
  message_id uuid not null references public.messages (id) on delete cascade,
  reactor_id uuid not null references auth.users (id) on delete cascade,
  sent_at timestamptz not null default now(),
  primary key (message_id, reactor_id)
);
alter table public.push_reaction_marks enable row level security;
revoke all on public.push_reaction_marks from anon, authenticated;

create function public.message_reactions_after_write_push() returns trigger
language plpgsql security definer
set search_path = public
as $$
declare
  v_author uuid;
  v_reactor_name text;
  v_marked integer;
begin
  select m.sender_id into v_author from public.messages m where m.id = new.message_id;
  if v_author is null or v_author = new.user_id
     or public.push_conversation_muted(v_author, new.conversation_id) then
    return null;
  end if;
  insert into public.push_reaction_marks (message_id, reactor_id)
  values (new.message_id, new.user_id)
  on conflict (message_id, reactor_id) do update set sent_at = now()
    where push_reaction_marks.sent_at <= now() - interval '1 minute';
  get diagnostics v_marked = row_count;
  if v_marked = 0 then
    return null;
  end if;
  select coalesce(nullif(btrim(p.display_name), ''), 'مستخدم تافرو') into v_reactor_name
  from public.profiles p where p.id = new.user_id;
  v_reactor_name := coalesce(v_reactor_name, 'مستخدم تافرو');
  perform public.enqueue_push(
    v_author,
    jsonb_build_object('event', 'message_reaction', 'conversation_id', new.conversation_id::text,
                       'reactor_name', v_reactor_name, 'reaction_emoji', new.emoji),
    v_reactor_name, 'تفاعل ' || new.emoji || ' مع رسالتك', 'normal', 86400);
  return null;
end
$$;
revoke execute on function public.message_reactions_after_write_push() from public;
create trigger message_reactions_after_write_push
after insert or update of emoji on public.message_reactions
for each row execute function public.message_reactions_after_write_push();

-- Calls ring once: the first ring of a call is recorded with its push.
create table public.call_push_sends (
  call_id uuid primary key references public.call_sessions (id) on delete cascade,
  sent_at timestamptz not null default now()
);
alter table public.call_push_sends enable row level security;
revoke all on public.call_push_sends from anon, authenticated;

-- Only the initiator of a ringing call may ring, and only the callee the server finds.
create function public.ring_call_push(p_call_id uuid) returns boolean
language plpgsql security definer
set search_path = public
as $$
declare
  v_callee uuid := public.call_push_target(p_call_id);
  v_session public.call_sessions;
  v_caller_name text;
  v_marked integer;
begin
  if v_callee is null then
    return false;
  end if;
  insert into public.call_push_sends (call_id) values (p_call_id) on conflict (call_id) do nothing;
  get diagnostics v_marked = row_count;
  if v_marked = 0 then
    return false;
  end if;
  select * into v_session from public.call_sessions s where s.id = p_call_id;
  select coalesce(nullif(btrim(p.display_name), ''), 'مستخدم تافرو') into v_caller_name
  from public.profiles p where p.id = v_session.initiator_id;
  v_caller_name := coalesce(v_caller_name, 'مستخدم تافرو');
  perform public.enqueue_push(
    v_callee,
    jsonb_build_object('event', 'call', 'call_id', p_call_id::text, 'caller_name', v_caller_name),
    v_caller_name,
    case when v_session.kind = 'video' then 'مكالمة فيديو واردة' else 'مكالمة صوتية واردة' end,
    'high', 45);
  return true;
end
$$;
revoke execute on function public.ring_call_push(uuid) from public;
grant execute on function public.ring_call_push(uuid) to authenticated;
