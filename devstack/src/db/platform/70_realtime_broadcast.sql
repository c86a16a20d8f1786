-- Broadcast from the database, with the hosted platform's two functions and their signatures:
-- realtime.send(payload, event, topic, private) puts one broadcast message in realtime.messages
-- (its payload gains the message id), realtime.broadcast_changes(...) sends a trigger's row change
-- as {record, old_record, operation, table, schema}. A failed send is a warning, never the
-- writer's error. The hosted service streams the committed rows to the topic's channel; here a
-- trigger notifies the realtime service of each one.
create function realtime.send(payload jsonb, event text, topic text, private boolean default true)
  returns void language plpgsql
as $$
declare
  v_id uuid := gen_random_uuid();
begin
  begin
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (id, payload, event, topic, private, extension)
    values (
      v_id,
      case when payload ? 'id' then payload else jsonb_set(payload, '{id}', to_jsonb(v_id)) end,
      event, topic, private, 'broadcast'
    );
  exception when others then
    raise warning 'WarnSendingBroadcastMessage: %', sqlerrm;
  end;
end
$$;

create function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW'
) returns void language plpgsql
as $$
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation not in ('INSERT', 'UPDATE', 'DELETE') then
    raise exception 'Unexpected operation type: %', operation;
  end if;
  perform realtime.send(
    jsonb_build_object(
      'old_record', to_jsonb(old), 'record', to_jsonb(new),
      'operation', operation, 'table', table_name, 'schema', table_schema
    ),
    event_name, topic_name
  );
end
$$;

revoke all on function realtime.send(jsonb, text, text, boolean) from public;
revoke all on function realtime.broadcast_changes(text, text, text, text, text, record, record, text) from public;
grant execute on function realtime.send(jsonb, text, text, boolean) to project_owner, service_role;
grant execute on function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to project_owner, service_role;

-- Each committed broadcast message reaches the realtime service as a notification, which carries
-- the message itself, or only its id when it is too large for one (the service then reads it).
-- Notifications go out at commit and in commit order, as the hosted service's stream does.
create function devstack.capture_broadcast() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  v_note text;
begin
  -- Rows without an event or payload are the authorisation probes (always rolled back anyway).
  if new.extension = 'broadcast' and new.event is not null and new.payload is not null then
    v_note := json_build_object(
      'id', new.id, 'topic', new.topic, 'event', new.event,
      'private', coalesce(new.private, false), 'payload', new.payload
    )::text;
    if octet_length(v_note) > 7900 then
      v_note := '#' || new.id::text;
    end if;
    perform pg_notify('devstack_broadcast', v_note);
  end if;
  return null;
end
$$;
revoke all on function devstack.capture_broadcast() from public;

create trigger devstack_broadcast after insert on realtime.messages
  for each row execute function devstack.capture_broadcast();
