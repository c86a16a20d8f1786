-- A counter that every schema change moves, in the changing transaction itself, so the REST
-- layer's schema cache can tell within a request's own statement whether it is still current.
create table devstack.schema_version (version bigint not null);
insert into devstack.schema_version values (0);

create function devstack.bump_schema_version() returns event_trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  update devstack.schema_version set version = version + 1;
end
$$;
revoke all on function devstack.bump_schema_version() from public;

create event trigger devstack_schema_version on ddl_command_end
  execute function devstack.bump_schema_version();
