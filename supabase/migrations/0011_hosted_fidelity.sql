-- Rules that behave the same on the hosted platform and locally.

-- storage.extension() keeps the letter case, so "p.PNG" gives "PNG": compare it in lower case.
drop policy avatars_insert_own on storage.objects;
create policy avatars_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and lower(storage.extension(name)) in ('webp', 'jpg', 'jpeg', 'png')
  );

-- An account without an e-mail address (a phone, some providers) has none in its profile, so
-- any number of them can exist while real addresses stay unique; and looking up an empty
-- address finds no one.
alter table public.profiles alter column email drop not null;
update public.profiles set email = null where email = '';

create or replace function private.create_profile() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id, email, name)
  values (new.id, nullif(lower(new.email), ''), private.profile_name(new.raw_user_meta_data, new.email))
  on conflict (id) do nothing;
  return new;
end
$$;

create or replace function private.follow_email() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.profiles set email = nullif(lower(new.email), ''), updated_at = now()
  where id = new.id;
  return new;
end
$$;
