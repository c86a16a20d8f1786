-- Call history from the call rows, the same on every device of a person: when a call was answered
-- and ended, the list of one's own ended calls with the other person as their profile is now, and
-- when any of one's devices last looked at the list (for the missed-call badge).

alter table public.calls
  add column answered_at timestamptz,
  add column ended_at timestamptz;

-- A person's calls, newest first, whichever side they were on.
create index calls_caller_created_idx on public.calls (caller_id, created_at desc);

-- As before, and the time of the answer is kept.
create or replace function public.answer_call(p_id uuid) returns public.calls
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_row public.calls;
begin
  update public.calls set status = 'accepted', answered_at = now()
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

-- As before, and the time of the end is kept.
create or replace function public.end_call(p_id uuid, p_reason text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if p_reason is null
    or p_reason not in ('declined', 'cancelled', 'hangup', 'timeout', 'busy', 'failed', 'disconnected') then
    raise exception 'This is not a reason to end a call.';
  end if;
  update public.calls set status = 'ended', end_reason = p_reason, ended_at = now()
  where id = p_id and v_me in (caller_id, callee_id) and status <> 'ended';
  if not found and not exists (select 1 from public.calls where id = p_id and v_me in (caller_id, callee_id)) then
    raise exception 'This call doesn’t exist.';
  end if;
end
$$;

-- When one of the person's devices last showed the call list; gone with the account.
create table public.call_marks (
  user_id uuid primary key references auth.users (id) on delete cascade,
  seen_at timestamptz not null
);
alter table public.call_marks enable row level security;
revoke insert, update, delete, truncate on public.call_marks from anon, authenticated;
create policy call_marks_read_own on public.call_marks for select to authenticated
  using (user_id = (select auth.uid()));

-- Moves the mark forward to the given time (never past the server's now, never back: a device
-- with an old list cannot bring back a badge another device cleared). Answers the mark.
create function public.mark_calls_seen(p_at timestamptz) returns timestamptz
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_at timestamptz := least(coalesce(p_at, now()), now());
  v_seen timestamptz;
begin
  insert into public.call_marks as m (user_id, seen_at) values (v_me, v_at)
  on conflict (user_id) do update set seen_at = greatest(m.seen_at, excluded.seen_at)
  returning seen_at into v_seen;
  return v_seen;
end
$$;

-- One's ended calls, newest first, up to p_limit (at most 200) from before p_before (none: now);
-- the other person's name and address as their profile has them now.
create function public.recent_calls(p_before timestamptz, p_limit integer)
returns table (
  id uuid,
  outgoing boolean,
  peer_id uuid,
  peer_email text,
  peer_name text,
  video boolean,
  end_reason text,
  created_at timestamptz,
  answered_at timestamptz,
  ended_at timestamptz
)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_limit integer := greatest(1, least(coalesce(p_limit, 200), 200));
  v_before timestamptz := coalesce(p_before, 'infinity'::timestamptz);
begin
  return query
  select c.id, c.caller_id = v_me,
    p.id,
    coalesce(p.email, case when c.caller_id = v_me then c.callee_email else c.caller_email end),
    coalesce(p.name, case when c.caller_id = v_me then c.callee_name else c.caller_name end),
    c.video, c.end_reason, c.created_at, c.answered_at, c.ended_at
  from (
    (select * from public.calls x where x.caller_id = v_me and x.status = 'ended' and x.created_at < v_before
      order by x.created_at desc limit v_limit)
    union all
    (select * from public.calls y where y.callee_id = v_me and y.status = 'ended' and y.created_at < v_before
      and y.caller_id <> v_me order by y.created_at desc limit v_limit)
  ) c
  left join public.profiles p on p.id = case when c.caller_id = v_me then c.callee_id else c.caller_id end
  order by c.created_at desc, c.id desc
  limit v_limit;
end
$$;

-- The mark as it is, without moving it; null before any device looked.
create function public.calls_seen_at() returns timestamptz
language sql stable security definer set search_path = '' as $$
  select m.seen_at from public.call_marks m where m.user_id = private.require_uid();
$$;

-- When the callee's device really rang: a window of theirs showed the call, or a pushed device
-- showed its notification. Until then the caller reads "Calling…", after it "Ringing…".
alter table public.calls add column rang_at timestamptz;

-- The callee's window says it shows the ringing call; the first word counts.
create function public.call_rang(p_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  update public.calls set rang_at = now()
  where id = p_id and callee_id = v_me and status = 'ringing' and rang_at is null;
end
$$;
