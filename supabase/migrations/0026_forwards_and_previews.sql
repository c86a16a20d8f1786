-- A forwarded file is the forwarder's own copy: the client copies it in storage (never through the
-- device) into its place in the chat it goes to, and the forward carries that copy. It counts
-- against the forwarder's storage, and it stays when the original goes for everyone.

drop function public.forward_message(uuid, uuid, uuid);

create function public.forward_message(
  p_id uuid, p_source uuid, p_conversation uuid, p_attachment_path text default null
) returns public.messages
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_peer uuid;
  v_source public.messages;
  v_row public.messages;
  v_prefix text;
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
  if v_source.attachment_path is null then
    if p_attachment_path is not null then
      raise exception 'This message has no file to copy.';
    end if;
  else
    -- The copy: in the forwarder's folder of the target chat, and stored by them.
    v_prefix := p_conversation::text || '/' || v_me::text || '/';
    if p_attachment_path is null
      or left(p_attachment_path, char_length(v_prefix)) <> v_prefix
      or substr(p_attachment_path, char_length(v_prefix) + 1) !~ '^[A-Za-z0-9_.-]{1,100}$'
      or not exists (
        select 1 from storage.objects o
        where o.bucket_id = 'chat-media' and o.name = p_attachment_path
          and (o.owner_id = v_me::text or o.owner = v_me)
      ) then
      raise exception 'The file wasn’t copied. Try again.';
    end if;
  end if;
  perform private.take_allowance(v_me, 'message', 60, 'Too many messages. Try again in a minute.');
  insert into public.messages (
    id, conversation_id, sender_id, recipient_id, kind, body, forwarded,
    attachment_path, attachment_name, attachment_size, attachment_mime, duration_ms, width, height
  ) values (
    p_id, p_conversation, v_me, v_peer, v_source.kind, v_source.body, true,
    p_attachment_path, v_source.attachment_name, v_source.attachment_size,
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

-- ── the list's latest message ──

-- The latest message a chat shows is the newest one its person still sees: one they deleted for
-- themselves gives way to the one before it. Otherwise as before.
create or replace function public.list_conversations(
  p_limit integer default 50,
  p_before_at timestamptz default null,
  p_before_id uuid default null,
  p_archived boolean default false,
  p_query text default null,
  p_ids uuid[] default null
)
returns table (
  id uuid, peer_id uuid, peer_email text, peer_name text, peer_avatar text, peer_username text,
  updated_at timestamptz, unread integer,
  last_id uuid, last_sender_id uuid, last_kind text, last_body text, last_attachment_name text,
  last_duration_ms integer, last_created_at timestamptz, last_delivered_at timestamptz,
  last_read_at timestamptz, last_deleted_at timestamptz,
  pinned_at timestamptz, muted_until timestamptz, marked_unread boolean, archived boolean
)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_first boolean := p_before_at is null or p_before_id is null;
  -- The first page starts above everything, so that every page is one range read of the index.
  v_at timestamptz := case when v_first then 'infinity'::timestamptz else p_before_at end;
  v_id uuid := case when v_first then 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid else p_before_id end;
  v_query text := nullif(btrim(left(coalesce(p_query, ''), 100)), '');
  v_pattern text;
  v_main boolean := not coalesce(p_archived, false) and p_ids is null;
begin
  if v_query is not null then
    v_pattern := '%' || replace(replace(replace(lower(v_query), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  end if;
  return query
    with page as (
      select * from (
        -- The side of the pair the person is on, each read in its own index's order.
        (select c.id, c.user_b as peer, c.a_unread as unread, c.last_message_id,
           coalesce(c.last_at, c.created_at) as sort_at
         from public.conversations c
         where v_main and c.user_a = v_me and (c.last_message_id is not null or c.a_opened)
           and (coalesce(c.last_at, c.created_at), c.id) < (v_at, v_id)
           and (v_pattern is null or exists (
             select 1 from public.profiles p where p.id = c.user_b
               and (lower(p.name) like v_pattern or lower(p.email) like v_pattern
                 or lower(coalesce(p.username, '')) like v_pattern)))
           and (v_pattern is not null or not exists (
             select 1 from public.chat_settings s
             where s.user_id = v_me and s.conversation_id = c.id
               and (s.pinned_at is not null or s.archived_at > coalesce(c.last_at, c.created_at))))
         order by coalesce(c.last_at, c.created_at) desc, c.id desc
         limit v_limit)
        union all
        (select c.id, c.user_a, c.b_unread, c.last_message_id, coalesce(c.last_at, c.created_at)
         from public.conversations c
         where v_main and c.user_b = v_me and (c.last_message_id is not null or c.b_opened)
           and (coalesce(c.last_at, c.created_at), c.id) < (v_at, v_id)
           and (v_pattern is null or exists (
             select 1 from public.profiles p where p.id = c.user_a
               and (lower(p.name) like v_pattern or lower(p.email) like v_pattern
                 or lower(coalesce(p.username, '')) like v_pattern)))
           and (v_pattern is not null or not exists (
             select 1 from public.chat_settings s
             where s.user_id = v_me and s.conversation_id = c.id
               and (s.pinned_at is not null or s.archived_at > coalesce(c.last_at, c.created_at))))
         order by coalesce(c.last_at, c.created_at) desc, c.id desc
         limit v_limit)
        union all
        -- Archived chats, from the person's own settings: a few, whatever the list holds.
        (select c.id, case when c.user_a = v_me then c.user_b else c.user_a end,
           case when c.user_a = v_me then c.a_unread else c.b_unread end,
           c.last_message_id, coalesce(c.last_at, c.created_at)
         from public.chat_settings s
         join public.conversations c on c.id = s.conversation_id
         where coalesce(p_archived, false) and p_ids is null and s.user_id = v_me and s.archived_at is not null
           and s.archived_at > coalesce(c.last_at, c.created_at)
           and (coalesce(c.last_at, c.created_at), c.id) < (v_at, v_id))
        union all
        -- Chats asked for by id: one opened from elsewhere, or found by a search.
        (select c.id, case when c.user_a = v_me then c.user_b else c.user_a end,
           case when c.user_a = v_me then c.a_unread else c.b_unread end,
           c.last_message_id, coalesce(c.last_at, c.created_at)
         from public.conversations c
         where p_ids is not null and c.id = any(p_ids[1:100]) and v_me in (c.user_a, c.user_b))
      ) both_sides
      order by sort_at desc, id desc
      limit v_limit
    ),
    pinned as (
      select c.id, case when c.user_a = v_me then c.user_b else c.user_a end as peer,
        case when c.user_a = v_me then c.a_unread else c.b_unread end as unread,
        c.last_message_id, coalesce(c.last_at, c.created_at) as sort_at
      from public.chat_settings s
      join public.conversations c on c.id = s.conversation_id
      where v_first and v_main and v_pattern is null and s.user_id = v_me and s.pinned_at is not null
    ),
    listed as (
      select * from pinned union all select * from page
    )
    select l.id, p.id, p.email, p.name, p.avatar_path, p.username,
      l.sort_at, l.unread,
      m.id, m.sender_id, m.kind, m.body, m.attachment_name, m.duration_ms,
      m.created_at, m.delivered_at, m.read_at, m.deleted_at,
      s.pinned_at, case when s.muted_until > now() then s.muted_until end,
      coalesce(s.marked_unread, false), coalesce(s.archived_at > l.sort_at, false)
    from listed l
    join public.profiles p on p.id = l.peer
    -- The person's choices by key, whatever number of chats they made choices about.
    left join lateral (
      select * from public.chat_settings x where x.user_id = v_me and x.conversation_id = l.id limit 1
    ) s on true
    -- One look-up by key per listed conversation; only when the person deleted that message for
    -- themselves, the newest one they still see, read down the conversation's own index.
    left join lateral (
      (select x.* from public.messages x
       where x.id = l.last_message_id
         and not exists (select 1 from public.hidden_messages h where h.user_id = v_me and h.message_id = x.id))
      union all
      (select y.* from public.messages y
       where l.last_message_id is not null and y.conversation_id = l.id
         and exists (select 1 from public.hidden_messages h where h.user_id = v_me and h.message_id = l.last_message_id)
         and not exists (select 1 from public.hidden_messages h where h.user_id = v_me and h.message_id = y.id)
       order by y.created_at desc, y.id desc
       limit 1)
      limit 1
    ) m on true
    order by case when v_pattern is null then s.pinned_at end desc nulls last, l.sort_at desc, l.id desc;
end
$$;

-- ── delete for me, on every device ──

-- The person's other devices hear of a message they deleted for themselves on their own topic.
create function private.broadcast_hidden() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform realtime.send(
    jsonb_build_object('message_id', new.message_id, 'conversation_id', m.conversation_id),
    'hidden', 'chat:' || new.user_id::text, true)
  from public.messages m where m.id = new.message_id;
  return null;
end
$$;
revoke execute on function private.broadcast_hidden() from public, anon, authenticated;

create trigger hidden_messages_broadcast
  after insert on public.hidden_messages
  for each row execute function private.broadcast_hidden();
