-- The conversation model: conversations and their members, messages, attachments, read state,
-- favourites, pins, reactions, per-user conversation preferences and the group header row.
-- Every table is readable only by the conversation's members; clients write only what the app
-- writes directly (texts, their edits and deletions, favourites, pins, preferences), the rest
-- goes through RPCs.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  type text not null check (type in ('direct', 'group', 'support')),
  created_at timestamptz not null default now()
);

create table public.conversation_members (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
create index conversation_members_user_idx on public.conversation_members (user_id);

-- Policies of every conversation table ask this, so it must not itself be subject to the
-- members policy (which would recurse).
create function public.is_conversation_member(cid uuid)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.conversation_members m
    where m.conversation_id = cid and m.user_id = auth.uid()
  )
$$;
revoke execute on function public.is_conversation_member(uuid) from public;
grant execute on function public.is_conversation_member(uuid) to anon, authenticated, service_role;

-- For server code (RPCs, triggers) that asks about someone other than the caller; not granted
-- to clients, who could otherwise probe other people's memberships.
create function public.is_conversation_member(cid uuid, uid uuid)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.conversation_members m
    where m.conversation_id = cid and m.user_id = uid
  )
$$;
revoke execute on function public.is_conversation_member(uuid, uuid) from public;
grant execute on function public.is_conversation_member(uuid, uuid) to service_role;

alter table public.conversations enable row level security;
create policy conversations_select_members on public.conversations
  for select to authenticated
  using (public.is_conversation_member(id));
grant select on public.conversations to authenticated;

-- Memberships are written only by the people and group RPCs.
alter table public.conversation_members enable row level security;
create policy conversation_members_select_members on public.conversation_members
  for select to authenticated
  using (public.is_conversation_member(conversation_id));
grant select on public.conversation_members to authenticated;

-- Messages ---------------------------------------------------------------------------------------

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  type text not null default 'text' check (type in ('text', 'image', 'video', 'audio', 'file')),
  content text,
  reply_to_id uuid references public.messages (id) on delete set null,
  edited_at timestamptz,
  deleted_at timestamptz,
  -- Set by messages_before_insert; see there.
  created_at timestamptz not null,
  client_id uuid,
  event_kind text check (event_kind in ('temporary', 'broadcast', 'forwarded', 'story_reply', 'ping', 'group_event')),
  media_group_id uuid,
  media_group_position integer check (media_group_position between 0 and 9),
  check (deleted_at is null or content is null),
  -- A resend under the same client id must find the first row (the app's 23505 path).
  constraint messages_sender_client_id_key unique (sender_id, client_id)
);
create index messages_conversation_created_idx on public.messages (conversation_id, created_at desc, id desc);
create index messages_reply_to_idx on public.messages (reply_to_id) where reply_to_id is not null;

-- A reader that pages forward by (created_at, id) must never find a row committed later with an
-- earlier or equal created_at, or its catch-up skips it for good. Writers of one conversation
-- therefore take its lock first and read the clock only then, so the next writer's reading comes
-- after this writer's commit; and a coarse clock (the embedded database ticks in milliseconds) or
-- one stepped back still moves on by at least a microsecond. Only the service role (seeding,
-- imports) may bring its own time.
create function public.messages_before_insert() returns trigger
language plpgsql
set search_path = public
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('public.messages:' || new.conversation_id::text, 0));
  if new.created_at is null or current_user not in ('service_role') then
    new.created_at := greatest(
      clock_timestamp(),
      (select max(m.created_at) + interval '1 microsecond' from public.messages m where m.conversation_id = new.conversation_id)
    );
  end if;
  if new.deleted_at is not null then
    new.content := null;
  end if;
  return new;
end
$$;
create trigger messages_before_insert
before insert on public.messages
for each row execute function public.messages_before_insert();

-- The server owns edit and deletion times, and a deletion is final and erases the text.
create function public.messages_before_update() returns trigger
language plpgsql
set search_path = public
as $$
begin
  if old.deleted_at is not null then
    if new.deleted_at is null
       or new.content is distinct from old.content
       or new.edited_at is distinct from old.edited_at then
      raise exception using message = 'message_deleted';
    end if;
    -- Deleting again changes nothing, not even the time.
    new.deleted_at := old.deleted_at;
    return new;
  end if;
  if new.deleted_at is not null then
    new.deleted_at := now();
    new.content := null;
    new.edited_at := old.edited_at;
    return new;
  end if;
  if new.content is distinct from old.content or new.edited_at is distinct from old.edited_at then
    if old.type <> 'text' or old.event_kind is not null then
      raise exception using message = 'message_not_editable';
    end if;
    if new.content is null or btrim(new.content) = '' then
      raise exception using message = 'message_content_required';
    end if;
    new.edited_at := now();
  end if;
  return new;
end
$$;
create trigger messages_before_update
before update on public.messages
for each row execute function public.messages_before_update();

alter table public.messages enable row level security;
create policy messages_select_members on public.messages
  for select to authenticated
  using (public.is_conversation_member(conversation_id));
-- Clients send plain texts only; everything else comes from RPCs, which check their own rules.
create policy messages_insert_own_text on public.messages
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and public.is_conversation_member(conversation_id)
    and type = 'text'
    and event_kind is null
    and content is not null
    and btrim(content) <> ''
    and (
      reply_to_id is null
      or exists (
        select 1 from public.messages r
        where r.id = messages.reply_to_id and r.conversation_id = messages.conversation_id
      )
    )
  );
create policy messages_update_own on public.messages
  for update to authenticated
  using (sender_id = (select auth.uid()))
  with check (sender_id = (select auth.uid()));
grant select on public.messages to authenticated;
grant insert (conversation_id, sender_id, type, content, client_id, reply_to_id) on public.messages to authenticated;
grant update (content, edited_at, deleted_at) on public.messages to authenticated;

-- Attachments --------------------------------------------------------------------------------------

create table public.attachments (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null references public.messages (id) on delete cascade,
  storage_path text not null,
  file_name text not null,
  mime_type text not null,
  size_bytes bigint not null check (size_bytes >= 0),
  created_at timestamptz not null default now()
);
create index attachments_message_idx on public.attachments (message_id);

alter table public.attachments enable row level security;
create policy attachments_select_members on public.attachments
  for select to authenticated
  using (exists (
    select 1 from public.messages m
    where m.id = attachments.message_id and public.is_conversation_member(m.conversation_id)
  ));
create policy attachments_delete_sender on public.attachments
  for delete to authenticated
  using (exists (
    select 1 from public.messages m
    where m.id = attachments.message_id and m.sender_id = (select auth.uid())
  ));
grant select, delete on public.attachments to authenticated;

-- Read state ---------------------------------------------------------------------------------------

create table public.message_reads (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
create index message_reads_conversation_user_idx on public.message_reads (conversation_id, user_id);
create index message_reads_user_idx on public.message_reads (user_id);

alter table public.message_reads enable row level security;
create policy message_reads_select_members on public.message_reads
  for select to authenticated
  using (public.is_conversation_member(conversation_id));
grant select on public.message_reads to authenticated;

create table public.conversation_read_cursors (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  read_through_created_at timestamptz not null,
  -- No foreign key: the cursor keeps its place when the message it names goes away.
  read_through_message_id uuid not null,
  updated_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
create index conversation_read_cursors_user_idx on public.conversation_read_cursors (user_id);

alter table public.conversation_read_cursors enable row level security;
create policy conversation_read_cursors_select_own on public.conversation_read_cursors
  for select to authenticated
  using (user_id = (select auth.uid()));
grant select on public.conversation_read_cursors to authenticated;

-- Favourites and pins ------------------------------------------------------------------------------

create table public.message_favorites (
  user_id uuid not null references auth.users (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, message_id)
);
create index message_favorites_message_idx on public.message_favorites (message_id);

alter table public.message_favorites enable row level security;
create policy message_favorites_select_own on public.message_favorites
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy message_favorites_insert_own on public.message_favorites
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.messages m
      where m.id = message_id and public.is_conversation_member(m.conversation_id)
    )
  );
create policy message_favorites_delete_own on public.message_favorites
  for delete to authenticated
  using (user_id = (select auth.uid()));
grant select, delete on public.message_favorites to authenticated;
grant insert (user_id, message_id) on public.message_favorites to authenticated;

-- Keyed by the conversation, so two members pinning at once leave one pin (the later upsert).
create table public.conversation_pins (
  conversation_id uuid primary key references public.conversations (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  pinned_by uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index conversation_pins_message_idx on public.conversation_pins (message_id);

create function public.conversation_pins_before_write() returns trigger
language plpgsql
set search_path = public
as $$
begin
  if tg_op = 'UPDATE' and new.conversation_id <> old.conversation_id then
    raise exception using message = 'pin_conversation_immutable';
  end if;
  new.created_at := now();
  return new;
end
$$;
create trigger conversation_pins_before_write
before insert or update on public.conversation_pins
for each row execute function public.conversation_pins_before_write();

alter table public.conversation_pins enable row level security;
create policy conversation_pins_select_members on public.conversation_pins
  for select to authenticated
  using (public.is_conversation_member(conversation_id));
create policy conversation_pins_insert_members on public.conversation_pins
  for insert to authenticated
  with check (
    pinned_by = (select auth.uid())
    and public.is_conversation_member(conversation_id)
    and exists (
      select 1 from public.messages m
      where m.id = message_id and m.conversation_id = conversation_pins.conversation_id
    )
  );
create policy conversation_pins_update_members on public.conversation_pins
  for update to authenticated
  using (public.is_conversation_member(conversation_id))
  with check (
    pinned_by = (select auth.uid())
    and public.is_conversation_member(conversation_id)
    and exists (
      select 1 from public.messages m
      where m.id = message_id and m.conversation_id = conversation_pins.conversation_id
    )
  );
create policy conversation_pins_delete_members on public.conversation_pins
  for delete to authenticated
  using (public.is_conversation_member(conversation_id));
grant select, delete on public.conversation_pins to authenticated;
grant insert (conversation_id, message_id, pinned_by) on public.conversation_pins to authenticated;
-- An upsert names the conflict column among the columns it sets.
grant update (conversation_id, message_id, pinned_by) on public.conversation_pins to authenticated;

-- Reactions (written by set_message_reaction, which also fixes the one-per-user rule) --------------

create table public.message_reactions (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  emoji text not null,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index message_reactions_message_idx on public.message_reactions (message_id);
create index message_reactions_conversation_idx on public.message_reactions (conversation_id);
create index message_reactions_user_idx on public.message_reactions (user_id);

alter table public.message_reactions enable row level security;
create policy message_reactions_select_members on public.message_reactions
  for select to authenticated
  using (public.is_conversation_member(conversation_id));
grant select on public.message_reactions to authenticated;

-- Per-user conversation preferences (the chat list's row) ------------------------------------------

create table public.conversation_preferences (
  user_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  is_muted boolean not null default false,
  is_pinned boolean not null default false,
  is_archived boolean not null default false,
  is_hidden boolean not null default false,
  -- Moved only by clear_chat_for_me, with the server's time.
  cleared_before timestamptz,
  updated_at timestamptz not null default now(),
  primary key (user_id, conversation_id)
);
create index conversation_preferences_conversation_idx on public.conversation_preferences (conversation_id);

create function public.conversation_preferences_before_write() returns trigger
language plpgsql
set search_path = public
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger conversation_preferences_before_write
before insert or update on public.conversation_preferences
for each row execute function public.conversation_preferences_before_write();

alter table public.conversation_preferences enable row level security;
create policy conversation_preferences_select_own on public.conversation_preferences
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy conversation_preferences_insert_own on public.conversation_preferences
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_conversation_member(conversation_id));
create policy conversation_preferences_update_own on public.conversation_preferences
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and public.is_conversation_member(conversation_id));
create policy conversation_preferences_delete_own on public.conversation_preferences
  for delete to authenticated
  using (user_id = (select auth.uid()));
grant select, delete on public.conversation_preferences to authenticated;
grant insert (user_id, conversation_id, is_muted, is_pinned, is_archived, is_hidden, updated_at)
  on public.conversation_preferences to authenticated;
grant update (user_id, conversation_id, is_muted, is_pinned, is_archived, is_hidden, updated_at)
  on public.conversation_preferences to authenticated;

-- Groups: the header row of a group conversation (the group RPCs write and extend it) --------------

create table public.groups (
  conversation_id uuid primary key references public.conversations (id) on delete cascade,
  name text not null,
  avatar_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.groups enable row level security;
create policy groups_select_members on public.groups
  for select to authenticated
  using (public.is_conversation_member(conversation_id));
grant select on public.groups to authenticated;

-- Realtime: inserts and updates reach whoever may select the row; these decide deletes -------------

select realtime.watch('public.messages', 'public.is_conversation_member((old_row).conversation_id)');
select realtime.watch('public.message_reads', 'public.is_conversation_member((old_row).conversation_id)');
select realtime.watch('public.message_reactions', 'public.is_conversation_member((old_row).conversation_id)');
-- A removed member hears of their own removal, which is how their screens learn to close.
select realtime.watch(
  'public.conversation_members',
  'public.is_conversation_member((old_row).conversation_id) or (old_row).user_id = auth.uid()'
);
select realtime.watch('public.groups', 'public.is_conversation_member((old_row).conversation_id)');
select realtime.watch('public.conversation_preferences', '(old_row).user_id = auth.uid()');

-- Typing: only members may join "typing:<conversation id>"; the gateway stamps the sender.
select realtime.guard_topic('typing:', 'public.is_conversation_member(topic_suffix::uuid)');
