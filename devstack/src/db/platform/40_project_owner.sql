-- The role migrations run as and the project's objects belong to, made like the hosted `postgres`
-- role: no superuser, but bypassing row-level security, able to make roles, a member of the API
-- roles. (The devstack's own connection stays a superuser, as the hosted services' are.)

-- Roles and their settings are shared by all databases of a server, and tests make several
-- databases at once: the same change made by another one at the same moment is no error.
create function devstack.alter_cluster(p_sql text) returns void
  language plpgsql set search_path = ''
as $$
begin
  execute p_sql;
exception
  when duplicate_object or unique_violation then
    null;
  when others then
    if sqlerrm <> 'tuple concurrently updated' then
      raise;
    end if;
end
$$;
revoke all on function devstack.alter_cluster(text) from public;

select devstack.alter_cluster('create role project_owner nologin nosuperuser createrole bypassrls')
  where not exists (select 1 from pg_roles where rolname = 'project_owner');
select devstack.alter_cluster('alter role project_owner nosuperuser createrole bypassrls inherit')
  where not exists (
    select 1 from pg_roles
    where rolname = 'project_owner' and not rolsuper and rolcreaterole and rolbypassrls and rolinherit
  );
select devstack.alter_cluster(format('grant %I to project_owner', api_role))
  from unnest(array['anon', 'authenticated', 'service_role']) as api_role
  where not pg_has_role('project_owner', api_role, 'member');

do $$
begin
  execute format('grant create on database %I to project_owner', current_database());
end
$$;
grant all on schema public, extensions to project_owner;
grant usage on schema auth, storage, realtime to project_owner;
grant all on all tables in schema auth to project_owner;
grant all on all sequences in schema auth to project_owner;
grant all on storage.buckets to project_owner;
alter publication supabase_realtime owner to project_owner;

-- What the project makes in public reaches the API roles, row-level security restricting them.
alter default privileges for role project_owner in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role project_owner in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role project_owner in schema public grant all on sequences to anon, authenticated, service_role;

-- The hosted service lets its postgres role manage policies and triggers on these two tables and
-- nothing else about them. Owning them allows policies; the guard below refuses the rest.
alter table storage.objects owner to project_owner;
alter table realtime.messages owner to project_owner;

create function devstack.refuse_platform_ddl() returns event_trigger
  language plpgsql set search_path = ''
as $$
declare
  r record;
begin
  if (select rolsuper from pg_catalog.pg_roles where rolname = current_user) then
    return;
  end if;
  if tg_event = 'sql_drop' then
    for r in select * from pg_catalog.pg_event_trigger_dropped_objects() loop
      if r.schema_name in ('storage', 'realtime') and r.object_type not in ('policy', 'trigger') then
        raise exception 'must be owner of % %', r.object_type, r.object_identity using errcode = '42501';
      end if;
    end loop;
  else
    for r in select * from pg_catalog.pg_event_trigger_ddl_commands() loop
      if r.schema_name in ('storage', 'realtime') and r.object_type not in ('policy', 'trigger') then
        raise exception 'must be owner of % %', r.object_type, r.object_identity using errcode = '42501';
      end if;
    end loop;
  end if;
end
$$;
revoke all on function devstack.refuse_platform_ddl() from public;
create event trigger devstack_platform_ddl on ddl_command_end execute function devstack.refuse_platform_ddl();
create event trigger devstack_platform_drop on sql_drop execute function devstack.refuse_platform_ddl();

-- A database kept from before migrations ran as this role: what they made becomes its own, so
-- later migrations can replace it. A fresh database has nothing here yet.
do $$
declare
  r record;
begin
  for r in
    select n.nspname from pg_catalog.pg_namespace n
    where n.nspname not in ('public', 'auth', 'storage', 'realtime', 'devstack', 'extensions', 'information_schema')
      and n.nspname not like 'pg\_%'
  loop
    execute format('alter schema %I owner to project_owner', r.nspname);
  end loop;
  for r in
    select c.oid::regclass as rel, c.relkind from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where n.nspname not in ('auth', 'storage', 'realtime', 'devstack', 'extensions', 'information_schema')
      and n.nspname not like 'pg\_%'
      and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S')
      -- a column's sequence follows its table; an extension keeps its own
      and not exists (
        select 1 from pg_catalog.pg_depend d
        where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype in ('a', 'i', 'e')
      )
  loop
    execute format('alter %s %s owner to project_owner',
      case r.relkind when 'S' then 'sequence' when 'v' then 'view' when 'm' then 'materialized view'
        when 'f' then 'foreign table' else 'table' end,
      r.rel);
  end loop;
  for r in
    select p.oid::regprocedure as fn from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname not in ('auth', 'storage', 'realtime', 'devstack', 'extensions', 'information_schema')
      and n.nspname not like 'pg\_%'
      and not exists (
        select 1 from pg_catalog.pg_depend d
        where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e'
      )
  loop
    execute format('alter routine %s owner to project_owner', r.fn);
  end loop;
end
$$;
