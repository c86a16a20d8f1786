-- What people do to single messages: reply to one, react to it, edit their own text, forward it
-- to another chat, and delete it for themselves alone. Each change is an update of the message's
-- row, so it reaches both people the way every other change of a message does.

alter table public.messages
  add column reply_to uuid references public.messages (id) on delete set null,
  add column forwarded boolean not null default false,
  add column edited_at timestamptz,
  -- One reaction per person per message, and a conversation has two people: a column each.
  add column sender_reaction text,
  add column recipient_reaction text;

-- ── delete for me ──

-- Messages a person removed from their own view; the other person keeps theirs.
create table public.hidden_messages (
  user_id uuid not null references auth.users (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, message_id)
);
create index hidden_messages_message_idx on public.hidden_messages (message_id);
alter table public.hidden_messages enable row level security;
revoke all on public.hidden_messages from anon, authenticated;
grant select on public.hidden_messages to authenticated;
create policy hidden_messages_read_own on public.hidden_messages for select to authenticated
  using (user_id = (select auth.uid()));

-- A hidden message is gone from every read of its person: pages, catch-ups and the channel.
drop policy messages_read_own on public.messages;
create policy messages_read_own on public.messages for select to authenticated
  using (
    (sender_id = (select auth.uid()) or recipient_id = (select auth.uid()))
    and not exists (
      select 1 from public.hidden_messages h
      where h.message_id = messages.id and h.user_id = (select auth.uid())
    )
  );

-- Any message of one's own conversations, of any age. An unread one counts as read from then on.
create function public.hide_message(p_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_row public.messages;
begin
  select * into v_row from public.messages where id = p_id;
  if v_row.id is null or v_me not in (v_row.sender_id, v_row.recipient_id) then
    raise exception 'This message doesn’t exist.';
  end if;
  insert into public.hidden_messages (user_id, message_id) values (v_me, p_id) on conflict do nothing;
  if v_row.recipient_id = v_me and v_row.read_at is null then
    update public.messages set read_at = now(), delivered_at = coalesce(delivered_at, now()) where id = p_id;
  end if;
end
$$;

-- ── allowances ──

alter table private.rate_windows drop constraint rate_windows_kind_check;
alter table private.rate_windows add constraint rate_windows_kind_check
  check (kind in ('lookup', 'message', 'reaction'));

-- ── reactions ──

-- One emoji, perhaps joined from several code points, and never plain letters, digits or blanks.
create function private.is_reaction(p_emoji text) returns boolean
language sql immutable set search_path = '' as $$
  select char_length(p_emoji) between 1 and 16 and octet_length(p_emoji) <= 64
    and p_emoji !~ '[\x01-\x7F[:space:]]'
    and p_emoji !~ ('[[:cntrl:]\u00AD\u200B\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]')
$$;

-- Sets, changes or (with no emoji) removes the caller's reaction. Reactions count against their
-- own allowance: 120 a minute.
create function public.react_to_message(p_id uuid, p_emoji text) returns public.messages
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_row public.messages;
  v_emoji text := nullif(btrim(coalesce(p_emoji, '')), '');
begin
  -- The row is held, so a deletion for everyone at the same moment goes first or after, never between.
  select * into v_row from public.messages where id = p_id for update;
  if v_row.id is null or v_me not in (v_row.sender_id, v_row.recipient_id)
    or exists (select 1 from public.hidden_messages h where h.message_id = p_id and h.user_id = v_me) then
    raise exception 'This message doesn’t exist.';
  end if;
  if v_row.deleted_at is not null then
    raise exception 'This message was deleted.';
  end if;
  if private.blocked_between(v_row.sender_id, v_row.recipient_id) then
    raise exception 'You can’t message this person.';
  end if;
  if v_emoji is not null and not private.is_reaction(v_emoji) then
    raise exception 'React with one emoji.';
  end if;
  perform private.take_allowance(v_me, 'reaction', 120, 'Too many reactions. Try again in a minute.');
  if v_row.sender_id = v_me then
    update public.messages set sender_reaction = v_emoji where id = p_id returning * into v_row;
  else
    update public.messages set recipient_reaction = v_emoji where id = p_id returning * into v_row;
  end if;
  return v_row;
end
$$;

-- ── edits ──

-- Own text messages within 48 hours, the window of deleting for everyone. Edits count as messages
-- against the sender's allowance.
create function public.edit_message(p_id uuid, p_body text) returns public.messages
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_row public.messages;
  v_body text := btrim(coalesce(p_body, ''));
begin
  select * into v_row from public.messages where id = p_id for update;
  if v_row.id is null or v_me not in (v_row.sender_id, v_row.recipient_id) then
    raise exception 'This message doesn’t exist.';
  end if;
  if v_row.sender_id <> v_me then
    raise exception 'You can only edit your own messages.';
  end if;
  if v_row.deleted_at is not null then
    raise exception 'This message was deleted.';
  end if;
  if v_row.kind <> 'text' then
    raise exception 'Only text messages can be edited.';
  end if;
  if v_row.created_at <= now() - interval '48 hours' then
    raise exception 'Messages can only be edited within 48 hours.';
  end if;
  if v_body = '' then
    raise exception 'Type a message first.';
  end if;
  if char_length(v_body) > 4000 then
    raise exception 'Messages can be at most 4000 characters long.';
  end if;
  if private.blocked_between(v_row.sender_id, v_row.recipient_id) then
    raise exception 'You can’t message this person.';
  end if;
  if v_body = v_row.body then
    return v_row;
  end if;
  perform private.take_allowance(v_me, 'message', 60, 'Too many messages. Try again in a minute.');
  update public.messages set body = v_body, edited_at = now() where id = p_id returning * into v_row;
  return v_row;
end
$$;

-- ── replies ──

-- As before, with the message replied to: one of the same conversation.
drop function public.send_message(uuid, uuid, text, text, text, text, integer, text, integer, integer, integer);
create function public.send_message(
  p_id uuid, p_conversation uuid, p_kind text, p_body text,
  p_attachment_path text, p_attachment_name text, p_attachment_size integer, p_attachment_mime text,
  p_duration_ms integer, p_width integer, p_height integer, p_reply_to uuid default null
) returns public.messages
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_peer uuid;
  v_row public.messages;
  v_body text := coalesce(p_body, '');
  v_attached boolean := p_kind in ('image', 'file', 'voice');
  v_prefix text := p_conversation::text || '/' || v_me::text || '/' || p_id::text || '-';
begin
  if p_id is null then
    raise exception 'This message has no id.';
  end if;
  -- A retry after a lost answer gets the row that was stored.
  select * into v_row from public.messages where id = p_id;
  if v_row.id is not null then
    if v_row.sender_id = v_me then
      return v_row;
    end if;
    raise exception 'This message id is already taken.';
  end if;

  v_peer := private.peer_in(p_conversation, v_me);
  if v_peer is null then
    raise exception 'This conversation doesn’t exist.';
  end if;
  if private.blocked_between(v_me, v_peer) then
    raise exception 'You can’t message this person.';
  end if;
  if p_kind is null or p_kind not in ('text', 'image', 'file', 'voice', 'sticker') then
    raise exception 'This kind of message can’t be sent.';
  end if;
  if char_length(v_body) > 4000 then
    raise exception 'Messages can be at most 4000 characters long.';
  end if;
  if p_kind = 'text' and btrim(v_body) = '' then
    raise exception 'Type a message first.';
  end if;
  if p_kind = 'sticker' and v_body !~ '^[a-z0-9]+(-[a-z0-9]+)*$' then
    raise exception 'This sticker can’t be sent.';
  end if;
  if v_attached then
    if p_attachment_path is null
      or left(p_attachment_path, char_length(v_prefix)) <> v_prefix
      or substr(p_attachment_path, char_length(v_prefix) + 1) !~ '^[A-Za-z0-9_.-]{1,100}$' then
      raise exception 'The attachment is not where this message keeps its files.';
    end if;
    if p_attachment_size is null or p_attachment_size < 0 or p_attachment_size > 26214400 then
      raise exception 'Files can be at most 25 MB.';
    end if;
    if coalesce(btrim(p_attachment_name), '') = '' or char_length(p_attachment_name) > 255
      or coalesce(p_attachment_mime, '') = '' or char_length(p_attachment_mime) > 255 then
      raise exception 'The attachment needs a name and a type.';
    end if;
  end if;
  -- The recorder stops itself at five minutes; its timer may fire a little late.
  if p_kind = 'voice' and (p_duration_ms is null or p_duration_ms < 500 or p_duration_ms > 310000) then
    raise exception 'Voice messages last from half a second to five minutes.';
  end if;
  if p_kind = 'image' and (coalesce(p_width, 0) not between 1 and 20000 or coalesce(p_height, 0) not between 1 and 20000) then
    raise exception 'This photo has no usable size.';
  end if;
  -- Replied to while it was there: a reply to one deleted since still goes, and says so.
  if p_reply_to is not null and not exists (
    select 1 from public.messages r where r.id = p_reply_to and r.conversation_id = p_conversation
  ) then
    raise exception 'The message you replied to isn’t in this chat.';
  end if;
  perform private.take_allowance(v_me, 'message', 60, 'Too many messages. Try again in a minute.');

  insert into public.messages (
    id, conversation_id, sender_id, recipient_id, kind, body,
    attachment_path, attachment_name, attachment_size, attachment_mime, duration_ms, width, height, reply_to
  ) values (
    p_id, p_conversation, v_me, v_peer, p_kind, v_body,
    case when v_attached then p_attachment_path end,
    case when v_attached then p_attachment_name end,
    case when v_attached then p_attachment_size end,
    case when v_attached then p_attachment_mime end,
    case when p_kind = 'voice' then p_duration_ms end,
    case when p_kind = 'image' then p_width end,
    case when p_kind = 'image' then p_height end,
    p_reply_to
  )
  on conflict (id) do nothing
  returning * into v_row;
  if v_row.id is null then
    -- The same id arrived twice at once.
    select * into v_row from public.messages where id = p_id and sender_id = v_me;
    if v_row.id is null then
      raise exception 'This message id is already taken.';
    end if;
  end if;
  return v_row;
end
$$;

-- ── forwarding ──

-- A copy of a message one can read, as a new message under a new id in one of one's chats. An
-- attachment is not uploaded again: the copy carries the same stored file, which stays readable
-- to whoever a live message carrying it was sent to or by.
create function public.forward_message(p_id uuid, p_source uuid, p_conversation uuid) returns public.messages
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_peer uuid;
  v_source public.messages;
  v_row public.messages;
begin
  if p_id is null then
    raise exception 'This message has no id.';
  end if;
  select * into v_row from public.messages where id = p_id;
  if v_row.id is not null then
    if v_row.sender_id = v_me then
      return v_row;
    end if;
    raise exception 'This message id is already taken.';
  end if;
  select * into v_source from public.messages where id = p_source;
  if v_source.id is null or v_me not in (v_source.sender_id, v_source.recipient_id)
    or exists (select 1 from public.hidden_messages h where h.message_id = p_source and h.user_id = v_me) then
    raise exception 'This message doesn’t exist.';
  end if;
  if v_source.deleted_at is not null then
    raise exception 'This message was deleted.';
  end if;
  v_peer := private.peer_in(p_conversation, v_me);
  if v_peer is null then
    raise exception 'This conversation doesn’t exist.';
  end if;
  if private.blocked_between(v_me, v_peer) then
    raise exception 'You can’t message this person.';
  end if;
  perform private.take_allowance(v_me, 'message', 60, 'Too many messages. Try again in a minute.');
  insert into public.messages (
    id, conversation_id, sender_id, recipient_id, kind, body, forwarded,
    attachment_path, attachment_name, attachment_size, attachment_mime, duration_ms, width, height
  ) values (
    p_id, p_conversation, v_me, v_peer, v_source.kind, v_source.body, true,
    v_source.attachment_path, v_source.attachment_name, v_source.attachment_size,
    v_source.attachment_mime, v_source.duration_ms, v_source.width, v_source.height
  )
  on conflict (id) do nothing
  returning * into v_row;
  if v_row.id is null then
    select * into v_row from public.messages where id = p_id and sender_id = v_me;
    if v_row.id is null then
      raise exception 'This message id is already taken.';
    end if;
  end if;
  return v_row;
end
$$;

-- A forwarded file lives in the folder of the chat it was first sent in: it is read through the
-- live messages that carry it, wherever they are.
drop policy chat_media_read_member on storage.objects;
create policy chat_media_read_member on storage.objects for select to authenticated
  using (
    bucket_id = 'chat-media'
    and (
      ((storage.foldername(name))[2] = (select auth.uid())::text
        and private.chat_folder_member((storage.foldername(name))[1], false))
      or private.chat_file_carried(name)
    )
  );

-- ── delete for everyone ──

-- Nothing of the message stays: its reactions and its edit mark go too. The stored file is given
-- back for removal only when no other live message carries it.
create or replace function public.delete_message(p_id uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_row public.messages;
begin
  select * into v_row from public.messages where id = p_id for update;
  if v_row.id is null or v_me not in (v_row.sender_id, v_row.recipient_id) then
    raise exception 'This message doesn’t exist.';
  end if;
  if v_row.sender_id <> v_me then
    raise exception 'You can only delete your own messages.';
  end if;
  if v_row.deleted_at is not null then
    return null;
  end if;
  if v_row.created_at <= now() - interval '48 hours' then
    raise exception 'Messages can only be deleted within 48 hours.';
  end if;
  update public.messages set
    deleted_at = now(), body = '', attachment_path = null, attachment_name = null,
    attachment_size = null, attachment_mime = null, duration_ms = null, width = null, height = null,
    sender_reaction = null, recipient_reaction = null, edited_at = null
  where id = p_id;
  if v_row.attachment_path is not null and exists (
    select 1 from public.messages m
    where m.attachment_path = v_row.attachment_path and m.id <> p_id and m.deleted_at is null
  ) then
    return null;
  end if;
  return v_row.attachment_path;
end
$$;

-- ── notifications of reactions ──

-- A reaction is announced at most once per message, beside the message's own announcement.
alter table private.push_marks drop constraint push_marks_message_id_key;
alter table private.push_marks add constraint push_marks_message_kind_key unique (message_id, kind);
alter table private.push_marks drop constraint push_marks_kind_check;
alter table private.push_marks add constraint push_marks_kind_check
  check (kind in ('ring', 'missed', 'message', 'reaction'));
alter table private.push_marks drop constraint push_marks_check;
alter table private.push_marks add constraint push_marks_check
  check ((kind in ('message', 'reaction')) = (message_id is not null) and (call_id is null) = (message_id is not null));

create or replace function public.claim_push(p_kind text, p_id uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_a uuid;
  v_b uuid;
  v_marked integer;
begin
  if p_kind in ('message', 'reaction') then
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
  if p_kind in ('message', 'reaction') then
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
