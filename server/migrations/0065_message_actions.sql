-- Favourites carry their conversation, so the extras sheet can ask for one conversation's favourites
-- and its limit counts only those (a user with many newer favourites elsewhere still sees these).

alter table public.message_favorites add column conversation_id uuid references public.conversations (id) on delete cascade;

update public.message_favorites f
set conversation_id = m.conversation_id
from public.messages m
where m.id = f.message_id and f.conversation_id is null;

alter table public.message_favorites alter column conversation_id set not null;

create index message_favorites_user_conversation_idx
  on public.message_favorites (user_id, conversation_id, created_at desc);

-- The conversation always comes from the message itself; whatever a writer sent is replaced.
-- Security definer: the message's conversation is read whatever the row rules of messages say, so
-- the value is right even where the caller's own read would be narrower.
create function public.message_favorites_before_insert() returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  select m.conversation_id into new.conversation_id from public.messages m where m.id = new.message_id;
  if new.conversation_id is null then
    raise exception using message = 'message_not_found';
  end if;
  return new;
end
$$;
revoke execute on function public.message_favorites_before_insert() from public;

create trigger message_favorites_before_insert
before insert on public.message_favorites
for each row execute function public.message_favorites_before_insert();

-- A favourite's message never moves, so its conversation never changes either.
revoke update on public.message_favorites from authenticated;

-- Only a message the caller can read may be favoured: the message's own row rules decide.
drop policy message_favorites_insert_own on public.message_favorites;
create policy message_favorites_insert_own on public.message_favorites
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.messages m
      where m.id = message_id
        and m.conversation_id = message_favorites.conversation_id
        and public.is_conversation_member(m.conversation_id)
    )
  );
