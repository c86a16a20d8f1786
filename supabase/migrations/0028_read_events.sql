-- Read and delivered marks reach people per conversation, not per message: opening a chat with
-- 1 000 unread sent 1 000 row broadcasts to each of its two people. A change of a message that
-- only sets its marks is no longer broadcast as a row; one statement's marks go out as one `marks`
-- event per conversation to the sender (whose ticks follow), and the reader's own devices hear one
-- event per conversation too: their count, or the marks when some stay unread.
--
-- The event says which of the reader's messages in the conversation are now read (delivered):
-- the ids when they are few, else "everything up to <time>" — sent only when that is true of the
-- table after the statement; a device applies it to the rows it holds.

drop trigger messages_broadcast on public.messages;

create trigger messages_broadcast
  after insert on public.messages
  for each row execute function private.broadcast_message();

-- Every other change of a row is still broadcast as the row: content, reactions, deletions, and
-- a mark taken back (which no procedure does, but the row must not stay wrong on a screen).
create trigger messages_broadcast_changed
  after update on public.messages
  for each row
  when (
    (to_jsonb(new) - 'read_at' - 'delivered_at') is distinct from (to_jsonb(old) - 'read_at' - 'delivered_at')
    or (old.read_at is not null and new.read_at is null)
    or (old.delivered_at is not null and new.delivered_at is null)
  )
  execute function private.broadcast_message();

create function private.broadcast_marks() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  -- Up to this many rows of one conversation are named by id; more are told as a time.
  c_named constant integer := 100;
  v record;
  v_read_upto timestamptz;
  v_read_ids uuid[];
  v_delivered_upto timestamptz;
  v_delivered_ids uuid[];
  v_payload jsonb;
begin
  for v in
    select n.conversation_id, n.sender_id, n.recipient_id,
      max(n.read_at) filter (where r.read) as read_at,
      max(n.created_at) filter (where r.read) as read_last,
      count(*) filter (where r.read) as reads,
      array_agg(n.id) filter (where r.read) as read_ids,
      max(n.delivered_at) filter (where r.delivered) as delivered_at,
      max(n.created_at) filter (where r.delivered) as delivered_last,
      count(*) filter (where r.delivered) as deliveries,
      array_agg(n.id) filter (where r.delivered) as delivered_ids
    from changed_rows n
    join previous_rows o on o.id = n.id
    cross join lateral (
      select o.read_at is null and n.read_at is not null as read,
        o.delivered_at is null and n.delivered_at is not null as delivered
    ) r
    where r.read or r.delivered
    group by n.conversation_id, n.sender_id, n.recipient_id
  loop
    v_read_upto := null;
    v_read_ids := coalesce(v.read_ids, '{}');
    if v.reads > c_named and not exists (
      select 1 from public.messages m
      where m.recipient_id = v.recipient_id and m.conversation_id = v.conversation_id
        and m.read_at is null and m.created_at <= v.read_last
    ) then
      v_read_upto := v.read_last;
      v_read_ids := '{}';
    end if;
    v_delivered_upto := null;
    v_delivered_ids := coalesce(v.delivered_ids, '{}');
    if v.deliveries > c_named and not exists (
      select 1 from public.messages m
      where m.recipient_id = v.recipient_id and m.delivered_at is null
        and m.conversation_id = v.conversation_id and m.created_at <= v.delivered_last
    ) then
      v_delivered_upto := v.delivered_last;
      v_delivered_ids := '{}';
    end if;
    v_payload := jsonb_build_object(
      'conversation_id', v.conversation_id, 'sender_id', v.sender_id, 'recipient_id', v.recipient_id,
      'read_at', v.read_at, 'read_upto', v_read_upto, 'read_ids', to_jsonb(v_read_ids),
      'delivered_at', v.delivered_at, 'delivered_upto', v_delivered_upto,
      'delivered_ids', to_jsonb(v_delivered_ids));
    -- The reader's devices hear their count fall to nought as the `conversation` event, which says
    -- as much: everything up to the latest message is read. Only a read that leaves some unread
    -- needs its rows named to them; delivered marks on what they received show nowhere.
    if v.reads > 0 and private.hears_from(v.recipient_id, v.sender_id) and exists (
      select 1 from public.conversations c
      where c.id = v.conversation_id
        and (case when c.user_a = v.recipient_id then c.a_unread else c.b_unread end) > 0
    ) then
      perform realtime.send(v_payload, 'marks', 'chat:' || v.recipient_id::text, true);
    end if;
    if v.sender_id <> v.recipient_id and private.hears_from(v.sender_id, v.recipient_id) then
      perform realtime.send(v_payload, 'marks', 'chat:' || v.sender_id::text, true);
    end if;
  end loop;
  return null;
end
$$;
revoke execute on function private.broadcast_marks() from public, anon, authenticated;

-- Named to run after messages_keep_conversations_changed: the counts it reads are the new ones.
create trigger messages_marks_broadcast
  after update on public.messages
  referencing old table as previous_rows new table as changed_rows
  for each statement execute function private.broadcast_marks();
