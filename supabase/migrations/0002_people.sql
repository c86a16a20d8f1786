-- Each person's list of people and blocks, and the profile procedures.

create table public.contacts (
  owner_id uuid not null references auth.users (id) on delete cascade,
  contact_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (owner_id, contact_id),
  check (owner_id <> contact_id)
);
create index contacts_contact_id_idx on public.contacts (contact_id);

create table public.blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
create index blocks_blocked_id_idx on public.blocks (blocked_id);

alter table public.contacts enable row level security;
alter table public.blocks enable row level security;
revoke all on public.contacts, public.blocks from anon, authenticated;

-- Either of the two blocked the other.
create function private.blocked_between(p_a uuid, p_b uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.blocks
    where (blocker_id = p_a and blocked_id = p_b) or (blocker_id = p_b and blocked_id = p_a)
  )
$$;

-- Person rows as every people procedure returns them.
create function public.find_person(p_query text)
returns table (id uuid, username text, name text, email text, avatar_path text)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_person public.profiles := private.profile_by_query(p_query);
begin
  -- Exact matches only: there is no directory to browse. Blocked people are found too; calls
  -- and messages are what refuse them.
  if v_person.id is not null then
    return query select v_person.id, v_person.username, v_person.name, v_person.email, v_person.avatar_path;
  end if;
end
$$;

-- Someone one blocked must be unblocked before they can be added again.
create function public.add_contact(p_query text)
returns table (id uuid, username text, name text, email text, avatar_path text)
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_person public.profiles := private.profile_by_query(p_query);
begin
  if v_person.id is null then
    raise exception 'No one with this username or e-mail address.';
  end if;
  if v_person.id = v_me then
    raise exception 'You can’t add yourself.';
  end if;
  if exists (select 1 from public.blocks b where b.blocker_id = v_me and b.blocked_id = v_person.id) then
    raise exception 'Unblock this person to add them to your list.';
  end if;
  insert into public.contacts (owner_id, contact_id) values (v_me, v_person.id)
  on conflict do nothing;
  return query select v_person.id, v_person.username, v_person.name, v_person.email, v_person.avatar_path;
end
$$;

create function public.list_contacts()
returns table (id uuid, username text, name text, email text, avatar_path text)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  return query
    select p.id, p.username, p.name, p.email, p.avatar_path
    from public.contacts c join public.profiles p on p.id = c.contact_id
    where c.owner_id = v_me
    order by lower(p.name), p.id;
end
$$;

create function public.remove_contact(p_contact uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  delete from public.contacts where owner_id = v_me and contact_id = p_contact;
end
$$;

create function public.list_blocks()
returns table (id uuid, username text, name text, email text, avatar_path text)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  return query
    select p.id, p.username, p.name, p.email, p.avatar_path
    from public.blocks b join public.profiles p on p.id = b.blocked_id
    where b.blocker_id = v_me
    order by b.created_at desc, p.id;
end
$$;

create function public.block_user(p_user uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if p_user = v_me then
    raise exception 'You can’t block yourself.';
  end if;
  if not exists (select 1 from public.profiles where id = p_user) then
    raise exception 'This account no longer exists.';
  end if;
  insert into public.blocks (blocker_id, blocked_id) values (v_me, p_user) on conflict do nothing;
  delete from public.contacts where owner_id = v_me and contact_id = p_user;
end
$$;

create function public.unblock_user(p_user uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  delete from public.blocks where blocker_id = v_me and blocked_id = p_user;
end
$$;

-- Pictures and usernames of the addresses a screen shows; one screen asks at most this many.
create function public.get_avatars(p_emails text[])
returns table (email text, avatar_path text, username text)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if coalesce(cardinality(p_emails), 0) > 500 then
    raise exception 'Ask for at most 500 people at a time.';
  end if;
  return query
    select p.email, p.avatar_path, p.username from public.profiles p
    where p.email = any (select lower(btrim(e)) from unnest(p_emails) as e);
end
$$;

-- What stands in the way of this username, or null when it is free or already one's own.
create function public.username_problem(p_username text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_name text := private.normalize_handle(p_username);
  v_problem text := private.username_rule_problem(v_name);
begin
  if v_problem is not null then
    return v_problem;
  end if;
  if exists (select 1 from public.profiles where lower(username) = v_name and id <> v_me) then
    return 'This username is taken.';
  end if;
  return null;
end
$$;

create function public.set_username(p_username text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_name text := private.normalize_handle(p_username);
  v_problem text := public.username_problem(v_name);
begin
  if v_problem is not null then
    raise exception '%', v_problem;
  end if;
  update public.profiles set username = v_name, updated_at = now() where id = v_me;
  return v_name;
exception
  when unique_violation then
    raise exception 'This username is taken.';
end
$$;

-- Pictures live at "<own id>/<file>" in the avatars bucket; the answer is the path it replaced.
create function public.set_avatar(p_path text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_old text;
begin
  if p_path is not null
    and (p_path !~ ('^' || v_me::text || '/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$') or p_path like '%..%') then
    raise exception 'This picture can’t be used.';
  end if;
  select avatar_path into v_old from public.profiles where id = v_me for update;
  update public.profiles set avatar_path = p_path, updated_at = now() where id = v_me;
  -- The same path again replaces nothing, so nothing may be deleted.
  return case when v_old is distinct from p_path then v_old end;
end
$$;
