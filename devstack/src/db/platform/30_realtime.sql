-- Realtime authorisation: policies on realtime.messages decide who may join (select) and
-- broadcast (insert) on a private topic, read through realtime.topic().
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default true,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated, service_role;

create function realtime.topic() returns text language sql stable
  as $$ select nullif(current_setting('realtime.topic', true), '') $$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Row changes of the tables in the supabase_realtime publication. The realtime service puts a
-- trigger on each such table, reads this log in id order, delivers and deletes what it read.
-- The notify carries no data, so rows of any size get through.
create table devstack.realtime_changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);

create function devstack.capture_change() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  insert into devstack.realtime_changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  perform pg_notify('devstack_realtime', '');
  return null;
end
$$;
revoke all on function devstack.capture_change() from public;

-- Which of several users may select a changed row: for each claims object the settings that
-- requests run with (role, request.jwt.claims, request.jwt.claim.sub/.role) are made, then the
-- probe query runs planned afresh, so row-level security judges it as that user. Returns the
-- 1-based positions of the claims that see the row. One call instead of a round trip per user.
create function devstack.realtime_visible(p_probe text, p_record jsonb, p_claims jsonb[])
  returns int[] language plpgsql
as $$
declare
  i int;
  seen int[] := '{}';
  hit boolean;
begin
  for i in 1 .. coalesce(array_length(p_claims, 1), 0) loop
    begin
      perform set_config('role', p_claims[i] ->> 'role', true),
        set_config('request.jwt.claims', p_claims[i]::text, true),
        set_config('request.jwt.claim.sub', coalesce(p_claims[i] ->> 'sub', ''), true),
        set_config('request.jwt.claim.role', p_claims[i] ->> 'role', true);
      execute p_probe into hit using p_record;
      if hit then
        seen := seen || i;
      end if;
    exception when others then
      -- No right to the table at all: not visible.
      null;
    end;
  end loop;
  return seen;
end
$$;
revoke all on function devstack.realtime_visible(text, jsonb, jsonb[]) from public;
