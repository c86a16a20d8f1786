-- Functions made from here on by the role that runs the migrations (postgres, locally and on the
-- hosted service) are executable by no one by default. A default revoke per schema cannot take
-- back the global default grant to PUBLIC, so this one is global: API procedures in "public" stay
-- callable through that schema's default grant to the API roles, which the hosted project sets up
-- (the devstack's platform does the same); helpers in "private" that policies call are granted
-- one by one.
alter default privileges revoke execute on functions from public;

-- Push addresses follow the production rule only: https to a named public host. Whether the
-- devstack's call-push may post to a loopback receiver is a setting of its functions host.
create or replace function private.push_endpoint_allowed(p_endpoint text) returns boolean
language sql stable set search_path = '' as $$
  select char_length(p_endpoint) <= 2048
    and p_endpoint ~ '^https://([A-Za-z0-9-]+\.)+[A-Za-z][A-Za-z0-9-]*(:[0-9]{1,5})?(/[!-~]*)?$'
    and p_endpoint !~* '^https://([^/:]*\.)?localhost(:[0-9]+)?(/|$)'
$$;
