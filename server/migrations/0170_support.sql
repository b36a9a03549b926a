-- Support: the one service-status row, support tickets and their messages, user reports, support
-- photos in chat-media, and the notification row of a staff reply. Clients read at most; every write
-- is an RPC below.

-- Staff rights come from `has_staff_capability`, which the feed's publishing step (0152) defines.

-- ───────────────────────────── service status ─────────────────────────────

create table if not exists public.service_status (
  id smallint primary key constraint service_status_single_row check (id = 1),
  is_active boolean not null default false,
  kind text not null default 'notice',
  message text not null default '',
  updated_at timestamptz not null default now()
);
alter table public.service_status drop constraint if exists service_status_kind_known;
alter table public.service_status
  add constraint service_status_kind_known check (kind in ('notice', 'maintenance', 'outage'));
alter table public.service_status drop constraint if exists service_status_message_length;
alter table public.service_status
  add constraint service_status_message_length check (char_length(message) <= 240);
insert into public.service_status (id) values (1) on conflict (id) do nothing;

-- Every column is public: the banner shows before anyone signs in.
alter table public.service_status enable row level security;
drop policy if exists service_status_select_all on public.service_status;
create policy service_status_select_all on public.service_status
  for select to anon, authenticated
  using (true);
revoke all on public.service_status from anon, authenticated;
grant select on public.service_status to anon, authenticated;
select realtime.watch('public.service_status');

create or replace function public.get_service_status()
returns jsonb
language sql stable security definer
set search_path = public
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
    'id', s.id, 'is_active', s.is_active, 'kind', s.kind, 'message', s.message,
    'updated_at', s.updated_at)), '[]'::jsonb)
  from public.service_status s
  where s.id = 1
$$;
revoke execute on function public.get_service_status() from public;
grant execute on function public.get_service_status() to anon, authenticated;

create or replace function public.set_service_status(p_active boolean, p_kind text, p_message text)
returns jsonb
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_active boolean := coalesce(p_active, false);
  v_message text := btrim(coalesce(p_message, ''));
begin
  if v_uid is null then
    raise exception using message = 'not_authenticated';
  end if;
  if not public.has_staff_capability(v_uid, 'support') then
    raise exception using message = 'forbidden';
  end if;
  if p_kind is null or p_kind not in ('notice', 'maintenance', 'outage') then
    raise exception using message = 'invalid_service_status_kind';
  end if;
  if v_active then
    if char_length(v_message) < 4 or char_length(v_message) > 240 then
      raise exception using message = 'invalid_service_status_message';
    end if;
  else
    v_message := '';
  end if;
  insert into public.service_status (id, is_active, kind, message, updated_at)
  values (1, v_active, p_kind, v_message, clock_timestamp())
  on conflict (id) do update
    set is_active = excluded.is_active, kind = excluded.kind, message = excluded.message,
        updated_at = excluded.updated_at;
  return public.get_service_status();
end
$$;
revoke execute on function public.set_service_status(boolean, text, text) from public;
grant execute on function public.set_service_status(boolean, text, text) to authenticated;

-- ───────────────────────────── support tickets ─────────────────────────────

create table public.support_tickets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  category text not null
    constraint support_tickets_category_known
    check (category in ('account', 'technical', 'privacy', 'report_followup', 'other')),
  subject text not null,
  details text not null,
  attachment_path text unique,
  status text not null default 'open'
    constraint support_tickets_status_known
    check (status in ('open', 'in_review', 'waiting_user', 'resolved', 'closed')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index support_tickets_user_created_idx on public.support_tickets (user_id, created_at desc);
create index support_tickets_status_created_idx on public.support_tickets (status, created_at desc);

create table public.support_messages (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.support_tickets (id) on delete cascade,
  sender_id uuid not null,
  body text not null,
  is_admin_reply boolean not null default false,
  created_at timestamptz not null default now()
);
create index support_messages_ticket_created_idx on public.support_messages (ticket_id, created_at);

-- The one reading rule of a ticket and its messages: its owner, or staff with the support right.
create function public.can_read_support_ticket(p_ticket_id uuid)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select auth.uid() is not null and (
    exists (select 1 from public.support_tickets t where t.id = p_ticket_id and t.user_id = auth.uid())
    or public.has_staff_capability(auth.uid(), 'support'))
$$;
revoke execute on function public.can_read_support_ticket(uuid) from public;
grant execute on function public.can_read_support_ticket(uuid) to authenticated;

alter table public.support_tickets enable row level security;
create policy support_tickets_select_owner_or_support on public.support_tickets
  for select to authenticated
  using (user_id = (select auth.uid()) or public.has_staff_capability((select auth.uid()), 'support'));
revoke all on public.support_tickets from anon, authenticated;
grant select on public.support_tickets to authenticated;

alter table public.support_messages enable row level security;
create policy support_messages_select_owner_or_support on public.support_messages
  for select to authenticated
  using (public.can_read_support_ticket(ticket_id));
revoke all on public.support_messages from anon, authenticated;
grant select on public.support_messages to authenticated;

select realtime.watch(
  'public.support_tickets',
  '(old_row).user_id = auth.uid() or public.has_staff_capability(auth.uid(), ''support'')');
-- A deleted message's ticket may be gone with it (a cascade): then only staff still hear of it.
select realtime.watch('public.support_messages', 'public.can_read_support_ticket((old_row).ticket_id)');

-- No ticket existed before this step, so a row naming one names nothing and could never open.
delete from public.notifications where support_ticket_id is not null;
alter table public.notifications
  add constraint notifications_support_ticket_fkey
  foreign key (support_ticket_id) references public.support_tickets (id) on delete cascade;
create index notifications_support_ticket_idx on public.notifications (user_id, support_ticket_id)
  where support_ticket_id is not null;

-- Whether a path may be a ticket's photo: the caller's own support key, uploaded by the caller, and
-- named by no ticket yet. Staff open what a ticket names, so a ticket must not name anyone else's file.
create function public.support_attachment_usable(p_path text)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select auth.uid() is not null
    and p_path ~ ('^' || auth.uid()::text || '/support/[0-9]{1,20}\.jpg$')
    and exists (
      select 1 from storage.objects o
      where o.bucket_id = 'chat-media' and o.name = p_path and o.owner = auth.uid())
    and not exists (select 1 from public.support_tickets t where t.attachment_path = p_path)
$$;
revoke execute on function public.support_attachment_usable(text) from public;

create function public.open_support_ticket(
  p_category text,
  p_subject text,
  p_details text,
  p_attachment_path text default null)
returns text
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_subject text := btrim(coalesce(p_subject, ''));
  v_details text := btrim(coalesce(p_details, ''));
  v_path text := nullif(btrim(coalesce(p_attachment_path, '')), '');
  v_ticket_id uuid;
  v_now timestamptz := clock_timestamp();
begin
  if v_uid is null then
    raise exception using message = 'not_authenticated';
  end if;
  if p_category is null or p_category not in ('account', 'technical', 'privacy', 'report_followup', 'other') then
    raise exception using message = 'invalid_support_category';
  end if;
  if char_length(v_subject) < 3 or char_length(v_subject) > 120 then
    raise exception using message = 'support_subject_length';
  end if;
  if char_length(v_details) < 10 or char_length(v_details) > 2000 then
    raise exception using message = 'support_details_length';
  end if;
  -- Two tabs opening at once must not both pass the count.
  perform pg_advisory_xact_lock(hashtextextended('support_tickets:' || v_uid::text, 0));
  if (select count(*) from public.support_tickets t
      where t.user_id = v_uid and t.status in ('open', 'in_review', 'waiting_user')) >= 5 then
    raise exception using message = 'too_many_open_tickets';
  end if;
  if v_path is not null and not public.support_attachment_usable(v_path) then
    raise exception using message = 'support_attachment_invalid';
  end if;
  insert into public.support_tickets (user_id, category, subject, details, attachment_path, created_at, updated_at)
  values (v_uid, p_category, v_subject, v_details, v_path, v_now, v_now)
  returning id into v_ticket_id;
  insert into public.support_messages (ticket_id, sender_id, body, is_admin_reply, created_at)
  values (v_ticket_id, v_uid, v_details, false, v_now);
  return v_ticket_id::text;
end
$$;
revoke execute on function public.open_support_ticket(text, text, text, text) from public;
grant execute on function public.open_support_ticket(text, text, text, text) to authenticated;

create function public.send_support_message(p_ticket_id uuid, p_body text)
returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_body text := btrim(coalesce(p_body, ''));
  v_ticket public.support_tickets;
  v_staff_reply boolean;
begin
  if v_uid is null then
    raise exception using message = 'not_authenticated';
  end if;
  select * into v_ticket from public.support_tickets t where t.id = p_ticket_id for update;
  if not found or (v_ticket.user_id <> v_uid and not public.has_staff_capability(v_uid, 'support')) then
    raise exception using message = 'support_ticket_not_found';
  end if;
  if char_length(v_body) < 1 or char_length(v_body) > 2000 then
    raise exception using message = 'support_message_length';
  end if;
  v_staff_reply := v_ticket.user_id <> v_uid;
  insert into public.support_messages (ticket_id, sender_id, body, is_admin_reply, created_at)
  values (p_ticket_id, v_uid, v_body, v_staff_reply, clock_timestamp());
  update public.support_tickets t
     set updated_at = clock_timestamp(),
         status = case when not v_staff_reply and t.status = 'waiting_user' then 'in_review' else t.status end
   where t.id = p_ticket_id;
  if v_staff_reply then
    insert into public.notifications (user_id, actor_id, title, body, event_kind, support_ticket_id)
    values (v_ticket.user_id, v_uid, 'رد جديد من الدعم', left(v_body, 140), 'support_reply', p_ticket_id);
  end if;
end
$$;
revoke execute on function public.send_support_message(uuid, text) from public;
grant execute on function public.send_support_message(uuid, text) to authenticated;

create function public.set_support_ticket_status(p_ticket_id uuid, p_status text)
returns void
language plpgsql security definer
set search_path = public
as $$
begin
  if auth.uid() is null then
    raise exception using message = 'not_authenticated';
  end if;
  if not public.has_staff_capability(auth.uid(), 'support') then
    raise exception using message = 'forbidden';
  end if;
  if p_status is null or p_status not in ('in_review', 'waiting_user', 'resolved', 'closed') then
    raise exception using message = 'invalid_support_status';
  end if;
  update public.support_tickets t set status = p_status, updated_at = clock_timestamp()
   where t.id = p_ticket_id;
  if not found then
    raise exception using message = 'support_ticket_not_found';
  end if;
end
$$;
revoke execute on function public.set_support_ticket_status(uuid, text) from public;
grant execute on function public.set_support_ticket_status(uuid, text) to authenticated;

-- ───────────────────────────── support photos ─────────────────────────────

-- A support key is one JPEG of at most 10 MiB named by its microseconds; the other chat keys are as before.
create function public.chat_media_object_acceptable(p_name text, p_mime_type text, p_size bigint)
returns boolean
language sql immutable
set search_path = public
as $$
  select split_part(p_name, '/', 2) <> 'support'
    or (split_part(p_name, '/', 3) ~ '^[0-9]{1,20}\.jpg$'
        and p_mime_type = 'image/jpeg'
        and p_size <= 10485760)
$$;
revoke execute on function public.chat_media_object_acceptable(text, text, bigint) from public;
grant execute on function public.chat_media_object_acceptable(text, text, bigint) to authenticated;

drop policy if exists chat_media_insert_key on storage.objects;
create policy chat_media_insert_key on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'chat-media'
    and public.chat_media_key_writable(name)
    and public.chat_media_object_acceptable(name, mime_type, size));

-- The whole read rule again (0104), with one addition: staff with the support right read a support
-- photo while a ticket names it.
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
  if exists (select 1 from public.support_tickets t where t.attachment_path = object_name)
     and public.has_staff_capability(auth.uid(), 'support') then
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

-- ───────────────────────────── user reports ─────────────────────────────

create table public.user_reports (
  id uuid primary key default gen_random_uuid(),
  -- A report outlives its reporter.
  reporter_id uuid references auth.users (id) on delete set null,
  reported_user_id uuid not null,
  conversation_id uuid,
  message_id uuid,
  story_id uuid,
  post_id uuid,
  reason text not null
    constraint user_reports_reason_known
    check (reason in ('abuse', 'adult_content', 'inappropriate', 'spam', 'impersonation', 'threat', 'hate', 'other')),
  details text constraint user_reports_details_length check (char_length(details) <= 1000),
  status text not null default 'new'
    constraint user_reports_status_known
    check (status in ('new', 'in_review', 'action_taken', 'dismissed', 'closed')),
  admin_note text constraint user_reports_admin_note_length check (char_length(admin_note) <= 1000),
  reviewed_by uuid references auth.users (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);
create index user_reports_status_created_idx on public.user_reports (status, created_at desc);
create index user_reports_reporter_created_idx on public.user_reports (reporter_id, created_at desc);

alter table public.user_reports enable row level security;
create policy user_reports_select_moderators on public.user_reports
  for select to authenticated
  using (public.has_staff_capability((select auth.uid()), 'moderate'));
revoke all on public.user_reports from anon, authenticated;
grant select on public.user_reports to authenticated;

-- The post a report's evidence line names: its author, if the caller may see the post.
create function public.report_post_author(p_post_id uuid)
returns uuid
language sql stable security definer
set search_path = public
as $$
  select p.author_id from public.posts p where p.id = p_post_id and feed_rules.post_id_visible(p.id)
$$;
revoke execute on function public.report_post_author(uuid) from public;

create function public.submit_report(
  p_reason text,
  p_details text,
  p_reported_user_id uuid,
  p_message_id uuid,
  p_story_id uuid,
  p_conversation_id uuid)
returns void
language plpgsql security definer
set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_details text := nullif(p_details, '');
  v_evidence_prefix constant text := 'منشور مبلغ عنه: tavro://post/';
  v_line text;
  v_post_id uuid;
  v_sender uuid;
  v_message_conversation uuid;
begin
  if v_uid is null then
    raise exception using message = 'not_authenticated';
  end if;
  if p_reason is null
     or p_reason not in ('abuse', 'adult_content', 'inappropriate', 'spam', 'impersonation', 'threat', 'hate', 'other') then
    raise exception using message = 'invalid_report_reason';
  end if;
  if char_length(v_details) > 1000 then
    raise exception using message = 'report_details_too_long';
  end if;
  if p_story_id is not null then
    raise exception using message = 'report_target_invalid';
  end if;
  if p_reported_user_id is null or not exists (select 1 from public.profiles p where p.id = p_reported_user_id) then
    raise exception using message = 'report_target_invalid';
  end if;
  if p_reported_user_id = v_uid then
    raise exception using message = 'cannot_report_self';
  end if;
  if p_message_id is not null and p_conversation_id is null then
    raise exception using message = 'report_target_invalid';
  end if;
  if p_conversation_id is not null then
    if not public.is_conversation_member(p_conversation_id) then
      raise exception using message = 'report_target_invalid';
    end if;
    if p_message_id is null and not public.is_conversation_member(p_conversation_id, p_reported_user_id) then
      raise exception using message = 'report_target_invalid';
    end if;
  end if;
  if p_message_id is not null then
    select m.sender_id, m.conversation_id into v_sender, v_message_conversation
      from public.messages m where m.id = p_message_id;
    if not found or v_message_conversation <> p_conversation_id or v_sender <> p_reported_user_id then
      raise exception using message = 'report_target_invalid';
    end if;
  end if;
  if v_details is not null and left(v_details, char_length(v_evidence_prefix)) = v_evidence_prefix then
    v_line := split_part(substr(v_details, char_length(v_evidence_prefix) + 1), E'\n', 1);
    if v_line !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception using message = 'report_target_invalid';
    end if;
    v_post_id := v_line::uuid;
    if public.report_post_author(v_post_id) is distinct from p_reported_user_id then
      raise exception using message = 'report_target_invalid';
    end if;
  end if;
  -- One open report per reporter and target: the message, else the post, else the person.
  perform pg_advisory_xact_lock(hashtextextended('user_reports:' || v_uid::text, 0));
  if exists (
    select 1 from public.user_reports r
    where r.reporter_id = v_uid and r.status in ('new', 'in_review')
      and case
            when p_message_id is not null then r.message_id = p_message_id
            when v_post_id is not null then r.post_id = v_post_id and r.message_id is null
            else r.reported_user_id = p_reported_user_id and r.message_id is null and r.post_id is null
          end
  ) then
    raise exception using message = 'duplicate_report';
  end if;
  if (select count(*) from public.user_reports r
      where r.reporter_id = v_uid and r.created_at > clock_timestamp() - interval '24 hours') >= 20 then
    raise exception using message = 'rate_limited';
  end if;
  insert into public.user_reports (
    reporter_id, reported_user_id, conversation_id, message_id, post_id, reason, details, status, created_at)
  values (
    v_uid, p_reported_user_id, p_conversation_id, p_message_id, v_post_id, p_reason, v_details, 'new',
    clock_timestamp());
end
$$;
revoke execute on function public.submit_report(text, text, uuid, uuid, uuid, uuid) from public;
grant execute on function public.submit_report(text, text, uuid, uuid, uuid, uuid) to authenticated;
