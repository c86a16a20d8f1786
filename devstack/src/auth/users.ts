import type { Queryable } from "../db";

/** An ISO 8601 UTC time as the hosted service writes it, null stays null. */
const iso = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

const USER_SELECT = `select u.id, u.aud, u.role, u.email, u.phone,
    ${iso("u.email_confirmed_at")} as email_confirmed_at,
    ${iso("u.confirmation_sent_at")} as confirmation_sent_at,
    ${iso("u.last_sign_in_at")} as last_sign_in_at,
    u.raw_app_meta_data as app_metadata, u.raw_user_meta_data as user_metadata,
    ${iso("u.created_at")} as created_at, ${iso("u.updated_at")} as updated_at, u.is_anonymous,
    coalesce((select json_agg(json_build_object(
        'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id,
        'identity_data', i.identity_data, 'provider', i.provider, 'email', i.email,
        'last_sign_in_at', ${iso("i.last_sign_in_at")},
        'created_at', ${iso("i.created_at")}, 'updated_at', ${iso("i.updated_at")})
        order by i.created_at)
      from auth.identities i where i.user_id = u.id), '[]') as identities
  from auth.users u`;

export type User = Record<string, unknown> & { id: string; email: string };

/** The user object of the wire: timestamps left out when unset, phone "" when none. */
function toUser(row: Record<string, unknown>): User {
  const user: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) if (v !== null) user[k] = v;
  user.phone = row.phone ?? "";
  user.email = row.email ?? "";
  if (row.email_confirmed_at) user.confirmed_at = row.email_confirmed_at;
  return user as User;
}

export async function userById(q: Queryable, id: string): Promise<User | undefined> {
  const [row] = await q.query(`${USER_SELECT} where u.id = $1`, [id]);
  return row && toUser(row);
}

export async function userByEmail(
  q: Queryable,
  email: string,
): Promise<{ id: string; confirmed: boolean } | undefined> {
  const [row] = await q.query<{ id: string; confirmed: boolean }>(
    "select id, email_confirmed_at is not null as confirmed from auth.users where email = $1",
    [email],
  );
  return row;
}

/** A page of users, oldest first, and how many there are in all. */
export async function listUsers(
  q: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: User[]; total: number }> {
  const rows = await q.query(`${USER_SELECT} order by u.created_at, u.id limit $1 offset $2`, [
    perPage,
    (page - 1) * perPage,
  ]);
  const [count] = await q.query<{ n: number }>("select count(*)::int as n from auth.users");
  return { users: rows.map(toUser), total: count?.n ?? 0 };
}

/**
 * The user with this (lower-case) address, created with an e-mail identity when new.
 * A concurrent first sign-in of the same address finds the row the other made.
 */
export async function ensureUser(
  q: Queryable,
  email: string,
  metadata: Record<string, unknown>,
): Promise<string> {
  const [made] = await q.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb)
     on conflict (email) do nothing returning id`,
    [email, JSON.stringify(metadata)],
  );
  if (!made) {
    const found = await userByEmail(q, email);
    if (!found) throw new Error("user vanished while signing in");
    return found.id;
  }
  await q.query(
    `insert into auth.identities (user_id, provider, provider_id, email, identity_data)
     values ($1, 'email', $3, $2,
       jsonb_build_object('sub', $3::text, 'email', $2::text, 'email_verified', false, 'phone_verified', false))`,
    [made.id, email, made.id],
  );
  return made.id;
}

/** A verified code or link: the address is confirmed and the user signed in now. */
export async function markSignedIn(q: Queryable, id: string): Promise<void> {
  await q.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
       last_sign_in_at = now(), updated_at = now() where id = $1`,
    [id],
  );
  await q.query(
    `update auth.identities set last_sign_in_at = now(), updated_at = now(),
       identity_data = identity_data || '{"email_verified": true}'::jsonb
     where user_id = $1 and provider = 'email'`,
    [id],
  );
}

export async function deleteUser(q: Queryable, id: string): Promise<boolean> {
  const rows = await q.query("delete from auth.users where id = $1 returning id", [id]);
  return rows.length > 0;
}
