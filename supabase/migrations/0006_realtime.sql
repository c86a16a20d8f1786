-- Row changes of calls and messages reach the two people over private channels; who may join
-- which channel is decided here.

alter publication supabase_realtime add table public.calls, public.messages;

-- typing:<conversation id> is for the conversation's two members only.
create function private.is_typing_member(p_topic text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  if p_topic is null
    or p_topic !~ '^typing:[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$' then
    return false;
  end if;
  return private.peer_in(substr(p_topic, 8)::uuid, auth.uid()) is not null;
end
$$;

-- Joining: one's own calls:<id> and chat:<id>, the shared presence channel, and typing of
-- one's own conversations.
create policy velto_topics_receive on realtime.messages for select to authenticated
  using (
    (select realtime.topic()) in (
      'calls:' || (select auth.uid())::text,
      'chat:' || (select auth.uid())::text,
      'online'
    )
    or private.is_typing_member((select realtime.topic()))
  );

-- Sending: presence on the shared channel, typing signals to one's own conversations.
create policy velto_topics_send on realtime.messages for insert to authenticated
  with check (
    ((select realtime.topic()) = 'online' and extension = 'presence')
    or (extension = 'broadcast' and private.is_typing_member((select realtime.topic())))
  );
