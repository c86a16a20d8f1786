-- Each conversation keeps its latest message and each member's unread count up to date as
-- messages change, so that listing conversations reads one row per conversation instead of
-- counting and sorting every conversation's messages.

alter table public.conversations
  add column last_message_id uuid,
  add column last_at timestamptz,
  add column a_unread integer not null default 0,
  add column b_unread integer not null default 0;

-- An incoming message counts as unread while it is neither read nor deleted.
create function private.keep_conversation_current() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_was boolean := tg_op = 'UPDATE' and old.read_at is null and old.deleted_at is null;
  v_is boolean := new.read_at is null and new.deleted_at is null;
begin
  if tg_op = 'INSERT' then
    update public.conversations c set
      last_message_id = case
        when c.last_at is null or (new.created_at, new.id) > (c.last_at, c.last_message_id) then new.id
        else c.last_message_id end,
      last_at = greatest(c.last_at, new.created_at),
      a_unread = c.a_unread + (case when v_is and new.recipient_id = c.user_a then 1 else 0 end),
      b_unread = c.b_unread + (case when v_is and new.recipient_id = c.user_b then 1 else 0 end)
    where c.id = new.conversation_id;
  elsif v_was <> v_is then
    update public.conversations c set
      a_unread = c.a_unread + (case when new.recipient_id = c.user_a then (case when v_is then 1 else -1 end) else 0 end),
      b_unread = c.b_unread + (case when new.recipient_id = c.user_b then (case when v_is then 1 else -1 end) else 0 end)
    where c.id = new.conversation_id;
  end if;
  return null;
end
$$;

create trigger messages_keep_conversation_current
  after insert or update of read_at, deleted_at on public.messages
  for each row execute function private.keep_conversation_current();

-- What was there before this migration.
update public.conversations c
set last_message_id = m.id, last_at = m.created_at
from (
  select distinct on (x.conversation_id) x.conversation_id, x.id, x.created_at
  from public.messages x
  order by x.conversation_id, x.created_at desc, x.id desc
) m
where m.conversation_id = c.id;

update public.conversations c set
  a_unread = (select count(*)::integer from public.messages u
    where u.conversation_id = c.id and u.recipient_id = c.user_a and u.read_at is null and u.deleted_at is null),
  b_unread = (select count(*)::integer from public.messages u
    where u.conversation_id = c.id and u.recipient_id = c.user_b and u.read_at is null and u.deleted_at is null);

-- Newest activity first, as before, now from the kept columns.
create or replace function public.list_conversations()
returns table (
  id uuid, peer_id uuid, peer_email text, peer_name text, peer_avatar text, peer_username text,
  updated_at timestamptz, unread integer,
  last_id uuid, last_sender_id uuid, last_kind text, last_body text, last_attachment_name text,
  last_duration_ms integer, last_created_at timestamptz, last_delivered_at timestamptz,
  last_read_at timestamptz, last_deleted_at timestamptz
)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  return query
    select c.id, p.id, p.email, p.name, p.avatar_path, p.username,
      coalesce(c.last_at, c.created_at),
      case when c.user_a = v_me then c.a_unread else c.b_unread end,
      m.id, m.sender_id, m.kind, m.body, m.attachment_name, m.duration_ms,
      m.created_at, m.delivered_at, m.read_at, m.deleted_at
    from public.conversations c
    join public.profiles p on p.id = case when c.user_a = v_me then c.user_b else c.user_a end
    -- One look-up by key per conversation, never a scan of every message.
    left join lateral (
      select x.* from public.messages x where x.id = c.last_message_id limit 1
    ) m on true
    where (c.user_a = v_me or c.user_b = v_me)
      and (c.last_message_id is not null or (c.user_a = v_me and c.a_opened) or (c.user_b = v_me and c.b_opened))
    order by coalesce(c.last_at, c.created_at) desc, c.id;
end
$$;
