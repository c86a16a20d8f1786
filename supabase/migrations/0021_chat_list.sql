-- The chat list in pages, each person's own choices about a chat (pinned, muted, archived, marked
-- unread), and searching messages.

-- ── the list in pages ──

-- A person's conversations newest first, read from one side of the pair at a time: each side
-- has its own index in list order, so a page reads its rows and no more.
create index conversations_a_list_idx on public.conversations (user_a, (coalesce(last_at, created_at)) desc, id desc);
create index conversations_b_list_idx on public.conversations (user_b, (coalesce(last_at, created_at)) desc, id desc);
-- Unread totals read only the conversations with something unread.
create index conversations_a_unread_idx on public.conversations (user_a) where a_unread > 0;
create index conversations_b_unread_idx on public.conversations (user_b) where b_unread > 0;

-- ── each person's choices ──

-- A row exists once the person chose something about the chat. A chat is archived while it was
-- archived after its latest activity, so the next message brings it back by itself.
create table public.chat_settings (
  user_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  pinned_at timestamptz,
  -- 'infinity' for always.
  muted_until timestamptz,
  archived_at timestamptz,
  marked_unread boolean not null default false,
  primary key (user_id, conversation_id)
);
create index chat_settings_conversation_idx on public.chat_settings (conversation_id);
create index chat_settings_pinned_idx on public.chat_settings (user_id, pinned_at desc) where pinned_at is not null;
create index chat_settings_archived_idx on public.chat_settings (user_id) where archived_at is not null;
alter table public.chat_settings enable row level security;
revoke all on public.chat_settings from anon, authenticated;
grant select on public.chat_settings to authenticated;
-- The person's other devices follow the changes live.
create policy chat_settings_read_own on public.chat_settings for select to authenticated
  using (user_id = (select auth.uid()));
alter publication supabase_realtime add table public.chat_settings;

-- Whether a person has muted a conversation now.
create function private.muted_for(p_user uuid, p_conversation uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.chat_settings s
    where s.user_id = p_user and s.conversation_id = p_conversation and s.muted_until > now()
  )
$$;

-- Newest activity first, `p_limit` at a time after the cursor (the last row of the page before:
-- its updated_at and id). The first page of the main list also carries the pinned chats, which
-- no later page repeats. `p_archived` lists the archived chats instead; `p_query` the chats whose
-- person's name, username or address has it, archived or pinned alike; `p_ids` those chats.
drop function public.list_conversations();
create function public.list_conversations(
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
    left join public.chat_settings s on s.user_id = v_me and s.conversation_id = l.id
    -- One look-up by key per listed conversation, never a scan of every message.
    left join lateral (
      select x.* from public.messages x where x.id = l.last_message_id limit 1
    ) m on true
    order by case when v_pattern is null then s.pinned_at end desc nulls last, l.sort_at desc, l.id desc;
end
$$;

-- What the list shows beyond its pages: unread messages in chats neither muted nor archived, and
-- how many chats are archived.
create function public.list_totals()
returns table (unread integer, archived integer)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  return query select
    (select coalesce(sum(u.n), 0)::integer from (
       select c.a_unread as n, c.id, coalesce(c.last_at, c.created_at) as sort_at
       from public.conversations c where c.user_a = v_me and c.a_unread > 0
       union all
       select c.b_unread, c.id, coalesce(c.last_at, c.created_at)
       from public.conversations c where c.user_b = v_me and c.b_unread > 0
     ) u
     where not exists (
       select 1 from public.chat_settings s
       where s.user_id = v_me and s.conversation_id = u.id
         and (s.muted_until > now() or s.archived_at > u.sort_at))),
    (select count(*)::integer
     from public.chat_settings s
     join public.conversations c on c.id = s.conversation_id
     where s.user_id = v_me and s.archived_at is not null
       and s.archived_at > coalesce(c.last_at, c.created_at));
end
$$;

-- The settings row of a member, made when first needed; refused to anyone else.
create function private.own_chat_settings(p_conversation uuid) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if p_conversation is null or private.peer_in(p_conversation, v_me) is null then
    raise exception 'This conversation doesn’t exist.';
  end if;
  insert into public.chat_settings (user_id, conversation_id) values (v_me, p_conversation)
  on conflict do nothing;
  return v_me;
end
$$;

-- At most three pinned chats; archiving a chat unpins it, pinning takes it out of the archive.
create function public.pin_conversation(p_conversation uuid, p_pinned boolean)
returns public.chat_settings
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.own_chat_settings(p_conversation);
  v_row public.chat_settings;
begin
  if coalesce(p_pinned, false) then
    -- Two pins at once from two devices count one after the other.
    perform 1 from public.profiles where id = v_me for update;
    if (select count(*) from public.chat_settings s
        where s.user_id = v_me and s.pinned_at is not null and s.conversation_id <> p_conversation) >= 3 then
      raise exception 'You can pin up to three chats.';
    end if;
    update public.chat_settings s set pinned_at = coalesce(s.pinned_at, now()), archived_at = null
    where s.user_id = v_me and s.conversation_id = p_conversation returning * into v_row;
  else
    update public.chat_settings s set pinned_at = null
    where s.user_id = v_me and s.conversation_id = p_conversation returning * into v_row;
  end if;
  return v_row;
end
$$;

-- 'hour', '8 hours', 'week', 'always', or 'off'. Muting silences message notifications only.
create function public.mute_conversation(p_conversation uuid, p_for text)
returns public.chat_settings
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.own_chat_settings(p_conversation);
  v_until timestamptz;
  v_row public.chat_settings;
begin
  v_until := case p_for
    when 'hour' then now() + interval '1 hour'
    when '8 hours' then now() + interval '8 hours'
    when 'week' then now() + interval '7 days'
    when 'always' then 'infinity'::timestamptz
    when 'off' then null
    else '-infinity'::timestamptz end;
  if v_until = '-infinity'::timestamptz then
    raise exception 'Choose how long to mute this chat.';
  end if;
  update public.chat_settings s set muted_until = v_until
  where s.user_id = v_me and s.conversation_id = p_conversation returning * into v_row;
  return v_row;
end
$$;

create function public.archive_conversation(p_conversation uuid, p_archived boolean)
returns public.chat_settings
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.own_chat_settings(p_conversation);
  v_row public.chat_settings;
begin
  update public.chat_settings s set
    archived_at = case when coalesce(p_archived, false) then clock_timestamp() end,
    pinned_at = case when coalesce(p_archived, false) then null else s.pinned_at end
  where s.user_id = v_me and s.conversation_id = p_conversation returning * into v_row;
  return v_row;
end
$$;

-- Marked unread until the person opens the chat again (the app then clears it).
create function public.mark_unread(p_conversation uuid, p_unread boolean)
returns public.chat_settings
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.own_chat_settings(p_conversation);
  v_row public.chat_settings;
begin
  update public.chat_settings s set marked_unread = coalesce(p_unread, false)
  where s.user_id = v_me and s.conversation_id = p_conversation returning * into v_row;
  return v_row;
end
$$;

-- A message to someone who muted its chat is not announced; calls are never held back by it.
create or replace function public.claim_push(p_kind text, p_id uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_a uuid;
  v_b uuid;
  v_conversation uuid;
  v_marked integer;
begin
  if p_kind in ('message', 'reaction') then
    select sender_id, recipient_id, conversation_id into v_a, v_b, v_conversation
    from public.messages where id = p_id;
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
  if p_kind = 'message' and private.muted_for(v_b, v_conversation) then
    return 'muted';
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

-- ── searching messages ──

-- The words of a text as search sees them: accents, case and the forms of a character folded
-- (so "Café" is found by "cafe"), split at white space and punctuation; each emoji and each
-- character of scripts written without spaces is a word of its own, so that any part of a
-- sentence in them is found. The split is spelled out rather than left to the database's locale,
-- so that every database finds the same.
create function private.search_words(p_text text) returns text[]
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(array_agg(left(t.w, 100) order by t.n), '{}')
  from regexp_split_to_table(
    regexp_replace(
      lower(regexp_replace(normalize(coalesce(p_text, ''), NFKD),
        '[\u0300-\u036f\ufe0e\ufe0f\u200d\U0001F3FB-\U0001F3FF]', '', 'g')),
      '([\u0e00-\u0eff\u1000-\u109f\u1780-\u17ff\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\U00020000-\U0002fa1f\u2190-\u21ff\u2300-\u23ff\u2460-\u27bf\u2b00-\u2bff\U0001F000-\U0001FAFF])',
      ' \1 ', 'g'),
    '[[:space:]\u0021-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u007e\u00a0-\u00bf\u00d7\u00f7\u2000-\u206f\u2e00-\u2e7f\u3000-\u303f\ufe30-\ufe4f\uff01-\uff0f\uff1a-\uff20]+'
  ) with ordinality as t(w, n)
  where t.w <> ''
$$;

-- The words with their places, as a text search vector.
create function private.search_vector(p_text text) returns tsvector
language sql immutable parallel safe set search_path = '' as $$
  select coalesce(
    string_agg('''' || replace(t.w, '''', '''''') || ''':' || least(t.n, 16383), ' ')::tsvector,
    ''::tsvector)
  from unnest(private.search_words(p_text)) with ordinality as t(w, n)
$$;

-- What a person typed as a query: every word must be found, as the start of a word; the pieces
-- of one typed word ("e-mail", a run of characters without spaces) must follow each other.
create function private.search_query(p_text text) returns tsquery
language sql immutable parallel safe set search_path = '' as $$
  select string_agg('(' || x.phrase || ')', ' & ')::tsquery
  from (
    select string_agg('''' || replace(t.w, '''', '''''') || ''':*', ' <-> ' order by t.n) as phrase
    from regexp_split_to_table(btrim(left(coalesce(p_text, ''), 200)), '[[:space:]]+') with ordinality as q(word, k)
    cross join lateral unnest(private.search_words(q.word)) with ordinality as t(w, n)
    group by q.k
  ) x
$$;

-- The searchable words of each message beside it, for the two people of its conversation: a
-- text, a caption, a file's name. A message deleted for everyone has none.
create table private.message_words (
  message_id uuid primary key references public.messages (id) on delete cascade,
  conversation_id uuid not null,
  sender_id uuid not null,
  recipient_id uuid not null,
  created_at timestamptz not null,
  words tsvector not null
);
create index message_words_words_idx on private.message_words using gin (words);
create index message_words_conversation_idx on private.message_words (conversation_id, created_at desc, message_id desc);
-- A word in many messages is found fastest by reading the newest first until a page is full.
create index message_words_sender_idx on private.message_words (sender_id, created_at desc, message_id desc);
create index message_words_recipient_idx on private.message_words (recipient_id, created_at desc, message_id desc);

create function private.message_text(p_row public.messages) returns text
language sql immutable set search_path = '' as $$
  select case
    when p_row.deleted_at is not null or p_row.kind = 'sticker' then ''
    when p_row.kind = 'file' then coalesce(p_row.body, '') || ' ' || coalesce(p_row.attachment_name, '')
    else coalesce(p_row.body, '') end
$$;

create function private.keep_message_words() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_words tsvector := private.search_vector(private.message_text(new));
begin
  if v_words = ''::tsvector then
    if tg_op = 'UPDATE' then
      delete from private.message_words where message_id = new.id;
    end if;
    return null;
  end if;
  insert into private.message_words (message_id, conversation_id, sender_id, recipient_id, created_at, words)
  values (new.id, new.conversation_id, new.sender_id, new.recipient_id, new.created_at, v_words)
  on conflict (message_id) do update set words = excluded.words;
  return null;
end
$$;

create trigger messages_keep_words
  after insert or update of body, attachment_name, deleted_at on public.messages
  for each row execute function private.keep_message_words();

insert into private.message_words (message_id, conversation_id, sender_id, recipient_id, created_at, words)
select m.id, m.conversation_id, m.sender_id, m.recipient_id, m.created_at, private.search_vector(private.message_text(m))
from public.messages m
where private.search_vector(private.message_text(m)) <> ''::tsvector;

-- The person's messages that have every word of the query, newest first, `p_limit` at a time
-- after the cursor (the last row's created_at and id); in one conversation of theirs, or in all.
-- Someone blocked since stays findable in what was said before.
create function public.search_messages(
  p_query text,
  p_conversation uuid default null,
  p_limit integer default 50,
  p_before_at timestamptz default null,
  p_before_id uuid default null
)
returns table (
  id uuid, conversation_id uuid, sender_id uuid, kind text, body text, attachment_name text,
  created_at timestamptz
)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_query tsquery := private.search_query(p_query);
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_first boolean := p_before_at is null or p_before_id is null;
  v_at timestamptz := case when v_first then 'infinity'::timestamptz else p_before_at end;
  v_id uuid := case when v_first then 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid else p_before_id end;
begin
  if p_conversation is not null and private.peer_in(p_conversation, v_me) is null then
    raise exception 'This conversation doesn’t exist.';
  end if;
  if v_query is null then
    return;
  end if;
  -- Planned for each query's own words: a rare word is read from the word index, a common one
  -- by reading the newest messages first.
  if p_conversation is not null then
    return query execute
      'select m.id, m.conversation_id, m.sender_id, m.kind, m.body, m.attachment_name, m.created_at
       from private.message_words w
       join public.messages m on m.id = w.message_id
       where w.conversation_id = $1 and w.words @@ $2 and (w.created_at, w.message_id) < ($3, $4)
         and not exists (select 1 from public.hidden_messages h where h.user_id = $6 and h.message_id = m.id)
       order by w.created_at desc, w.message_id desc
       limit $5'
      using p_conversation, v_query, v_at, v_id, v_limit, v_me;
  else
    return query execute
      'select x.id, x.conversation_id, x.sender_id, x.kind, x.body, x.attachment_name, x.created_at
       from (
         (select w.message_id, w.created_at from private.message_words w
          where w.sender_id = $1 and w.words @@ $2 and (w.created_at, w.message_id) < ($3, $4)
          order by w.created_at desc, w.message_id desc limit $5)
         union all
         (select w.message_id, w.created_at from private.message_words w
          where w.recipient_id = $1 and w.words @@ $2 and (w.created_at, w.message_id) < ($3, $4)
          order by w.created_at desc, w.message_id desc limit $5)
       ) f
       join public.messages x on x.id = f.message_id
       where not exists (select 1 from public.hidden_messages h where h.user_id = $1 and h.message_id = x.id)
       order by f.created_at desc, f.message_id desc
       limit $5'
      using v_me, v_query, v_at, v_id, v_limit;
  end if;
end
$$;
