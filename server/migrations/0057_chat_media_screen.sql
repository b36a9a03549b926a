-- A temporary photo is served with "no-store", so no cache keeps it after its window. The object's
-- own cache setting is what downloads answer with, so the send marks it as the message is stored.
create function public.mark_temporary_object_uncached()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  if new.storage_path is not null then
    update storage.objects o
    set metadata = coalesce(o.metadata, '{}'::jsonb) || jsonb_build_object('cacheControl', 'no-store')
    where o.bucket_id = 'chat-media' and o.name = new.storage_path;
  end if;
  return new;
end
$$;
revoke execute on function public.mark_temporary_object_uncached() from public;

create trigger temporary_message_contents_uncached
  after insert on public.temporary_message_contents
  for each row execute function public.mark_temporary_object_uncached();
