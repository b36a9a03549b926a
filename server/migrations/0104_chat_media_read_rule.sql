-- Who may read a chat-media object, in one place. The rule was stated three times (0021, 0041, 0050),
-- and the first one's header still speaks of a conversation-folder rule that 0050 removed. This is the
-- whole current rule; nothing else decides a chat-media read.
--
-- The path of a read, from the request to the rule:
--   1. The storage router (server/gateway/storage/storage_router.ts) serves a download, a listing or
--      a signed URL, running as the caller (object_repository.ts).
--   2. A download or listing selects from storage.objects, so the policy chat_media_select decides,
--      by calling can_read_chat_media(name). A signed URL's lifetime is capped by
--      storage_read_until('chat-media', name).
--   3. Both end in chat_media_read_until(name), the rule itself:
--      - nobody signed in: never;
--      - the uploader (the key's first folder is the caller): always;
--      - a member of a conversation where a live (not deleted) message's attachment names the key,
--        forwards and broadcast copies included: always;
--      - a temporary photo's receiver: only until the reveal window of their grant closes;
--      - anyone else, including other members of the conversation whose folder holds the key: never.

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

-- The policy's question: may the caller read it now. Only the rule above answers it.
create or replace function public.can_read_chat_media(object_name text)
returns boolean
language sql stable
set search_path = public
as $$
  select coalesce(public.chat_media_read_until(object_name) > clock_timestamp(), false)
$$;
revoke execute on function public.can_read_chat_media(text) from public;
grant execute on function public.can_read_chat_media(text) to authenticated;

drop policy if exists chat_media_select on storage.objects;
create policy chat_media_select on storage.objects
  for select to authenticated
  using (bucket_id = 'chat-media' and public.can_read_chat_media(name));
