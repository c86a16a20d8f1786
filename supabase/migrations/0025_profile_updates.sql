-- A changed name, username or picture reaches the people who know its owner, live: one row per
-- (person told, person changed), kept current by a trigger and published, so each person's
-- change subscription filters on their own id and row-level security lets only them read it.
-- The row is also the log a device reads after a rejoin, by its time.

create table public.profile_updates (
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  person_id uuid not null references public.profiles (id) on delete cascade,
  email text not null,
  name text not null,
  username text,
  avatar_path text,
  updated_at timestamptz not null default now(),
  primary key (recipient_id, person_id)
);
create index profile_updates_recipient_time_idx on public.profile_updates (recipient_id, updated_at);

alter table public.profile_updates enable row level security;
revoke all on public.profile_updates from anon, authenticated;
grant select on public.profile_updates to authenticated;
create policy profile_updates_read_own on public.profile_updates for select to authenticated
  using (recipient_id = (select auth.uid()));

-- Everyone related to a person, as private.related counts them (contacts either way,
-- conversations, calls, blocks either way), themselves left out.
create function private.related_people(p_person uuid) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select contact_id from public.contacts where owner_id = p_person
  union select owner_id from public.contacts where contact_id = p_person
  union select case when user_a = p_person then user_b else user_a end
    from public.conversations where user_a = p_person or user_b = p_person
  union select callee_id from public.calls where caller_id = p_person
  union select caller_id from public.calls where callee_id = p_person
  union select blocked_id from public.blocks where blocker_id = p_person
  union select blocker_id from public.blocks where blocked_id = p_person
$$;

create function private.tell_profile_change() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profile_updates (recipient_id, person_id, email, name, username, avatar_path, updated_at)
  select r, new.id, new.email, new.name, new.username, new.avatar_path, clock_timestamp()
  from private.related_people(new.id) as r
  where r is not null and r <> new.id
  on conflict (recipient_id, person_id) do update
    set email = excluded.email, name = excluded.name, username = excluded.username,
      avatar_path = excluded.avatar_path, updated_at = excluded.updated_at;
  return null;
end
$$;

create trigger profiles_tell_related after update of name, username, avatar_path, email on public.profiles
  for each row
  when (
    old.name is distinct from new.name or old.username is distinct from new.username
    or old.avatar_path is distinct from new.avatar_path or old.email is distinct from new.email
  )
  execute function private.tell_profile_change();

alter publication supabase_realtime add table public.profile_updates;

-- people:<id> carries one's own profile updates; only its owner joins it.
create policy velto_people_topic on realtime.messages for select to authenticated
  using ((select realtime.topic()) = 'people:' || (select auth.uid())::text);
