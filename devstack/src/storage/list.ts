import type { Claims, Db } from "../db";
import { objectsUnder } from "./objects";

interface ListRequest {
  prefix?: unknown;
  limit?: unknown;
  offset?: unknown;
  search?: unknown;
}

/** One level of a folder, as the list call shows it: files with their rows, sub-folders by name only. */
export async function listFolder(db: Db, claims: Claims, bucket: string, body: unknown) {
  const opts = (body ?? {}) as ListRequest;
  const prefix = typeof opts.prefix === "string" ? opts.prefix.replace(/^\/+|\/+$/g, "") : "";
  const folder = prefix ? `${prefix}/` : "";
  const search = typeof opts.search === "string" ? opts.search.toLowerCase() : "";
  const limit = typeof opts.limit === "number" && opts.limit > 0 ? opts.limit : 100;
  const offset = typeof opts.offset === "number" && opts.offset > 0 ? opts.offset : 0;

  // As the hosted service: this route never looks the bucket up, a missing one lists as empty.
  const entries = new Map<string, Record<string, unknown>>();
  for (const row of await objectsUnder(db, claims, bucket, folder)) {
    const [entry = "", ...deeper] = row.name.slice(folder.length).split("/");
    if (!entry.toLowerCase().startsWith(search) || entries.has(entry)) continue;
    entries.set(
      entry,
      deeper.length
        ? {
            name: entry,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          }
        : {
            name: entry,
            id: row.id,
            updated_at: row.updated_at,
            created_at: row.created_at,
            last_accessed_at: row.last_accessed_at,
            metadata: row.metadata,
          },
    );
  }
  return [...entries.values()]
    .sort((a, b) => String(a.name).localeCompare(String(b.name)))
    .slice(offset, offset + limit);
}
