// Row changes: triggers on the watched published tables write a log (devstack.realtime_changes);
// this feed reads it in id order, a batch at a time, finds for each change the bindings that match
// (indexed by table and filter value), checks in one statement per table whose tokens may select
// which of the batch's rows, sends the changes in order and deletes what it delivered. Reading
// whatever is left in the log, rather than from a high-water mark, also picks up rows of
// transactions that committed out of id order.
import type { Claims, Db } from "../db";
import { joinedFrame, type Member } from "./member";
import { msUntilExpiry } from "./tokens";
import { makeProbe, type Pair, visibleTo } from "./visibility";
import { WatchIndex } from "./watchIndex";

const WAKE_CHANNEL = "devstack_realtime";
const TRIGGER = "devstack_realtime_capture";
const BATCH = 200;
/** (row, user) pairs judged in one statement. */
const PAIRS_PER_STATEMENT = 2000;

/** Where the feed finds the members with bindings. */
export interface Watchers {
  readonly watchers: ReadonlySet<Member>;
  readonly watchersVersion: number;
}

interface Change {
  id: number;
  schema_name: string;
  table_name: string;
  type: "INSERT" | "UPDATE" | "DELETE";
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

interface TableInfo {
  columns: { name: string; type: string }[];
  key: string[];
  replicaFull: boolean;
  rowSecurity: boolean;
  /** The table's visibility probe; null without a key, when the row cannot be looked up. */
  probe: string | null;
}

/** Tokens of one user that differ only in when they were issued and expire are checked once. */
function userKey(claims: Claims): string {
  const { iat: _iat, exp: _exp, ...rest } = claims;
  return JSON.stringify(rest);
}

const ident = (s: string) => `"${s.replace(/"/g, '""')}"`;
const tableKey = (schema: string, table: string) => `${schema}.${table}`;

function pick(row: Record<string, unknown>, names: string[]): Record<string, unknown> {
  return Object.fromEntries(names.filter((n) => n in row).map((n) => [n, row[n]]));
}

export class ChangeFeed {
  private readonly tables = new Map<string, TableInfo>();
  private readonly captured = new Set<string>();
  private unlisten: (() => Promise<void>) | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly source: Watchers,
  ) {}

  private index: { version: number; index: WatchIndex } | null = null;

  private watchIndex(): WatchIndex {
    if (this.index?.version !== this.source.watchersVersion) {
      this.index = { version: this.source.watchersVersion, index: new WatchIndex(this.source.watchers) };
    }
    return this.index.index;
  }

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(WAKE_CHANNEL, () => this.wake());
    // Tables a previous run captured keep their trigger: what they logged since is delivered or cleared.
    const kept = await this.db.query<{ schemaname: string; tablename: string }>(
      `select n.nspname as schemaname, c.relname as tablename
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
       where t.tgname = '${TRIGGER}'`,
    );
    for (const k of kept) this.captured.add(tableKey(k.schemaname, k.tablename));
    this.wake();
  }

  /**
   * Puts the capture trigger on the published tables a binding names, before its join is answered.
   * Only watched tables are captured: rows nobody subscribes to cost their writers nothing.
   */
  async watch(schema: string, table: string): Promise<void> {
    if (schema !== "*" && table !== "*" && this.captured.has(tableKey(schema, table))) return;
    const published = await this.db.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables
       where pubname = 'supabase_realtime' and ($1 = '*' or schemaname = $1) and ($2 = '*' or tablename = $2)`,
      [schema, table],
    );
    for (const { schemaname, tablename } of published) {
      const key = tableKey(schemaname, tablename);
      if (this.captured.has(key)) continue;
      await this.db.query(
        `create or replace trigger ${TRIGGER} after insert or update or delete on ${ident(schemaname)}.${ident(tablename)} for each row execute function devstack.capture_change()`,
      );
      this.captured.add(key);
    }
  }

  wake(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((e) => console.warn("[realtime] delivering changes failed:", (e as Error).message))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.running;
    await this.unlisten?.();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const batch = await this.db.query<Change>(
        `select id, schema_name, table_name, type, record, old_record,
           to_char(committed_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
         from devstack.realtime_changes order by id limit ${BATCH}`,
      );
      if (batch.length === 0 || this.closed) return;
      await this.deliverBatch(batch);
      await this.db.query("delete from devstack.realtime_changes where id = any($1::bigint[])", [
        batch.map((c) => c.id),
      ]);
      if (batch.length < BATCH) return;
    }
  }

  /** Column list and key of a table; read again when a row shows a column added since. */
  private async tableInfo(schema: string, table: string, row: Record<string, unknown>): Promise<TableInfo> {
    const key = tableKey(schema, table);
    const known = this.tables.get(key);
    if (known && Object.keys(row).every((k) => known.columns.some((col) => col.name === k))) return known;
    const rows = await this.db.query<{
      name: string;
      attnum: number;
      type: string;
      pk: boolean;
      oid: number;
      relreplident: string;
      relrowsecurity: boolean;
    }>(
      `select a.attname as name, a.attnum::int as attnum, t.typname as type,
         coalesce(a.attnum = any(i.indkey::int2[]), false) as pk, c.oid::bigint as oid,
         c.relreplident, c.relrowsecurity
       from pg_attribute a
       join pg_type t on t.oid = a.atttypid
       join pg_class c on c.oid = a.attrelid
       left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
       where a.attrelid = (quote_ident($1) || '.' || quote_ident($2))::regclass
         and a.attnum > 0 and not a.attisdropped
       order by a.attnum`,
      [schema, table],
    );
    const keyColumns = rows.filter((r) => r.pk);
    const info: TableInfo = {
      columns: rows.map((r) => ({ name: r.name, type: r.type })),
      key: keyColumns.map((r) => r.name),
      replicaFull: rows[0]?.relreplident === "f",
      rowSecurity: rows[0]?.relrowsecurity ?? false,
      probe:
        rows[0] && keyColumns.length > 0
          ? await makeProbe(this.db, rows[0].oid, schema, table, keyColumns)
          : null,
    };
    this.tables.set(key, info);
    return info;
  }

  /** What one change is to whom: its frame's data and the members (with binding ids) it may go to. */
  private async prepare(c: Change): Promise<Prepared | null> {
    const info = await this.tableInfo(c.schema_name, c.table_name, c.record ?? c.old_record ?? {});
    // The old row carries only the key unless the table keeps full replica identity; a deletion
    // on a table with row security always only the key, since nobody's right to see it is checked.
    const old =
      c.old_record && info.replicaFull && !(c.type === "DELETE" && info.rowSecurity)
        ? c.old_record
        : c.old_record && pick(c.old_record, info.key);
    const row = c.type === "DELETE" ? old : c.record;
    if (!row) return null;
    const candidates: Candidate[] = [];
    for (const [member, ids] of this.watchIndex().candidates(c, row)) {
      // A token past its expiry gets nothing more, even before its channel is ended.
      if (msUntilExpiry(member.claims) > 0) candidates.push({ member, ids, visible: false });
    }
    if (candidates.length === 0) return null;
    const data: Record<string, unknown> = {
      schema: c.schema_name,
      table: c.table_name,
      commit_timestamp: c.commit_timestamp,
      type: c.type,
      columns: info.columns,
      errors: null,
    };
    if (c.type !== "DELETE") data.record = c.record;
    if (c.type !== "INSERT") data.old_record = old;
    return { change: c, info, data, candidates };
  }

  /**
   * Delivers a batch in order. The rights are judged first, for all the batch's changes of a table
   * in one statement per table, each user's settings made once for all of their rows.
   */
  private async deliverBatch(batch: Change[]): Promise<void> {
    const prepared: Prepared[] = [];
    for (const c of batch) {
      // One change that cannot be sent (its table gone, say) must not hold up the rest.
      try {
        const p = await this.prepare(c);
        if (p) prepared.push(p);
      } catch (e) {
        console.warn(`[realtime] change ${c.id} of ${c.table_name} not sent:`, (e as Error).message);
      }
    }
    const checks = new Map<string, Checks>();
    for (const p of prepared) {
      for (const cand of p.candidates) {
        // Deletions and the row-security-exempt role need no check.
        if (p.change.type === "DELETE" || cand.member.claims.role === "service_role") {
          cand.visible = true;
          continue;
        }
        // Without a key the row cannot be looked up, so only row-security-exempt roles receive it.
        const probe = p.info.probe;
        if (!probe || !p.change.record) continue;
        const group = checks.get(probe) ?? { records: new Map(), users: new Map(), pairs: new Map() };
        checks.set(probe, group);
        let row = group.records.get(p);
        if (row === undefined) {
          row = group.records.size;
          group.records.set(p, row);
        }
        const key = userKey(cand.member.claims);
        let user = group.users.get(key);
        if (!user) {
          user = { index: group.users.size, claims: cand.member.claims };
          group.users.set(key, user);
        }
        const pairKey = `${row}:${user.index}`;
        const pair = group.pairs.get(pairKey) ?? { row, user: user.index, waiting: [] };
        group.pairs.set(pairKey, pair);
        pair.waiting.push(cand);
      }
    }
    for (const [probe, group] of checks) {
      const claims = [...group.users.values()].map((u) => u.claims);
      // By role, then user: the probe changes role and settings only when they change.
      const pairs = [...group.pairs.values()].sort(
        (a, b) =>
          (claims[a.user]?.role ?? "").localeCompare(claims[b.user]?.role ?? "") ||
          a.user - b.user ||
          a.row - b.row,
      );
      const records = [...group.records.keys()].map((p) => p.change.record as Record<string, unknown>);
      for (let at = 0; at < pairs.length; at += PAIRS_PER_STATEMENT) {
        const chunk = pairs.slice(at, at + PAIRS_PER_STATEMENT);
        const seen = await visibleTo(this.db, probe, records, claims, chunk as Pair[]);
        chunk.forEach((pair, i) => {
          if (seen[i]) for (const cand of pair.waiting) cand.visible = true;
        });
      }
    }
    for (const p of prepared) {
      for (const { member, ids, visible } of p.candidates) {
        if (visible) member.peer.send(joinedFrame(member, "postgres_changes", { ids, data: p.data }));
      }
    }
  }
}

interface Candidate {
  member: Member;
  ids: number[];
  visible: boolean;
}

interface Prepared {
  change: Change;
  info: TableInfo;
  data: Record<string, unknown>;
  candidates: Candidate[];
}

interface Checks {
  records: Map<Prepared, number>;
  users: Map<string, { index: number; claims: Claims }>;
  pairs: Map<string, Pair & { waiting: Candidate[] }>;
}
