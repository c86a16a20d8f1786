-- Two rules of the hosted storage schema. The extension keeps its letter case ("p.PNG" gives
-- "PNG"), so policies compare its lower case. Rows of buckets and objects are removed only by
-- the storage service, which says so in a setting: a delete in plain SQL would leave the files.
create or replace function storage.extension(name text) returns text language sql immutable
  as $$ select split_part(storage.filename(name), '.', -1) $$;

create function storage.protect_delete() returns trigger
  language plpgsql set search_path = ''
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end
$$;
create trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();
create trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();
