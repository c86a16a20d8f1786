import type { Db, Queryable } from "../db";
import { loadSchema, type Schema } from "./catalog";

/** The channel and message the hosted service reloads its schema cache on. */
const CHANNEL = "pgrst";
const RELOAD = new Set(["", "reload schema"]);

/**
 * The exposed schema, read once and kept. A request compares the schema version its own
 * transaction sees with the one the cache was read at and reads the schema again when they differ,
 * so a change committed before the request is never missed; `NOTIFY pgrst, 'reload schema'`
 * forces a new read for changes the version does not see.
 */
export class SchemaCache {
  private schema: Schema | null = null;
  private version = -1;
  /** Moved by each reload notice; a schema read before the latest notice is not kept. */
  private notices = 0;
  private readAtNotice = -1;
  private unlisten: (() => Promise<void>) | null = null;

  static async open(db: Db): Promise<SchemaCache> {
    const cache = new SchemaCache();
    cache.unlisten = await db.listen(CHANNEL, (payload) => {
      if (RELOAD.has(payload.trim().toLowerCase())) cache.notices++;
    });
    await db.transaction(async (tx) => {
      const [row] = await tx.query<{ version: number }>(
        "select version::int as version from devstack.schema_version",
      );
      await cache.current(tx, row?.version ?? 0);
    });
    return cache;
  }

  /** The schema as of `version`, read through the request's transaction when the cache is behind. */
  async current(tx: Queryable, version: number): Promise<Schema> {
    if (this.schema && this.version === version && this.readAtNotice === this.notices) return this.schema;
    const notices = this.notices;
    const schema = await loadSchema(tx);
    this.schema = schema;
    this.version = version;
    this.readAtNotice = notices;
    return schema;
  }

  async close(): Promise<void> {
    await this.unlisten?.();
  }
}
