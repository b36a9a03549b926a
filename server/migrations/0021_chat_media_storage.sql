-- The "chat-media" bucket: "<user id>/<conversation id or folder>/<upload id>_<safe file name>".
-- Each user writes only under their own first folder; a conversation's members may read what was
-- put in its folder and whatever a message they can read names (a forwarded attachment keeps the
-- path of the original).

insert into storage.buckets (id, name, public, file_size_limit)
values ('chat-media', 'chat-media', false, 50 * 1024 * 1024)
on conflict (id) do nothing;

-- Whether text names a uuid, without raising on anything else ("support", "broadcast-…").
create function public.uuid_or_null(value text)
returns uuid
language sql immutable
set search_path = public
as $$
  select case
    when value ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then value::uuid
  end
$$;
revoke execute on function public.uuid_or_null(text) from public;
grant execute on function public.uuid_or_null(text) to anon, authenticated, service_role;

-- One place for the read rule, so later rules (temporary media) can narrow it by replacing this.
create function public.can_read_chat_media(object_name text)
returns boolean
language sql stable security definer
set search_path = public
as $$
  select auth.uid() is not null and (
    (storage.foldername(object_name))[1] = auth.uid()::text
    or public.is_conversation_member(public.uuid_or_null((storage.foldername(object_name))[2]))
    or exists (
      select 1
      from public.attachments a
      join public.messages m on m.id = a.message_id
      where a.storage_path = object_name and public.is_conversation_member(m.conversation_id)
    )
  )
$$;
revoke execute on function public.can_read_chat_media(text) from public;
grant execute on function public.can_read_chat_media(text) to authenticated;

create index attachments_storage_path_idx on public.attachments (storage_path);

create policy chat_media_select on storage.objects
  for select to authenticated
  using (bucket_id = 'chat-media' and public.can_read_chat_media(name));
create policy chat_media_insert_own_folder on storage.objects
  for insert to authenticated
  with check (bucket_id = 'chat-media' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy chat_media_update_own_folder on storage.objects
  for update to authenticated
  using (bucket_id = 'chat-media' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'chat-media' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy chat_media_delete_own_folder on storage.objects
  for delete to authenticated
  using (bucket_id = 'chat-media' and (storage.foldername(name))[1] = (select auth.uid())::text);
