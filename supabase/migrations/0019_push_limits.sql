-- Push subscriptions: a few per account, only on the browsers' own push services, and a stored
-- address changes hands only when the browser that holds it proves it. Also: the reviewers' demo
-- code takes a few tries at a time, and a deleted account's token opens no private channel.

-- The push services of the major browsers, by host suffix: an address is taken when its host is
-- one of these or ends in "." and one of these. A setting: add a row for another service.
create table private.push_services (
  host_suffix text primary key check (host_suffix ~ '^([a-z0-9-]+\.)+[a-z][a-z0-9-]*$')
);
alter table private.push_services enable row level security;
revoke all on private.push_services from anon, authenticated;
insert into private.push_services (host_suffix) values
  ('fcm.googleapis.com'),         -- Chrome and the browsers built on it
  ('push.services.mozilla.com'),  -- Firefox
  ('push.apple.com'),             -- Safari
  ('notify.windows.com');         -- Edge

-- How many browsers of one account are reached; saving one more drops the longest unused.
create function private.push_subscriptions_per_account() returns int
language sql immutable set search_path = '' as $$ select 5 $$;

create or replace function private.push_endpoint_allowed(p_endpoint text) returns boolean
language sql stable set search_path = '' as $$
  select char_length(p_endpoint) <= 2048
    and p_endpoint ~ '^https://([A-Za-z0-9-]+\.)+[A-Za-z][A-Za-z0-9-]*(:[0-9]{1,5})?(/[!-~]*)?$'
    and exists (
      select 1
      from private.push_services s,
        lateral (select lower(substring(p_endpoint from '^https://([^/:]+)')) as host) h
      where h.host = s.host_suffix or right(h.host, char_length(s.host_suffix) + 1) = '.' || s.host_suffix
    )
$$;

create or replace function public.save_push_subscription(p_endpoint text, p_p256dh text, p_auth text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
  v_saved int;
begin
  if p_endpoint is null or not private.push_endpoint_allowed(p_endpoint) then
    raise exception 'This browser’s push address can’t be used.';
  end if;
  if coalesce(p_p256dh, '') !~ '^[A-Za-z0-9_-]{1,200}={0,2}$' or coalesce(p_auth, '') !~ '^[A-Za-z0-9_-]{1,200}={0,2}$' then
    raise exception 'This browser’s push keys are missing.';
  end if;
  -- A browser shared after a sign-out moves to whoever signs in there, which that browser shows
  -- by sending the keys it holds; an address learnt elsewhere comes with other keys and stays put.
  insert into public.push_subscriptions as s (endpoint, user_id, p256dh, auth)
  values (p_endpoint, v_me, p_p256dh, p_auth)
  on conflict (endpoint) do update
    set user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, updated_at = now()
    where s.user_id = excluded.user_id or (s.p256dh = excluded.p256dh and s.auth = excluded.auth);
  get diagnostics v_saved = row_count;
  if v_saved = 0 then
    raise exception 'This browser’s push address can’t be used.';
  end if;
  delete from public.push_subscriptions
  where endpoint in (
    select endpoint from public.push_subscriptions
    where user_id = v_me
    order by updated_at desc, created_at desc, endpoint
    offset private.push_subscriptions_per_account()
  );
end
$$;

-- For call-push (service role): the browsers it posts to for a person, newest first, as a JSON
-- list of {endpoint, p256dh, auth} (a server call, not one of the app's row-returning API).
-- Loopback receivers only when the caller says its host allows them (the devstack's tests).
create function public.push_targets(p_user uuid, p_loopback boolean default false) returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(jsonb_build_object('endpoint', t.endpoint, 'p256dh', t.p256dh, 'auth', t.auth)
    order by t.n), '[]'::jsonb)
  from (
    select s.endpoint, s.p256dh, s.auth,
      row_number() over (order by s.updated_at desc, s.created_at desc, s.endpoint) as n
    from public.push_subscriptions s
    where s.user_id = p_user
      and (private.push_endpoint_allowed(s.endpoint)
        or (p_loopback and s.endpoint ~ '^http://(127\.0\.0\.1|localhost):[0-9]{1,5}/'))
  ) t
  where t.n <= private.push_subscriptions_per_account()
$$;
revoke execute on function public.push_targets(uuid, boolean) from public, anon, authenticated;
grant execute on function public.push_targets(uuid, boolean) to service_role;

-- What was stored under the earlier rules: addresses off the services go, and each account keeps
-- its newest few.
delete from public.push_subscriptions where not private.push_endpoint_allowed(endpoint);
delete from public.push_subscriptions
where endpoint in (
  select endpoint from (
    select endpoint, row_number() over (
      partition by user_id order by updated_at desc, created_at desc, endpoint
    ) as n
    from public.push_subscriptions
  ) ranked
  where n > private.push_subscriptions_per_account()
);

-- The demo account's code is fixed, so guessing it is held to a few tries per quarter hour, as a
-- mailed code allows a few tries before it is spent. One row: there is one demo account.
create table private.demo_sign_in_tries (
  only_row boolean primary key default true check (only_row),
  window_started_at timestamptz not null,
  tries int not null
);
alter table private.demo_sign_in_tries enable row level security;
revoke all on private.demo_sign_in_tries from anon, authenticated;

-- For demo-sign-in (service role): counts one try; true while the window's tries allow it.
create function public.take_demo_sign_in_try() returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  v_tries int;
begin
  insert into private.demo_sign_in_tries as d (only_row, window_started_at, tries)
  values (true, now(), 1)
  on conflict (only_row) do update
    set window_started_at = case
          when d.window_started_at <= now() - interval '15 minutes' then now() else d.window_started_at end,
        tries = case when d.window_started_at <= now() - interval '15 minutes' then 1 else d.tries + 1 end
  returning tries into v_tries;
  return v_tries <= 5;
end
$$;

-- For demo-sign-in: a right code starts the count over.
create function public.forget_demo_sign_in_tries() returns void
language sql security definer set search_path = '' as $$
  delete from private.demo_sign_in_tries
$$;
revoke execute on function public.take_demo_sign_in_try(), public.forget_demo_sign_in_tries()
  from public, anon, authenticated;
grant execute on function public.take_demo_sign_in_try(), public.forget_demo_sign_in_tries() to service_role;

-- A token outlives the account it was issued to by up to an hour. Private channels are for live
-- accounts only: no join, no presence, no signal under a deleted one. Restrictive, so it narrows
-- every permissive topic rule without restating them.
create policy velto_live_accounts on realtime.messages as restrictive for all to authenticated
  using ((select private.account_exists()))
  with check ((select private.account_exists()));
