/*
 * Turns flat object names, in which a slash is only a character, into folder-like listings. Both
 * calls take an untyped body, replace unusable options with defaults, and fetch the matching rows
 * as the caller through objectsUnder. Folding into folders, sorting and paging then happen in
 * memory, so a small limit shortens the answer but not the read.
 */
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
  // Slashes are stripped at both ends and one is added back below, so "/a/b/" and "a/b" both
  // become "a/b/", and a listing of "a" can't pick up "ab/x".
  const prefix = typeof opts.prefix === "string" ? opts.prefix.replace(/^\/+|\/+$/g, "") : "";
  const folder = prefix ? `${prefix}/` : "";
  const search = typeof opts.search === "string" ? opts.search.toLowerCase() : "";
  const limit = typeof opts.limit === "number" && opts.limit > 0 ? opts.limit : 100;
  const offset = typeof opts.offset === "number" && opts.offset > 0 ? opts.offset : 0;

  // As the hosted service: this route never looks the bucket up, a missing one lists as empty.
  const entries = new Map<string, Record<string, unknown>>();
  for (const row of await objectsUnder(db, claims, bucket, folder)) {
    // With folder "a/", the name "a/b/c.png" leaves "b/c.png": entry is "b" and deeper is
    // ["c.png"], so "b" is shown as a folder. "a/c.png" leaves deeper empty and is shown as a
    // file.
    const [entry = "", ...deeper] = row.name.slice(folder.length).split("/");
    // Many rows can share one sub-folder; the first one makes its entry and the rest are skipped.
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
  // Slicing comes after folding and sorting, so offset and limit count visible entries, not rows.
  return [...entries.values()]
    .sort((a, b) => String(a.name).localeCompare(String(b.name)))
    .slice(offset, offset + limit);
}

interface ListV2Request {
  prefix?: unknown;
  limit?: unknown;
  cursor?: unknown;
  with_delimiter?: unknown;
  sortBy?: { column?: unknown; order?: unknown };
}

/**
 * Sort columns a caller may name; any other value falls back to name.
 */
const V2_COLUMNS = new Set(["name", "created_at", "updated_at"]);

/**
 * Reads back the offset that listV2 put in nextCursor. A cursor that can't be decoded, or holds no
 * positive whole number, starts again at the first page.
 */
function cursorOffset(cursor: unknown): number {
  if (typeof cursor !== "string" || !cursor) return 0;
  try {
    const { offset } = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as { offset?: unknown };
    return typeof offset === "number" && Number.isInteger(offset) && offset > 0 ? offset : 0;
  } catch {
    return 0;
  }
}

/**
 * POST /object/list-v2: objects whose full name starts with the prefix, or with a delimiter one
 * level of it, folders first; names stay whole; pages follow an opaque cursor. Like the list
 * above it never looks the bucket up.
 */
export async function listV2(db: Db, claims: Claims, bucket: string, body: unknown) {
  const opts = (body ?? {}) as ListV2Request;
  // Unlike in listFolder, a trailing slash is kept and none is added: "dir" matches "dir/a" and
  // also "dirty.bin".
  const prefix = typeof opts.prefix === "string" ? opts.prefix.replace(/^\/+/, "") : "";
  const limit = typeof opts.limit === "number" && opts.limit > 0 ? Math.min(opts.limit, 1000) : 1000;
  const column = V2_COLUMNS.has(String(opts.sortBy?.column)) ? String(opts.sortBy?.column) : "name";
  const desc = String(opts.sortBy?.order).toLowerCase() === "desc";
  const offset = cursorOffset(opts.cursor);

  const folders = new Map<string, { key: string; name: string }>();
  const objects: Record<string, unknown>[] = [];
  for (const row of await objectsUnder(db, claims, bucket, prefix)) {
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf("/");
    if (opts.with_delimiter === true && slash >= 0) {
      // With prefix "dir/", "dir/deeper/c.bin" leaves "deeper/c.bin" and gives the key
      // "dir/deeper". A prefix ending mid-name works too: "di" still gives "dir".
      const key = prefix + rest.slice(0, slash);
      folders.set(key, { key, name: `${key}/` });
      continue;
    }
    objects.push({
      id: row.id,
      name: row.name,
      key: row.name,
      updated_at: row.updated_at,
      created_at: row.created_at,
      last_accessed_at: row.last_accessed_at,
      metadata: row.metadata,
    });
  }
  // Equal columns are settled by name, which keeps the order steady between page requests. The
  // timestamps are fixed-width ISO text, so comparing them as strings follows time.
  const by = (a: Record<string, unknown>, b: Record<string, unknown>) => {
    const order =
      String(a[column]).localeCompare(String(b[column])) || String(a.name).localeCompare(String(b.name));
    return desc ? -order : order;
  };
  // Folders are put ahead of objects and sorted by name ascending, whatever sortBy asks; one
  // offset runs through both.
  const entries: (
    | { kind: "folder"; value: { key: string; name: string } }
    | { kind: "object"; value: Record<string, unknown> }
  )[] = [
    ...[...folders.values()]
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((value) => ({ kind: "folder" as const, value })),
    ...objects.sort(by).map((value) => ({ kind: "object" as const, value })),
  ];
  const page = entries.slice(offset, offset + limit);
  // With three entries and limit 1, offset 1 gives 2 < 3 and a further cursor, while offset 2
  // gives 3 < 3 and ends the paging.
  const hasNext = offset + limit < entries.length;
  return {
    hasNext,
    ...(hasNext
      ? { nextCursor: Buffer.from(JSON.stringify({ offset: offset + limit })).toString("base64url") }
      : {}),
    folders: page.filter((e) => e.kind === "folder").map((e) => e.value),
    objects: page.filter((e) => e.kind === "object").map((e) => e.value),
  };
}
