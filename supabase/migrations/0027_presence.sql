-- Presence kept by the server: each open device of a person says, every little while, that it is
-- there and whether it is on a call. A change of what a person shows (here, on a call, gone) goes
-- to the private topic presence:<uid> of each related person who is here, and nobody else: a
-- stranger learns nothing. Related means contacts either way, a conversation or a call, and never
-- while either has blocked the other. The shared topic everyone joined is gone.

create table private.presence_devices (
  person_id uuid not null references auth.users (id) on delete cascade,
  device_id uuid not null,
  busy boolean not null default false,
  seen_at timestamptz not null default now(),
  primary key (person_id, device_id)
);
create index presence_devices_seen_idx on private.presence_devices (seen_at);
alter table private.presence_devices enable row level security;
revoke all on private.presence_devices from anon, authenticated;

-- A device that has not said it is there for this long is gone (it crashed or lost its network).
-- The app beats every 25 s; a browser slows the timers of a page long hidden to once a minute,
-- which still fits.
create function private.presence_expiry() returns interval
language sql immutable set search_path = '' as $$ select interval '90 seconds' $$;

-- Changes of what people show, and of who is related, take turns: of two people arriving at
-- once, each would otherwise read the other as away (neither has committed) and tell nothing.
-- Taken only for a change, after which each statement reads what the one before committed.
-- Beats that change nothing, the many, never wait.
create function private.presence_turn() returns void
language sql volatile set search_path = '' as $$ select pg_advisory_xact_lock(7203114520270327) $$;

-- The people who may see p_person's presence: related to them and not blocked either way.
create function private.presence_circle(p_person uuid) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select r from private.related_people(p_person) as r
  where r is not null and r <> p_person and not private.blocked_between(p_person, r)
$$;

-- Whether p_watcher may see p_person's presence.
create function private.sees_presence(p_watcher uuid, p_person uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select p_watcher <> p_person
    and not private.blocked_between(p_watcher, p_person)
    and (
      exists (
        select 1 from public.contacts
        where (owner_id = p_watcher and contact_id = p_person) or (owner_id = p_person and contact_id = p_watcher)
      )
      or exists (
        select 1 from public.conversations
        where user_a = least(p_watcher, p_person) and user_b = greatest(p_watcher, p_person)
      )
      or exists (
        select 1 from public.calls
        where (caller_id = p_watcher and callee_id = p_person) or (caller_id = p_person and callee_id = p_watcher)
      )
    )
$$;

create function private.is_here(p_person uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from private.presence_devices
    where person_id = p_person and seen_at >= now() - private.presence_expiry()
  )
$$;

-- What a person shows: here while any device is, on a call while any device here is. Named
-- person, not id: a broadcast's id is the message's own.
create function private.presence_of(p_person uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('person', p_person, 'here', count(*) > 0, 'busy', coalesce(bool_or(busy), false))
  from private.presence_devices
  where person_id = p_person and seen_at >= now() - private.presence_expiry()
$$;

-- Tells each related person who is here what p_person shows now.
create function private.tell_presence(p_person uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_shown jsonb := private.presence_of(p_person);
begin
  perform realtime.send(v_shown, 'presence', 'presence:' || w.id::text, true)
  from (
    select c.id from private.presence_circle(p_person) as c (id)
    where private.is_here(c.id)
  ) as w;
end
$$;

-- Tells each of two people who just became related or unrelated (or blocked, or unblocked) what
-- the other shows to them now, if they are here to hear it.
create function private.tell_presence_pair(p_a uuid, p_b uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_pair uuid[] := array[p_a, p_b];
  v_watcher uuid;
  v_person uuid;
begin
  perform private.presence_turn();
  for i in 1..2 loop
    v_watcher := v_pair[i];
    v_person := v_pair[3 - i];
    if v_watcher is not null and v_person is not null and private.is_here(v_watcher) then
      perform realtime.send(
        case when private.sees_presence(v_watcher, v_person) then private.presence_of(v_person)
          else jsonb_build_object('person', v_person, 'here', false, 'busy', false) end,
        'presence', 'presence:' || v_watcher::text, true);
    end if;
  end loop;
end
$$;

create function private.presence_follow_relation() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_row jsonb := to_jsonb(coalesce(new, old));
begin
  case tg_table_name
    when 'contacts' then perform private.tell_presence_pair((v_row->>'owner_id')::uuid, (v_row->>'contact_id')::uuid);
    when 'conversations' then perform private.tell_presence_pair((v_row->>'user_a')::uuid, (v_row->>'user_b')::uuid);
    when 'calls' then perform private.tell_presence_pair((v_row->>'caller_id')::uuid, (v_row->>'callee_id')::uuid);
    when 'blocks' then perform private.tell_presence_pair((v_row->>'blocker_id')::uuid, (v_row->>'blocked_id')::uuid);
  end case;
  return null;
end
$$;

create trigger contacts_presence after insert or delete on public.contacts
  for each row execute function private.presence_follow_relation();
create trigger conversations_presence after insert or delete on public.conversations
  for each row execute function private.presence_follow_relation();
create trigger calls_presence after insert on public.calls
  for each row execute function private.presence_follow_relation();
create trigger blocks_presence after insert or delete on public.blocks
  for each row execute function private.presence_follow_relation();

-- This device is here (and on a call or not). Tells the related people if what this person
-- shows changed, clears a few devices that stopped beating (telling their people too), and
-- answers who of the related people is here now: the device's picture after every join.
create function public.presence_beat(p_device uuid, p_busy boolean)
returns table (id uuid, busy boolean)
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_before jsonb;
  v_gone uuid[];
  v_person uuid;
begin
  if p_device is null then
    raise exception 'This device has no id.';
  end if;
  v_before := private.presence_of(v_me);
  insert into private.presence_devices (person_id, device_id, busy, seen_at)
  values (v_me, p_device, coalesce(p_busy, false), now())
  on conflict (person_id, device_id) do update set busy = excluded.busy, seen_at = excluded.seen_at;
  -- A person has a handful of devices; made-up ids beyond that push out the oldest.
  delete from private.presence_devices d
  where d.person_id = v_me and d.device_id in (
    select x.device_id from private.presence_devices x where x.person_id = v_me
    order by x.seen_at desc offset 10
  );
  if private.presence_of(v_me) is distinct from v_before then
    perform private.presence_turn();
    perform private.tell_presence(v_me);
  end if;

  with gone as (
    delete from private.presence_devices d
    where (d.person_id, d.device_id) in (
      select x.person_id, x.device_id from private.presence_devices x
      where x.seen_at < now() - private.presence_expiry()
      limit 20 for update skip locked
    )
    returning d.person_id
  )
  select array_agg(distinct g.person_id) into v_gone from gone as g;
  foreach v_person in array coalesce(v_gone, '{}') loop
    perform private.tell_presence(v_person);
  end loop;

  return query
    select d.person_id, bool_or(d.busy)
    from private.presence_circle(v_me) as c (pid)
    join private.presence_devices d on d.person_id = c.pid
    where d.seen_at >= now() - private.presence_expiry()
    group by d.person_id;
end
$$;

-- This device leaves (signed out, closed): its people hear at once if the person is gone.
create function public.presence_leave(p_device uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_before jsonb := private.presence_of(v_me);
begin
  delete from private.presence_devices where person_id = v_me and device_id = p_device;
  if private.presence_of(v_me) is distinct from v_before then
    perform private.presence_turn();
    perform private.tell_presence(v_me);
  end if;
end
$$;

revoke execute on function private.presence_expiry(), private.presence_turn(), private.presence_circle(uuid),
  private.sees_presence(uuid, uuid), private.is_here(uuid), private.presence_of(uuid),
  private.tell_presence(uuid), private.tell_presence_pair(uuid, uuid),
  private.presence_follow_relation() from public, anon, authenticated;

-- Someone the caller cannot see may still be here: ringing them needs no push then. A blocked
-- pair is refused as start_call refuses it: that call was never going to ring.
create or replace function public.can_ring_offline(p_email text) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_callee public.profiles := private.profile_by_email(p_email);
begin
  if v_callee.id = v_me then
    return false;
  end if;
  perform private.count_lookup(v_me, v_callee.id);
  if v_callee.id is null then
    return false;
  end if;
  if private.blocked_between(v_me, v_callee.id) then
    raise exception 'You can’t call this person.';
  end if;
  return exists (select 1 from public.push_subscriptions where user_id = v_callee.id)
    or exists (select 1 from public.device_tokens where user_id = v_callee.id)
    or private.is_here(v_callee.id);
end
$$;

-- presence:<id> carries the presence of one's people; only its owner joins it, and only the
-- server writes to it. The shared topic is no longer joined or written.
create policy velto_presence_topic on realtime.messages for select to authenticated
  using ((select realtime.topic()) = 'presence:' || (select auth.uid())::text and extension = 'broadcast');

drop policy velto_topics_receive on realtime.messages;
create policy velto_topics_receive on realtime.messages for select to authenticated
  using (
    (select realtime.topic()) in (
      'calls:' || (select auth.uid())::text,
      'chat:' || (select auth.uid())::text
    )
    or private.is_typing_member((select realtime.topic()))
  );

drop policy velto_topics_send on realtime.messages;
create policy velto_topics_send on realtime.messages for insert to authenticated
  with check (extension = 'broadcast' and private.may_signal_typing((select realtime.topic())));
