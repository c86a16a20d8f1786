import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Db } from "./types";

const here = dirname(fileURLToPath(import.meta.url));
export const PLATFORM_DIR = join(here, "platform");
export const MIGRATIONS_DIR = join(here, "..", "..", "..", "supabase", "migrations");

export class MigrationError extends Error {}

function sqlFiles(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith(".sql"))
      .sort();
  } catch {
    return [];
  }
}

/**
 * Platform files are recorded like migrations, so a kept database never runs one twice: change
 * the platform by adding a file, not by editing an applied one.
 *
 * Applies the platform schemas and then each migration folder's files in name order, each file
 * once, in its own transaction: a failing file stops everything and leaves nothing of itself behind.
 */
export async function migrate(db: Db, folders: string[] = [MIGRATIONS_DIR]): Promise<string[]> {
  await db.exec(`create schema if not exists devstack;
    create table if not exists devstack.migrations (name text primary key, applied_at timestamptz not null default now());`);
  const done = new Set(
    (await db.query<{ name: string }>("select name from devstack.migrations")).map((r) => r.name),
  );
  const applied: string[] = [];
  const sources = [
    { prefix: "platform/", dir: PLATFORM_DIR },
    ...folders.map((dir) => ({ prefix: dir === MIGRATIONS_DIR ? "" : `${dir}/`, dir })),
  ];
  for (const { prefix, dir } of sources) {
    for (const file of sqlFiles(dir)) {
      const name = prefix + file;
      if (done.has(name)) continue;
      const sql = readFileSync(join(dir, file), "utf8");
      try {
        await db.transaction(async (tx) => {
          await tx.exec(sql);
          await tx.query("insert into devstack.migrations (name) values ($1)", [name]);
        });
      } catch (e) {
        throw new MigrationError(`migration ${file} failed: ${(e as Error).message}`);
      }
      applied.push(name);
    }
  }
  return applied;
}
