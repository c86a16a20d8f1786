-- Conversations (one per pair of people), their messages, and reports about people and messages.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  -- The pair in a fixed order, so that a pair has one conversation whoever opens it.
  user_a uuid not null references auth.users (id) on delete cascade,
  user_b uuid not null references auth.users (id) on delete cascade,
  -- An empty conversation is listed only for a member who opened it.
  a_opened boolean not null default false,
  b_opened boolean not null default false,
  created_at timestamptz not null default now(),
  unique (user_a, user_b),
  check (user_a < user_b)
);
create index conversations_user_b_idx on public.conversations (user_b);

create table public.messages (
  id uuid primary key,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('text', 'image', 'file', 'voice', 'sticker')),
  body text not null default '',
  attachment_path text,
  attachment_name text,
  attachment_size integer,
  attachment_mime text,
  duration_ms integer,
  width integer,
  height integer,
  created_at timestamptz not null default now(),
  delivered_at timestamptz,
  read_at timestamptz,
  deleted_at timestamptz
);
-- Pages of a conversation and its latest message.
create index messages_conversation_created_idx on public.messages (conversation_id, created_at desc, id desc);
-- Unread counts and read marks.
create index messages_unread_idx on public.messages (recipient_id, conversation_id) where read_at is null;
-- Delivered marks.
create index messages_undelivered_idx on public.messages (recipient_id) where delivered_at is null;
-- Removing an account removes its messages.
create index messages_sender_idx on public.messages (sender_id);
create index messages_recipient_idx on public.messages (recipient_id);

alter table public.conversations enable row level security;
alter table public.messages enable row level security;
revoke all on public.conversations from anon, authenticated;
revoke insert, update, delete, truncate on public.messages from anon, authenticated;
create policy messages_read_own on public.messages for select to authenticated
  using (sender_id = (select auth.uid()) or recipient_id = (select auth.uid()));

-- The other member of a conversation, or null when the user is not a member.
create function private.peer_in(p_conversation uuid, p_user uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select case when c.user_a = p_user then c.user_b else c.user_a end
  from public.conversations c
  where c.id = p_conversation and p_user in (c.user_a, c.user_b)
$$;

-- Newest activity first; unread counts leave deleted messages out. Conversations with blocked
-- people stay listed, so their history stays readable.
create function public.list_conversations()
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
      coalesce(m.created_at, c.created_at),
      (select count(*)::integer from public.messages u
        where u.recipient_id = v_me and u.conversation_id = c.id
          and u.read_at is null and u.deleted_at is null),
      m.id, m.sender_id, m.kind, m.body, m.attachment_name, m.duration_ms,
      m.created_at, m.delivered_at, m.read_at, m.deleted_at
    from public.conversations c
    join public.profiles p on p.id = case when c.user_a = v_me then c.user_b else c.user_a end
    left join lateral (
      select x.* from public.messages x
      where x.conversation_id = c.id
      order by x.created_at desc, x.id desc
      limit 1
    ) m on true
    where (c.user_a = v_me or c.user_b = v_me)
      and (m.id is not null or (c.user_a = v_me and c.a_opened) or (c.user_b = v_me and c.b_opened))
    order by coalesce(m.created_at, c.created_at) desc, c.id;
end
$$;

create function public.open_conversation(p_email text)
returns table (id uuid, peer_id uuid, peer_email text, peer_name text, peer_avatar text)
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_peer public.profiles := private.profile_by_email(p_email);
  v_id uuid;
begin
  if v_peer.id = v_me then
    raise exception 'You can’t message yourself.';
  end if;
  if v_peer.id is null then
    raise exception 'No one uses this e-mail address.';
  end if;
  if private.blocked_between(v_me, v_peer.id) then
    raise exception 'You can’t message this person.';
  end if;
  insert into public.conversations as c (user_a, user_b, a_opened, b_opened)
  values (least(v_me, v_peer.id), greatest(v_me, v_peer.id), v_me < v_peer.id, v_me > v_peer.id)
  on conflict (user_a, user_b) do update
    set a_opened = c.a_opened or excluded.a_opened, b_opened = c.b_opened or excluded.b_opened
  returning c.id into v_id;
  return query select v_id, v_peer.id, v_peer.email, v_peer.name, v_peer.avatar_path;
end
$$;

-- Fields a kind does not carry are stored empty (a text has no attachment, only photos have a
-- size, only voice messages a length).
create function public.send_message(
  p_id uuid, p_conversation uuid, p_kind text, p_body text,
  p_attachment_path text, p_attachment_name text, p_attachment_size integer, p_attachment_mime text,
  p_duration_ms integer, p_width integer, p_height integer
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

  insert into public.messages (
    id, conversation_id, sender_id, recipient_id, kind, body,
    attachment_path, attachment_name, attachment_size, attachment_mime, duration_ms, width, height
  ) values (
    p_id, p_conversation, v_me, v_peer, p_kind, v_body,
    case when v_attached then p_attachment_path end,
    case when v_attached then p_attachment_name end,
    case when v_attached then p_attachment_size end,
    case when v_attached then p_attachment_mime end,
    case when p_kind = 'voice' then p_duration_ms end,
    case when p_kind = 'image' then p_width end,
    case when p_kind = 'image' then p_height end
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

-- Deletes an own message for both people; the answer is the stored file's path, for removal.
create function public.delete_message(p_id uuid) returns text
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
  update public.messages set deleted_at = now(), body = '', attachment_path = null where id = p_id;
  return v_row.attachment_path;
end
$$;

create function public.mark_read(p_conversation uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if private.peer_in(p_conversation, v_me) is null then
    raise exception 'This conversation doesn’t exist.';
  end if;
  update public.messages
  set read_at = now(), delivered_at = coalesce(delivered_at, now())
  where recipient_id = v_me and conversation_id = p_conversation and read_at is null;
end
$$;

create function public.mark_delivered() returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  update public.messages set delivered_at = now() where recipient_id = v_me and delivered_at is null;
end
$$;

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references auth.users (id) on delete cascade,
  reported_id uuid not null references auth.users (id) on delete cascade,
  reason text not null check (reason in ('spam', 'harassment', 'inappropriate', 'impersonation', 'other')),
  details text not null default '' check (char_length(details) <= 1000),
  message_id uuid references public.messages (id) on delete set null,
  created_at timestamptz not null default now()
);
create index reports_reporter_idx on public.reports (reporter_id);
create index reports_reported_idx on public.reports (reported_id, created_at desc);
create index reports_message_idx on public.reports (message_id);
alter table public.reports enable row level security;
revoke all on public.reports from anon, authenticated;

create function public.report_user(p_user uuid, p_reason text, p_details text, p_message uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if p_user = v_me then
    raise exception 'You can’t report yourself.';
  end if;
  if not exists (select 1 from public.profiles where id = p_user) then
    raise exception 'This account no longer exists.';
  end if;
  if p_reason is null or p_reason not in ('spam', 'harassment', 'inappropriate', 'impersonation', 'other') then
    raise exception 'Choose a reason for the report.';
  end if;
  if char_length(coalesce(p_details, '')) > 1000 then
    raise exception 'Keep the details to 1000 characters or fewer.';
  end if;
  -- Only a message this person sent to the reporter can be reported with them.
  if p_message is not null and not exists (
    select 1 from public.messages m where m.id = p_message and m.sender_id = p_user and m.recipient_id = v_me
  ) then
    raise exception 'This message can’t be reported.';
  end if;
  insert into public.reports (reporter_id, reported_id, reason, details, message_id)
  values (v_me, p_user, p_reason, coalesce(p_details, ''), p_message);
end
$$;
