-- Where each account's devices are reached when no window is open: web push subscriptions of
-- browsers and push tokens of the native shell.

create table public.push_subscriptions (
  endpoint text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  p256dh text not null,
  auth text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_subscriptions_user_idx on public.push_subscriptions (user_id);

create table public.device_tokens (
  token text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index device_tokens_user_idx on public.device_tokens (user_id);

alter table public.push_subscriptions enable row level security;
alter table public.device_tokens enable row level security;
revoke all on public.push_subscriptions, public.device_tokens from anon, authenticated;

-- The server later posts to these addresses, so only https addresses of named public hosts are
-- taken: no credentials, no IP literals (the last label must start with a letter), no single-label
-- or localhost names. Local tests may allow loopback http.
create function private.push_endpoint_allowed(p_endpoint text) returns boolean
language sql stable set search_path = '' as $$
  select char_length(p_endpoint) <= 2048
    and (
      (p_endpoint ~ '^https://([A-Za-z0-9-]+\.)+[A-Za-z][A-Za-z0-9-]*(:[0-9]{1,5})?(/[!-~]*)?$'
        and p_endpoint !~* '^https://([^/:]*\.)?localhost(:[0-9]+)?(/|$)')
      or (coalesce(current_setting('velto.allow_loopback_push', true), '') = 'on'
        and p_endpoint ~ '^http://(127\.0\.0\.1|localhost):[0-9]{1,5}(/[!-~]*)?$')
    )
$$;

create function public.save_push_subscription(p_endpoint text, p_p256dh text, p_auth text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if p_endpoint is null or not private.push_endpoint_allowed(p_endpoint) then
    raise exception 'This browser’s push address can’t be used.';
  end if;
  if coalesce(p_p256dh, '') !~ '^[A-Za-z0-9_-]{1,200}={0,2}$' or coalesce(p_auth, '') !~ '^[A-Za-z0-9_-]{1,200}={0,2}$' then
    raise exception 'This browser’s push keys are missing.';
  end if;
  -- A browser shared after a sign-out moves to whoever signs in now.
  insert into public.push_subscriptions as s (endpoint, user_id, p256dh, auth)
  values (p_endpoint, v_me, p_p256dh, p_auth)
  on conflict (endpoint) do update
    set user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, updated_at = now();
end
$$;

create function public.delete_push_subscription(p_endpoint text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  delete from public.push_subscriptions where endpoint = p_endpoint and user_id = v_me;
end
$$;

create function public.save_fcm_token(p_token text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  if coalesce(p_token, '') !~ '^[A-Za-z0-9_:.-]+$' or char_length(p_token) > 4096 then
    raise exception 'This phone’s push token can’t be used.';
  end if;
  insert into public.device_tokens as t (token, user_id) values (p_token, v_me)
  on conflict (token) do update set user_id = excluded.user_id, updated_at = now();
end
$$;

create function public.delete_fcm_token(p_token text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_me uuid := private.require_uid();
begin
  delete from public.device_tokens where token = p_token and user_id = v_me;
end
$$;
