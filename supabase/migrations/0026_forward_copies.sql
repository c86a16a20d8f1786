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
