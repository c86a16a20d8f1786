-- Call signalling: one row per call, created by the caller, answered by the callee, ended by
-- either; both watch it over realtime.

create table public.calls (
  id uuid primary key,
  status text not null default 'ringing' check (status in ('ringing', 'accepted', 'ended')),
  end_reason text,
  caller_id uuid not null references auth.users (id) on delete cascade,
  callee_id uuid not null references auth.users (id) on delete cascade,
  caller_email text not null,
  caller_name text not null,
  callee_email text not null,
  callee_name text not null,
  video boolean not null default false,
  created_at timestamptz not null default now()
);
-- The callee's newest ringing call; also the callee side of removing an account.
create index calls_callee_idx on public.calls (callee_id, status, created_at desc);
create index calls_caller_idx on public.calls (caller_id);

alter table public.calls enable row level security;
revoke insert, update, delete, truncate on public.calls from anon, authenticated;
create policy calls_read_own on public.calls for select to authenticated
  using (caller_id = (select auth.uid()) or callee_id = (select auth.uid()));

-- True when a person who is not online can still be rung: through a push subscription or a
-- phone's push token. False for unknown addresses, oneself and blocked pairs.
create function public.can_ring_offline(p_email text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_callee public.profiles := private.profile_by_email(p_email);
begin
  if v_callee.id is null or v_callee.id = v_me or private.blocked_between(v_me, v_callee.id) then
    return false;
  end if;
  return exists (select 1 from public.push_subscriptions where user_id = v_callee.id)
    or exists (select 1 from public.device_tokens where user_id = v_callee.id);
end
$$;

create function public.start_call(p_id uuid, p_email text, p_video boolean) returns public.calls
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_caller public.profiles;
  v_callee public.profiles := private.profile_by_email(p_email);
  v_row public.calls;
begin
  if p_id is null then
    raise exception 'This call has no id.';
  end if;
  if v_callee.id = v_me then
    raise exception 'You can''t call yourself.';
  end if;
  if v_callee.id is null then
    raise exception 'No one uses this e-mail address.';
  end if;
  if private.blocked_between(v_me, v_callee.id) then
    raise exception 'You can’t call this person.';
  end if;
  select * into v_caller from public.profiles where id = v_me;
  insert into public.calls (
    id, caller_id, callee_id, caller_email, caller_name, callee_email, callee_name, video
  ) values (
    p_id, v_me, v_callee.id, v_caller.email, v_caller.name, v_callee.email, v_callee.name,
    coalesce(p_video, false)
  )
  on conflict (id) do nothing
  returning * into v_row;
  if v_row.id is null then
    raise exception 'This call id is already taken.';
  end if;
  return v_row;
end
$$;

-- Only the callee, only while the call rings and is younger than the ring time (30 s).
create function public.answer_call(p_id uuid) returns public.calls
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_row public.calls;
begin
  update public.calls set status = 'accepted'
  where id = p_id and callee_id = v_me and status = 'ringing' and created_at > now() - interval '30 seconds'
  returning * into v_row;
  if v_row.id is not null then
    return v_row;
  end if;
  select * into v_row from public.calls where id = p_id and v_me in (caller_id, callee_id);
  if v_row.id is null then
    raise exception 'This call doesn’t exist.';
  end if;
  if v_row.callee_id <> v_me then
    raise exception 'Only the person called can answer.';
  end if;
  if v_row.status = 'accepted' then
    raise exception 'This call was answered on another device.';
  end if;
  raise exception 'This call has ended.';
end
$$;

-- Either party ends the call with one of the known reasons; a call that already ended keeps its
-- first reason. An unknown id is refused like someone else's call (the app only logs it).
create function public.end_call(p_id uuid, p_reason text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if p_reason is null
    or p_reason not in ('declined', 'cancelled', 'hangup', 'timeout', 'busy', 'failed', 'disconnected') then
    raise exception 'This is not a reason to end a call.';
  end if;
  update public.calls set status = 'ended', end_reason = p_reason
  where id = p_id and v_me in (caller_id, callee_id) and status <> 'ended';
  if not found and not exists (select 1 from public.calls where id = p_id and v_me in (caller_id, callee_id)) then
    raise exception 'This call doesn’t exist.';
  end if;
end
$$;
