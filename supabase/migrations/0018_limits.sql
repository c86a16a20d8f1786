-- Limits the server keeps whatever a client does: look-ups of people, messages and rings per
-- minute, storage per person; busy decided from the calls themselves; call ids made at the call;
-- a deleted message's file closed to its reader; tokens of deleted accounts worth nothing;
-- display names without invisible format characters.

-- ── accounts ──

-- A token outlives its account until it expires, so the account itself must still be there.
create or replace function private.require_uid() returns uuid
language plpgsql stable set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or not exists (select 1 from auth.users where id = v_uid) then
    raise exception 'Please sign in again.';
  end if;
  return v_uid;
end
$$;

-- The same test for storage policies, which run as the signed-in user.
create function private.account_exists() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from auth.users where id = (select auth.uid()))
$$;
grant execute on function private.account_exists() to authenticated;

drop policy avatars_insert_own on storage.objects;
create policy avatars_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and lower(storage.extension(name)) in ('webp', 'jpg', 'jpeg', 'png')
    and private.account_exists()
  );

-- ── per-minute allowances ──

-- One window per person and kind: it opens with the first use and lasts a minute. A refused
-- attempt is rolled back with its request, so only what went through is counted.
create table private.rate_windows (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('lookup', 'message')),
  started_at timestamptz not null,
  used integer not null,
  primary key (user_id, kind)
);
alter table private.rate_windows enable row level security;
revoke all on private.rate_windows from anon, authenticated;

create function private.take_allowance(p_user uuid, p_kind text, p_per_minute integer, p_refusal text)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_used integer;
begin
  insert into private.rate_windows as w (user_id, kind, started_at, used)
  values (p_user, p_kind, now(), 1)
  on conflict (user_id, kind) do update set
    started_at = case when w.started_at <= now() - interval '1 minute' then now() else w.started_at end,
    used = case when w.started_at <= now() - interval '1 minute' then 1 else w.used + 1 end
  returning used into v_used;
  if v_used > p_per_minute then
    raise exception '%', p_refusal;
  end if;
end
$$;

-- People who already have something to do with each other: lists, a conversation, a call, or a
-- block, in either direction.
create function private.related(p_me uuid, p_other uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select p_me = p_other
    or exists (
      select 1 from public.contacts
      where (owner_id = p_me and contact_id = p_other) or (owner_id = p_other and contact_id = p_me)
    )
    or exists (
      select 1 from public.conversations
      where user_a = least(p_me, p_other) and user_b = greatest(p_me, p_other)
    )
    or exists (
      select 1 from public.calls
      where (caller_id = p_me and callee_id = p_other) or (caller_id = p_other and callee_id = p_me)
    )
    or exists (
      select 1 from public.blocks
      where (blocker_id = p_me and blocked_id = p_other) or (blocker_id = p_other and blocked_id = p_me)
    )
$$;
create index calls_pair_idx on public.calls (caller_id, callee_id);

-- A look-up of an address or username. Finding someone one already knows tells nothing new and
-- is free; anyone else, and no one, counts: 30 a minute.
create function private.count_lookup(p_me uuid, p_found uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if p_found is not null and private.related(p_me, p_found) then
    return;
  end if;
  perform private.take_allowance(p_me, 'lookup', 30, 'Too many look-ups. Try again in a minute.');
end
$$;

-- ── people ──

-- A look-up that found no one answers with no rows rather than a refusal: a refusal is rolled
-- back, and would leave misses uncounted.
create or replace function public.find_person(p_query text)
returns table (id uuid, username text, name text, email text, avatar_path text)
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_person public.profiles := private.profile_by_query(p_query);
begin
  perform private.count_lookup(v_me, v_person.id);
  if v_person.id is not null then
    return query select v_person.id, v_person.username, v_person.name, v_person.email, v_person.avatar_path;
  end if;
end
$$;

create or replace function public.add_contact(p_query text)
returns table (id uuid, username text, name text, email text, avatar_path text)
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_person public.profiles := private.profile_by_query(p_query);
begin
  if v_person.id = v_me then
    raise exception 'You can’t add yourself.';
  end if;
  perform private.count_lookup(v_me, v_person.id);
  if v_person.id is null then
    return;
  end if;
  if exists (select 1 from public.blocks b where b.blocker_id = v_me and b.blocked_id = v_person.id) then
    raise exception 'Unblock this person to add them to your list.';
  end if;
  insert into public.contacts (owner_id, contact_id) values (v_me, v_person.id)
  on conflict do nothing;
  return query select v_person.id, v_person.username, v_person.name, v_person.email, v_person.avatar_path;
end
$$;

-- Only people one is related to: a list of guessed addresses learns nothing.
create or replace function public.get_avatars(p_emails text[])
returns table (email text, avatar_path text, username text)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if coalesce(cardinality(p_emails), 0) > 500 then
    raise exception 'Ask for at most 500 people at a time.';
  end if;
  return query
    select p.email, p.avatar_path, p.username from public.profiles p
    where p.email = any (select lower(btrim(e)) from unnest(p_emails) as e)
      and private.related(v_me, p.id);
end
$$;

-- ── display names ──

-- Unicode format characters (general category Cf): bidirectional overrides and isolates,
-- zero-width spaces and joiners, tags. They change how a name around them reads. As the inside
-- of a bracket expression.
create function private.format_characters() returns text
language sql immutable set search_path = '' as $$
  select '\u00AD\u0600-\u0605\u061C\u06DD\u070F\u0890-\u0891\u08E2\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB\U000110BD\U000110CD\U00013430-\U0001343F\U0001BCA0-\U0001BCA3\U0001D173-\U0001D17A\U000E0001\U000E0020-\U000E007F'::text
$$;

create or replace function public.set_display_name(p_name text) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  -- Runs of blanks of any kind become one space, so a pasted name keeps its words.
  v_name text := btrim(regexp_replace(coalesce(p_name, ''), '\s+', ' ', 'g'));
begin
  if v_name = '' then
    raise exception 'Enter a name.';
  end if;
  if char_length(v_name) > 100 then
    raise exception 'Use 100 characters or fewer.';
  end if;
  if v_name ~ ('[[:cntrl:]' || private.format_characters() || ']') then
    raise exception 'Use only letters, numbers, spaces and punctuation.';
  end if;
  update public.profiles set name = v_name, updated_at = now() where id = v_me;
  return v_name;
end
$$;

-- A name given at sign-up (anyone can send one with the request) loses those characters and
-- control characters.
create function private.without_hidden_characters(p_text text) returns text
language sql immutable set search_path = '' as $$
  select regexp_replace(p_text, '[[:cntrl:]' || private.format_characters() || ']', '', 'g')
$$;

create or replace function private.profile_name(p_meta jsonb, p_email text) returns text
language sql immutable set search_path = '' as $$
  select left(coalesce(
    nullif(btrim(private.without_hidden_characters(p_meta ->> 'name')), ''),
    nullif(btrim(private.without_hidden_characters(p_meta ->> 'full_name')), ''),
    btrim(split_part(lower(coalesce(p_email, '')), '@', 1))
  ), 100)
$$;

update public.profiles
set name = coalesce(
    nullif(btrim(private.without_hidden_characters(name)), ''),
    btrim(split_part(coalesce(email, ''), '@', 1))
  ),
  updated_at = now()
where name ~ ('[[:cntrl:]' || private.format_characters() || ']');

-- ── chat ──

-- Messages: 60 a minute per sender, far more than anyone types and far too few for a script.
create or replace function public.send_message(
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
  perform private.take_allowance(v_me, 'message', 60, 'Too many messages. Try again in a minute.');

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

-- A conversation opened with an address nobody uses answers with no rows (see find_person).
create or replace function public.open_conversation(p_email text)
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
  perform private.count_lookup(v_me, v_peer.id);
  if v_peer.id is null then
    return;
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

-- Deleted for everyone: nothing of the message stays, its attachment's details neither.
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
    attachment_size = null, attachment_mime = null, duration_ms = null, width = null, height = null
  where id = p_id;
  return v_row.attachment_path;
end
$$;

update public.messages set
  attachment_name = null, attachment_size = null, attachment_mime = null,
  duration_ms = null, width = null, height = null
where deleted_at is not null
  and (attachment_name is not null or attachment_size is not null or attachment_mime is not null
    or duration_ms is not null or width is not null or height is not null);

-- A chat file is read through a live message that carries it: once that message is deleted its
-- reader can no longer reach the file, whether or not the sender's clean-up ever arrives. The
-- uploader keeps their own files, to send them and to remove them.
create index messages_attachment_path_idx on public.messages (attachment_path) where attachment_path is not null;

create function private.chat_file_carried(p_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.messages m
    where m.attachment_path = p_name and m.deleted_at is null
      and (select auth.uid()) in (m.sender_id, m.recipient_id)
  )
$$;
grant execute on function private.chat_file_carried(text) to authenticated;

drop policy chat_media_read_member on storage.objects;
create policy chat_media_read_member on storage.objects for select to authenticated
  using (
    bucket_id = 'chat-media'
    and private.chat_folder_member((storage.foldername(name))[1], false)
    and ((storage.foldername(name))[2] = (select auth.uid())::text or private.chat_file_carried(name))
  );

-- ── storage per person ──

-- Bytes each person keeps in avatars and chat-media, kept as objects come and go. The storage
-- service records the size in the metadata (a first check before the upload carries the
-- announced length); rows without either weigh nothing.
create table private.storage_use (
  user_id uuid primary key references auth.users (id) on delete cascade,
  bytes bigint not null default 0
);
alter table private.storage_use enable row level security;
revoke all on private.storage_use from anon, authenticated;

create function private.object_bytes(p_metadata jsonb) returns bigint
language sql immutable set search_path = '' as $$
  select coalesce(
    substring(p_metadata ->> 'size' from '^[0-9]{1,15}$')::bigint,
    substring(p_metadata ->> 'contentLength' from '^[0-9]{1,15}$')::bigint,
    0
  )
$$;

create function private.object_owner(p_bucket text, p_owner_id text, p_owner uuid) returns uuid
language sql immutable set search_path = '' as $$
  select case
    when p_bucket not in ('avatars', 'chat-media') then null
    when p_owner_id ~ '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$' then p_owner_id::uuid
    else p_owner
  end
$$;

-- 1 GB a person: room for some forty full-size files a day for a month.
create function private.count_storage() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_old_owner uuid;
  v_new_owner uuid;
  v_old bigint := 0;
  v_new bigint := 0;
  v_total bigint;
begin
  if tg_op in ('UPDATE', 'DELETE') then
    v_old_owner := private.object_owner(old.bucket_id, old.owner_id, old.owner);
    v_old := private.object_bytes(old.metadata);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    v_new_owner := private.object_owner(new.bucket_id, new.owner_id, new.owner);
    v_new := private.object_bytes(new.metadata);
  end if;
  if v_old_owner is not null and v_old > 0 then
    update private.storage_use set bytes = greatest(bytes - v_old, 0) where user_id = v_old_owner;
  end if;
  if v_new_owner is not null and v_new > 0 then
    insert into private.storage_use as u (user_id, bytes)
    select v_new_owner, v_new where exists (select 1 from auth.users where id = v_new_owner)
    on conflict (user_id) do update set bytes = u.bytes + excluded.bytes
    returning u.bytes into v_total;
    if v_total > 1073741824 and (v_new_owner is distinct from v_old_owner or v_new > v_old) then
      -- The storage service passes this code's own message on to the client.
      raise exception 'You’ve used all 1 GB of storage for your files and pictures.' using errcode = '42501';
    end if;
  end if;
  return null;
end
$$;

create trigger objects_count_storage after insert or delete on storage.objects
  for each row execute function private.count_storage();
create trigger objects_count_storage_changes after update on storage.objects
  for each row
  when (old.metadata is distinct from new.metadata or old.owner_id is distinct from new.owner_id
    or old.owner is distinct from new.owner or old.bucket_id is distinct from new.bucket_id)
  execute function private.count_storage();

insert into private.storage_use (user_id, bytes)
select w.owner, sum(w.bytes) from (
  select private.object_owner(o.bucket_id, o.owner_id, o.owner) as owner, private.object_bytes(o.metadata) as bytes
  from storage.objects o
) w
where w.owner is not null and exists (select 1 from auth.users u where u.id = w.owner)
group by w.owner
having sum(w.bytes) > 0;

-- ── calls ──

create index calls_caller_status_idx on public.calls (caller_id, status, created_at desc);

-- Looks up an address like find_person: counted, and false for an address nobody uses.
create or replace function public.can_ring_offline(p_email text) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_callee public.profiles := private.profile_by_email(p_email);
begin
  if v_callee.id = v_me then
    return false;
  end if;
  perform private.count_lookup(v_me, v_callee.id);
  if v_callee.id is null or private.blocked_between(v_me, v_callee.id) then
    return false;
  end if;
  return exists (select 1 from public.push_subscriptions where user_id = v_callee.id)
    or exists (select 1 from public.device_tokens where user_id = v_callee.id);
end
$$;

-- The id is a version 7 UUID made within a minute of now (its first 48 bits are its time in
-- milliseconds), so an address naming a call cannot be prepared before the call. One ringing
-- call per caller; a callee who is on an answered call is busy. An address nobody uses gives a
-- row of nulls (see find_person).
create or replace function public.start_call(p_id uuid, p_email text, p_video boolean) returns public.calls
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_hex text := replace(p_id::text, '-', '');
  v_caller public.profiles;
  v_callee public.profiles;
  v_row public.calls;
begin
  if p_id is null then
    raise exception 'This call has no id.';
  end if;
  if substr(v_hex, 13, 1) <> '7' or substr(v_hex, 17, 1) not in ('8', '9', 'a', 'b') then
    raise exception 'This call id can’t be used.';
  end if;
  if abs(('x' || lpad(substr(v_hex, 1, 12), 16, '0'))::bit(64)::bigint
      - (extract(epoch from now()) * 1000)::bigint) > 60000 then
    raise exception 'Check your device’s date and time, then call again.';
  end if;
  -- One start_call at a time per caller, so two at once cannot both find nothing ringing.
  select * into v_caller from public.profiles where id = v_me for update;
  if exists (
    select 1 from public.calls
    where caller_id = v_me and status = 'ringing' and created_at > now() - interval '30 seconds'
  ) then
    raise exception 'You’re already calling someone.';
  end if;
  v_callee := private.profile_by_email(p_email);
  if v_callee.id = v_me then
    raise exception 'You can''t call yourself.';
  end if;
  perform private.count_lookup(v_me, v_callee.id);
  if v_callee.id is null then
    return null;
  end if;
  if private.blocked_between(v_me, v_callee.id) then
    raise exception 'You can’t call this person.';
  end if;
  -- An answered call nobody ended (both sides gone at once) stops counting after three hours;
  -- a longer call still answers busy from the callee's own device.
  if exists (
    select 1 from public.calls c
    where c.status = 'accepted' and c.created_at > now() - interval '3 hours'
      and (c.callee_id = v_callee.id or c.caller_id = v_callee.id)
  ) then
    raise exception 'This person is on another call.';
  end if;
  insert into public.calls (
    id, caller_id, callee_id, caller_email, caller_name, callee_email, callee_name, video
  ) values (
    p_id, v_me, v_callee.id, v_caller.email, v_caller.name, v_callee.email, v_callee.name,
    coalesce(p_video, false)
  )
  on conflict (id) do nothing
  returning * into v_row;
  if v_row.id is null then
    raise exception 'This call id is already taken.';
  end if;
  return v_row;
end
$$;
