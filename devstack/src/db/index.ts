import { openPglite } from "./pglite";
import { openPostgres } from "./postgres";
import type { Claims, Db, Queryable } from "./types";

export { MIGRATIONS_DIR, MigrationError, migrate } from "./migrate";
export type { Claims, Db, Queryable } from "./types";

/** A PostgreSQL server when a connection string is given, else embedded Postgres (memory when no folder). */
export function openDb(opts: { databaseUrl?: string; dataDir?: string }): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}

class Rollback<T> {
  constructor(readonly value: T) {}
}

/** Runs fn in one transaction that is rolled back however fn ends; resolves to what fn gave. */
export async function rolledBack<T>(db: Db, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    await db.transaction(async (tx) => {
      throw new Rollback(await fn(tx));
    });
  } catch (e) {
    if (e instanceof Rollback) return e.value as T;
    throw e;
  }
  throw new Error("a rolled-back transaction committed");
}

/**
 * Runs fn in one transaction as the claims' role, with the settings the platform's helpers read
 * (auth.uid(), auth.jwt()), so row-level security applies exactly as for API requests.
 * extra: further transaction-local settings such as realtime.topic.
 */
export function asClaims<T>(
  db: Db,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  extra: Record<string, string> = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    await setClaims(tx, claims, extra);
    return fn(tx);
  });
}

/**
 * Makes the claims' role and settings in one statement; answers the schema version the
 * transaction sees (devstack.schema_version), which caches of the schema compare with theirs.
 */
export async function setClaims(
  tx: Queryable,
  claims: Claims,
  extra: Record<string, string> = {},
): Promise<number> {
  const role = ["anon", "authenticated", "service_role"].includes(claims.role) ? claims.role : "anon";
  const settings: Record<string, string> = {
    "request.jwt.claims": JSON.stringify({ ...claims, role }),
    "request.jwt.claim.sub": typeof claims.sub === "string" ? claims.sub : "",
    "request.jwt.claim.role": role,
    ...extra,
  };
  const names = Object.keys(settings);
  // Privileges are checked before any set_config runs, so the counter is read as the session's user.
  const [row] = await tx.query<{ version: number }>(
    `select (select version from devstack.schema_version)::int as version, set_config('role', $1, true)${names.map((_, i) => `, set_config($${i * 2 + 2}, $${i * 2 + 3}, true)`).join("")}`,
    [role, ...names.flatMap((n) => [n, settings[n]])],
  );
  return row?.version ?? 0;
}

/**
 * Each API role's own settings (`alter role … set`, such as its statement time-out), by role.
 * Taking on a role with `set role` does not apply them, so a service that should do so sets them.
 */
export async function apiRoleSettings(db: Queryable): Promise<Record<string, Record<string, string>>> {
  const rows = await db.query<{ role: string; name: string; value: string }>(
    `select r.rolname as role, split_part(s, '=', 1) as name, substr(s, strpos(s, '=') + 1) as value
       from pg_catalog.pg_db_role_setting d
       join pg_catalog.pg_roles r on r.oid = d.setrole
       cross join unnest(d.setconfig) as s
      where r.rolname in ('anon', 'authenticated', 'service_role')
        and d.setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database()))
      order by d.setdatabase`,
  );
  const out: Record<string, Record<string, string>> = {};
  for (const { role, name, value } of rows) out[role] = { ...out[role], [name]: value };
  return out;
}
