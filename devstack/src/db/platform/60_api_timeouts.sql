-- The hosted statement time-outs of the API roles. The REST service applies each role's settings
-- to its requests, as the hosted one does when it takes on the role.
select devstack.alter_cluster(format('alter role %I set statement_timeout = %L', api_role, timeout))
  from (values ('anon', '3s'), ('authenticated', '8s')) as t (api_role, timeout)
  where not exists (
    select 1 from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
    where r.rolname = t.api_role and s.setdatabase = 0
      and ('statement_timeout=' || t.timeout) = any (s.setconfig)
  );
