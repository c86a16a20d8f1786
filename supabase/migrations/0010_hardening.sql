-- Hardening: reserved usernames, typing and notifications closed by a block, each message and
-- call announced at most once, and reports that outlive the reported account.

-- Names that read as the service speaking. Periods and underscores are ignored, so "ad.min" and
-- "velto_team" are caught too; the app's local rule holds the same list and text.
create or replace function private.username_rule_problem(p_name text) returns text
language sql immutable set search_path = '' as $$
  select case
    when char_length(p_name) < 3 then 'Use at least 3 characters.'
    when char_length(p_name) > 30 then 'Use 30 characters or fewer.'
    when p_name !~ '^[a-z0-9._]+$' then 'Use only letters, numbers, periods and underscores.'
    when p_name like '.%' or p_name like '%.' then 'A username can’t start or end with a period.'
    when p_name like '%..%' then 'A username can’t have two periods in a row.'
    when p_name !~ '[a-z]' then 'Include at least one letter.'
    when translate(p_name, '._', '') like 'velto%'
      or translate(p_name, '._', '') in (
        'admin', 'administrator', 'support', 'help', 'helpdesk', 'security', 'official', 'system',
        'root', 'moderator', 'staff', 'abuse', 'noreply', 'postmaster', 'webmaster'
      ) then 'This username is reserved.'
  end
$$;
-- The profiles check now refuses these names, so a row holding one could no longer change at
-- all: such a handle is given up, and its holder chooses a new one at the next start.
update public.profiles set username = null, updated_at = now()
where username is not null and private.username_rule_problem(username) is not null;

-- Typing signals stop while either member has blocked the other; joining stays possible, so
-- a conversation's history keeps its channel.
create function private.may_signal_typing(p_topic text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_peer uuid;
begin
  if not private.is_typing_member(p_topic) then
    return false;
  end if;
  v_peer := private.peer_in(substr(p_topic, 8)::uuid, auth.uid());
  return not private.blocked_between(auth.uid(), v_peer);
end
$$;

drop policy velto_topics_send on realtime.messages;
create policy velto_topics_send on realtime.messages for insert to authenticated
  with check (
    ((select realtime.topic()) = 'online' and extension = 'presence')
    or (extension = 'broadcast' and private.may_signal_typing((select realtime.topic())))
  );

-- What call-push has announced: one mark per call and kind, one per message. Kept beside the
-- rows so that the rows the app reads keep their columns.
create table private.push_marks (
  call_id uuid references public.calls (id) on delete cascade,
  message_id uuid references public.messages (id) on delete cascade,
  kind text not null check (kind in ('ring', 'missed', 'message')),
  created_at timestamptz not null default now(),
  unique (call_id, kind),
  unique (message_id),
  check ((kind = 'message') = (message_id is not null) and (call_id is null) = (message_id is not null))
);
alter table private.push_marks enable row level security;
revoke all on private.push_marks from anon, authenticated;

-- For call-push (service role): may this call or message be announced now? 'blocked' when
-- either person has blocked the other, 'repeat' when it was announced before, else 'send'
-- (and the mark is taken, so a second request answers 'repeat').
create function public.claim_push(p_kind text, p_id uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_a uuid;
  v_b uuid;
  v_marked integer;
begin
  if p_kind = 'message' then
    select sender_id, recipient_id into v_a, v_b from public.messages where id = p_id;
  elsif p_kind in ('ring', 'missed') then
    select caller_id, callee_id into v_a, v_b from public.calls where id = p_id;
  else
    raise exception 'Unknown kind of notification.';
  end if;
  if v_a is null then
    raise exception 'Nothing to announce.';
  end if;
  if private.blocked_between(v_a, v_b) then
    return 'blocked';
  end if;
  if p_kind = 'message' then
    insert into private.push_marks (message_id, kind) values (p_id, p_kind) on conflict do nothing;
  else
    insert into private.push_marks (call_id, kind) values (p_id, p_kind) on conflict do nothing;
  end if;
  get diagnostics v_marked = row_count;
  return case when v_marked = 1 then 'send' else 'repeat' end;
end
$$;
revoke execute on function public.claim_push(text, uuid) from public, anon, authenticated;
grant execute on function public.claim_push(text, uuid) to service_role;

-- A report stays when the reported account goes; it then names nobody.
alter table public.reports alter column reported_id drop not null;
alter table public.reports drop constraint reports_reported_id_fkey;
alter table public.reports add constraint reports_reported_id_fkey
  foreign key (reported_id) references auth.users (id) on delete set null;

revoke execute on all functions in schema private from public;
grant execute on function private.is_typing_member(text) to authenticated;
grant execute on function private.may_signal_typing(text) to authenticated;
grant execute on function private.chat_folder_member(text, boolean) to authenticated;
