-- A stranger learns nothing from a refusal: the chat-media helpers that answer whether some object
-- is named by a message become internal to the definer functions that need them, and a message sent
-- into a conversation the sender is not in is refused by the row rule alone, whatever kind of
-- conversation the id names or whether it exists.

-- Only the service role and the definer functions (chat_media_read_until, chat_media_removable) call
-- these; a signed-in caller asking them directly would learn whether another person's keys exist.
revoke execute on function public.chat_media_held_by_temporary_message(text) from authenticated, anon;
revoke execute on function public.temporary_media_access_until(text) from authenticated, anon;
revoke execute on function public.chat_media_named_by_live_message(text) from authenticated, anon;

-- The policy ran the helper as its caller. chat_media_removable already holds the temporary message's
-- claim on the object (and is the caller's own folder only), so the restrictive rule asks it instead.
drop policy chat_media_delete_not_temporary on storage.objects;
create policy chat_media_delete_not_temporary on storage.objects
  as restrictive
  for delete to authenticated
  using (bucket_id <> 'chat-media' or public.chat_media_removable(name));

-- A direct conversation's sender must be the peer's contact and not blocked. The rule now asks only
-- about a sender who is a member: for anyone else the row rule refuses, with the same answer for a
-- direct conversation, a group and an id that names nothing.
create or replace function public.messages_direct_rules() returns trigger
language plpgsql security definer
set search_path = public
as $$
declare
  v_conversation public.conversations;
  v_peer uuid;
begin
  select * into v_conversation from public.conversations c where c.id = new.conversation_id;
  if not found or v_conversation.type <> 'direct' then
    return new;
  end if;
  if not exists (
    select 1 from public.conversation_members m
    where m.conversation_id = new.conversation_id and m.user_id = new.sender_id
  ) then
    return new;
  end if;
  if v_conversation.direct_key is not null then
    select k.id into v_peer
    from unnest(string_to_array(v_conversation.direct_key, ':')::uuid[]) as k(id)
    where k.id <> new.sender_id
    limit 1;
  else
    select m.user_id into v_peer
    from public.conversation_members m
    where m.conversation_id = new.conversation_id and m.user_id <> new.sender_id
    limit 1;
  end if;
  if v_peer is null then
    raise exception using message = 'friendship_required';
  end if;
  if public.blocked_between(new.sender_id, v_peer) then
    raise exception using message = 'user_blocked';
  end if;
  if not public.are_friends(new.sender_id, v_peer) then
    raise exception using message = 'friendship_required';
  end if;
  return new;
end
$$;
revoke execute on function public.messages_direct_rules() from public;
