import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Db, Queryable } from "./types";

const here = dirname(fileURLToPath(import.meta.url));
export const PLATFORM_DIR = join(here, "platform");
export const MIGRATIONS_DIR = join(here, "..", "..", "..", "supabase", "migrations");

/** The role migrations run as: like the hosted `postgres` role, not a superuser (platform/40). */
const PROJECT_OWNER = "project_owner";

export class MigrationError extends Error {}

export function sqlFiles(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith(".sql"))
      .sort();
  } catch {
    return [];
  }
}

/**
 * A migration that switched roles would have run the rest as whoever it became; a reset one even
 * as the devstack's superuser, which the hosted service never lends.
 */
async function leaveOwnerRole(tx: Queryable): Promise<void> {
  const [row] = await tx.query<{ who: string }>("select current_user as who");
  if (row?.who !== PROJECT_OWNER) {
    throw new Error(`it ended as role ${row?.who}; migrations run as ${PROJECT_OWNER} from start to end`);
  }
  await tx.exec("reset role");
}

/** The names of the files applied so far (making the record when there is none). */
export async function appliedFiles(db: Db): Promise<Set<string>> {
  await db.exec(`create schema if not exists devstack;
    create table if not exists devstack.migrations (name text primary key, applied_at timestamptz not null default now());`);
  const rows = await db.query<{ name: string }>("select name from devstack.migrations");
  return new Set(rows.map((r) => r.name));
}

/** Applies one file in its own transaction and records it under name; a failure leaves nothing. */
export async function applyFile(db: Db, name: string, sql: string, asOwner: boolean): Promise<void> {
  try {
    await db.transaction(async (tx) => {
      if (asOwner) await tx.exec(`set local role ${PROJECT_OWNER}`);
      await tx.exec(sql);
      if (asOwner) await leaveOwnerRole(tx);
      await tx.query("insert into devstack.migrations (name) values ($1)", [name]);
    });
  } catch (e) {
    throw new MigrationError(`migration ${basename(name)} failed: ${(e as Error).message}`, { cause: e });
  }
}

/**
 * Platform files are recorded like migrations, so a kept database never runs one twice: change
 * the platform by adding a file, not by editing an applied one.
 *
 * Applies the platform schemas and then each migration folder's files in name order, each file
 * once: a failing file stops everything. Platform files run as the connection's superuser,
 * migrations as the project owner, so a migration the hosted service would refuse fails here too.
 */
export async function migrate(db: Db, folders: string[] = [MIGRATIONS_DIR]): Promise<string[]> {
  const done = await appliedFiles(db);
  const applied: string[] = [];
  const sources = [
    { prefix: "platform/", dir: PLATFORM_DIR, asOwner: false },
    ...folders.map((dir) => ({ prefix: dir === MIGRATIONS_DIR ? "" : `${dir}/`, dir, asOwner: true })),
  ];
  for (const { prefix, dir, asOwner } of sources) {
    for (const file of sqlFiles(dir)) {
      const name = prefix + file;
      if (done.has(name)) continue;
      await applyFile(db, name, readFileSync(join(dir, file), "utf8"), asOwner);
      applied.push(name);
    }
  }
  return applied;
}
