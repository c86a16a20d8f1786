-- Profiles: one per account, made when the account is made. Helpers that procedures share live
-- in the schema "private", which the API does not expose.

create schema if not exists private;
revoke all on schema private from public;
-- Policies call a few helpers of this schema as the signed-in user (granted in 0008).
grant usage on schema private to authenticated;

-- The signed-in user's id; every procedure starts here.
create function private.require_uid() returns uuid
language plpgsql stable set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Please sign in again.';
  end if;
  return v_uid;
end
$$;

-- Typed text to a username query, as the client does it (trim, leading "@", lower case, no blanks).
create function private.normalize_handle(p_text text) returns text
language sql immutable set search_path = '' as $$
  select lower(regexp_replace(regexp_replace(btrim(coalesce(p_text, '')), '^@+', ''), '\s', '', 'g'))
$$;

-- The username rules, in the client's order and with the client's texts: keep both identical.
create function private.username_rule_problem(p_name text) returns text
language sql immutable set search_path = '' as $$
  select case
    when char_length(p_name) < 3 then 'Use at least 3 characters.'
    when char_length(p_name) > 30 then 'Use 30 characters or fewer.'
    when p_name !~ '^[a-z0-9._]+$' then 'Use only letters, numbers, periods and underscores.'
    when p_name like '.%' or p_name like '%.' then 'A username can’t start or end with a period.'
    when p_name like '%..%' then 'A username can’t have two periods in a row.'
    when p_name !~ '[a-z]' then 'Include at least one letter.'
  end
$$;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null unique,
  name text not null,
  username text check (username is null or private.username_rule_problem(username) is null),
  avatar_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- Usernames are unique whatever their case.
create unique index profiles_username_key on public.profiles (lower(username));

alter table public.profiles enable row level security;
revoke insert, update, delete, truncate on public.profiles from anon, authenticated;
create policy profiles_read_own on public.profiles for select to authenticated
  using (id = (select auth.uid()));

-- The display name: the sign-up metadata's name when it has one, else the address.
create function private.profile_name(p_meta jsonb, p_email text) returns text
language sql immutable set search_path = '' as $$
  select left(coalesce(
    nullif(btrim(p_meta ->> 'name'), ''),
    nullif(btrim(p_meta ->> 'full_name'), ''),
    lower(coalesce(p_email, ''))
  ), 100)
$$;

create function private.create_profile() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id, email, name)
  values (new.id, lower(coalesce(new.email, '')), private.profile_name(new.raw_user_meta_data, new.email))
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger create_profile after insert on auth.users
  for each row execute function private.create_profile();

-- People find each other by address, so the profile follows a changed address.
create function private.follow_email() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.profiles set email = lower(coalesce(new.email, '')), updated_at = now()
  where id = new.id;
  return new;
end
$$;

create trigger follow_email after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function private.follow_email();

-- The profile of an address as a person types it, or of a username.
create function private.profile_by_email(p_email text) returns public.profiles
language sql stable set search_path = '' as $$
  select * from public.profiles where email = lower(btrim(coalesce(p_email, '')))
$$;

create function private.profile_by_query(p_query text) returns public.profiles
language plpgsql stable set search_path = '' as $$
declare
  v_row public.profiles;
begin
  if position('@' in btrim(coalesce(p_query, ''))) > 1 then
    select * into v_row from public.profiles where email = lower(btrim(p_query));
  else
    select * into v_row from public.profiles where lower(username) = private.normalize_handle(p_query);
  end if;
  return v_row;
end
$$;
