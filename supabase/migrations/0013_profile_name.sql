-- A profile made without a name from the sign-in provider is named as its owner sees themselves:
-- the part of the address before "@", not the whole address, which others would see everywhere.
create or replace function private.profile_name(p_meta jsonb, p_email text) returns text
language sql immutable set search_path = '' as $$
  select left(coalesce(
    nullif(btrim(p_meta ->> 'name'), ''),
    nullif(btrim(p_meta ->> 'full_name'), ''),
    btrim(split_part(lower(coalesce(p_email, '')), '@', 1))
  ), 100)
$$;

-- Profiles named by that rule before keep no address as their name.
update public.profiles
set name = private.profile_name('{}'::jsonb, email)
where name = email and email <> '';
