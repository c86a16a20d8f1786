-- Delivery by broadcast from the database: changes of messages, calls and conversations go to
-- the private topics chat:<uid> and calls:<uid> of the two people, which only that person may
-- join (velto_topics_receive). The topic is decided once at join instead of every change being
-- checked against every listener. The tables stay the log: a client that joins reads them.

-- Whether a change of one's shared rows with p_other reaches p_member: not while p_other blocks
-- p_member, unless p_member made the change themselves (their own devices follow it).
create function private.hears_from(p_member uuid, p_other uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select p_member = (select auth.uid())
    or not exists (select 1 from public.blocks where blocker_id = p_other and blocked_id = p_member)
$$;
revoke execute on function private.hears_from(uuid, uuid) from public, anon, authenticated;

create function private.broadcast_message() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_row public.messages := coalesce(new, old);
begin
  if private.hears_from(v_row.sender_id, v_row.recipient_id) then
    perform realtime.broadcast_changes(
      'chat:' || v_row.sender_id::text, 'message', tg_op, tg_table_name, tg_table_schema, new, old);
  end if;
  if v_row.recipient_id <> v_row.sender_id and private.hears_from(v_row.recipient_id, v_row.sender_id) then
    perform realtime.broadcast_changes(
      'chat:' || v_row.recipient_id::text, 'message', tg_op, tg_table_name, tg_table_schema, new, old);
  end if;
  return null;
end
$$;

-- Named to run before messages_keep_conversation_current, so a message's own broadcast leads
-- the conversation change it causes. Rows are deleted only with an account, whose removal would
-- otherwise send one broadcast per message it ever had; its conversations' deletions tell it.
create trigger messages_broadcast
  after insert or update on public.messages
  for each row execute function private.broadcast_message();

-- A call change, with the time the server made it (the app keeps its clock by it).
create function private.broadcast_call() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_row public.calls := coalesce(new, old);
  v_payload jsonb := jsonb_build_object(
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    'operation', tg_op, 'table', tg_table_name, 'schema', tg_table_schema,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  );
begin
  if private.hears_from(v_row.caller_id, v_row.callee_id) then
    perform realtime.send(v_payload, 'call', 'calls:' || v_row.caller_id::text, true);
  end if;
  if v_row.callee_id <> v_row.caller_id and private.hears_from(v_row.callee_id, v_row.caller_id) then
    perform realtime.send(v_payload, 'call', 'calls:' || v_row.callee_id::text, true);
  end if;
  return null;
end
$$;

create trigger calls_broadcast
  after insert or update on public.calls
  for each row execute function private.broadcast_call();

-- A conversation as one member sees it (the other's unread count and opened flag are theirs).
create function private.conversation_view(p_row public.conversations, p_member uuid) returns jsonb
language sql immutable set search_path = '' as $$
  select case when p_row.user_a = p_member then
      jsonb_build_object('id', p_row.id, 'peer_id', p_row.user_b, 'opened', p_row.a_opened,
        'unread', p_row.a_unread, 'last_message_id', p_row.last_message_id, 'last_at', p_row.last_at)
    else
      jsonb_build_object('id', p_row.id, 'peer_id', p_row.user_a, 'opened', p_row.b_opened,
        'unread', p_row.b_unread, 'last_message_id', p_row.last_message_id, 'last_at', p_row.last_at)
    end
$$;
revoke execute on function private.conversation_view(public.conversations, uuid) from public, anon, authenticated;

-- Each member hears of a change to their own view of the conversation only, and not of one a new
-- latest message makes: that message's own broadcast already tells both of them.
create function private.broadcast_conversation() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_row public.conversations := coalesce(new, old);
  v_member uuid;
  v_now jsonb;
  v_was jsonb;
begin
  foreach v_member in array array[v_row.user_a, v_row.user_b] loop
    v_now := case when tg_op = 'DELETE' then null else private.conversation_view(new, v_member) end;
    v_was := case when tg_op = 'INSERT' then null else private.conversation_view(old, v_member) end;
    if v_now is distinct from v_was
      and (tg_op <> 'UPDATE' or new.last_message_id is not distinct from old.last_message_id)
      and private.hears_from(v_member, case when v_member = v_row.user_a then v_row.user_b else v_row.user_a end) then
      perform realtime.send(
        jsonb_build_object('record', v_now, 'old_record', v_was, 'operation', tg_op,
          'table', tg_table_name, 'schema', tg_table_schema),
        'conversation', 'chat:' || v_member::text, true);
    end if;
  end loop;
  return null;
end
$$;

create trigger conversations_broadcast
  after insert or update or delete on public.conversations
  for each row execute function private.broadcast_conversation();

revoke execute on function private.broadcast_message(), private.broadcast_call(),
  private.broadcast_conversation() from public, anon, authenticated;
