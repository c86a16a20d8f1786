-- Counts kept per statement, not per row: marking 10 000 messages read updated the same
-- conversation row 10 000 times. The triggers read the statement's rows once (transition tables)
-- and change each conversation once. Pages of a conversation come from a procedure that checks
-- membership once and reads the page from its index, whatever else the person has.

drop trigger messages_keep_conversation_current on public.messages;
drop function private.keep_conversation_current();

-- New rows: the newest becomes the latest message, incoming unread ones count for their recipient.
create function private.keep_conversations_added() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations c set
    last_message_id = case
      when c.last_at is null or (x.created_at, x.id) > (c.last_at, c.last_message_id) then x.id
      else c.last_message_id end,
    last_at = greatest(c.last_at, x.created_at),
    a_unread = c.a_unread + x.to_a,
    b_unread = c.b_unread + x.to_b
  from (
    select n.conversation_id,
      (array_agg(n.id order by n.created_at desc, n.id desc))[1] as id,
      max(n.created_at) as created_at,
      (count(*) filter (where n.read_at is null and n.deleted_at is null and n.recipient_id = k.user_a))::integer as to_a,
      (count(*) filter (where n.read_at is null and n.deleted_at is null and n.recipient_id = k.user_b))::integer as to_b
    from added_rows n
    join public.conversations k on k.id = n.conversation_id
    group by n.conversation_id
  ) x
  where c.id = x.conversation_id;
  return null;
end
$$;

-- Changed rows: an unread message that became read or deleted counts no more, and back again.
create function private.keep_conversations_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations c set
    a_unread = c.a_unread + x.to_a,
    b_unread = c.b_unread + x.to_b
  from (
    select n.conversation_id,
      sum(case when n.recipient_id = k.user_a then d.delta else 0 end)::integer as to_a,
      sum(case when n.recipient_id = k.user_b then d.delta else 0 end)::integer as to_b
    from changed_rows n
    join previous_rows o on o.id = n.id
    cross join lateral (
      select (n.read_at is null and n.deleted_at is null)::integer
        - (o.read_at is null and o.deleted_at is null)::integer as delta
    ) d
    join public.conversations k on k.id = n.conversation_id
    where d.delta <> 0
    group by n.conversation_id
  ) x
  where c.id = x.conversation_id;
  return null;
end
$$;

create trigger messages_keep_conversations_added
  after insert on public.messages
  referencing new table as added_rows
  for each statement execute function private.keep_conversations_added();

create trigger messages_keep_conversations_changed
  after update on public.messages
  referencing old table as previous_rows new table as changed_rows
  for each statement execute function private.keep_conversations_changed();

-- Many conversations read at once, in one statement; ids that are not the caller's change nothing.
create function public.mark_read_many(p_conversations uuid[]) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  update public.messages
  set read_at = now(), delivered_at = coalesce(delivered_at, now())
  where recipient_id = v_me and conversation_id = any(p_conversations) and read_at is null;
end
$$;

-- A page of a conversation, newest first; with p_before only rows strictly older. Someone who is
-- not a member gets no rows, and nobody the rows they deleted for themselves, as the table read.
create function public.messages_page(p_conversation uuid, p_before timestamptz default null, p_limit integer default 40)
returns setof public.messages
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if private.peer_in(p_conversation, v_me) is null then
    return;
  end if;
  return query
    select m.* from public.messages m
    where m.conversation_id = p_conversation and (p_before is null or m.created_at < p_before)
      and not exists (select 1 from public.hidden_messages h where h.user_id = v_me and h.message_id = m.id)
    order by m.created_at desc, m.id desc
    limit least(greatest(coalesce(p_limit, 40), 1), 200);
end
$$;

-- A conversation's rows from a time on (that time included), oldest first: reading forward to catch up.
create function public.messages_since(p_conversation uuid, p_since timestamptz, p_limit integer default 40)
returns setof public.messages
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if private.peer_in(p_conversation, v_me) is null then
    return;
  end if;
  return query
    select m.* from public.messages m
    where m.conversation_id = p_conversation and m.created_at >= p_since
      and not exists (select 1 from public.hidden_messages h where h.user_id = v_me and h.message_id = m.id)
    order by m.created_at, m.id
    limit least(greatest(coalesce(p_limit, 40), 1), 200);
end
$$;
