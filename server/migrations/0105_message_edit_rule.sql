-- The edit rule, as the app applies it (src/core/can_edit_message.ts): only a plain text is edited;
-- any event kind, a deletion, and a shared profile (a text holding a "tavro://add/<PIN>" link, the
-- pattern of src/core/profile_share_message.ts) never are. Until now the database let a shared
-- profile's text be changed, so a card could be made to point at another account after it was sent.
-- The rest of the function is unchanged from 0020.

-- The server owns edit and deletion times, and a deletion is final and erases the text.
create or replace function public.messages_before_update() returns trigger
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
    if old.type <> 'text' or old.event_kind is not null
       or coalesce(old.content ~* 'tavro://add/[A-HJ-NP-Z2-9]{6}', false) then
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
