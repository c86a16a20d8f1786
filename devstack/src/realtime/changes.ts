// Row changes: triggers on the published tables write a log (devstack.realtime_changes); this feed
// reads it in id order, sends each change to the members whose bindings match and whose token may
// select the row, and deletes what it delivered. Reading whatever is left in the log, rather than
// from a high-water mark, also picks up rows of transactions that committed out of id order.
import type { Claims, Db } from "../db";
import { matches } from "./filter";
import { joinedFrame, type Member, type Subscription } from "./member";
import { msUntilExpiry } from "./tokens";
import { makeProbe, visibleTo } from "./visibility";

const WAKE_CHANNEL = "devstack_realtime";
const TRIGGER = "devstack_realtime_capture";
const BATCH = 200;
/** Users checked in one statement; their frames go out before the next ones are checked. */
const CHECKS_PER_STATEMENT = 50;
/** Statements of one change's checks in flight at once. */
const PARALLEL_CHECKS = 4;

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

function bindingMatches(s: Subscription, c: Change, row: Record<string, unknown>): boolean {
  return (
    s.conditions !== null &&
    (s.event === "*" || s.event.toUpperCase() === c.type) &&
    (s.schema === "*" || s.schema === c.schema_name) &&
    (s.table === "*" || s.table === c.table_name) &&
    matches(s.conditions, row)
  );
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
    private readonly watchers: () => Iterable<Member>,
  ) {}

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
      for (const change of batch) {
        // One change that cannot be sent (its table gone, say) must not hold up the rest.
        await this.deliver(change).catch((e) =>
          console.warn(
            `[realtime] change ${change.id} of ${change.table_name} not sent:`,
            (e as Error).message,
          ),
        );
      }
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

  private async deliver(c: Change): Promise<void> {
    const info = await this.tableInfo(c.schema_name, c.table_name, c.record ?? c.old_record ?? {});
    // The old row carries only the key unless the table keeps full replica identity; a deletion
    // on a table with row security always only the key, since nobody's right to see it is checked.
    const old =
      c.old_record && info.replicaFull && !(c.type === "DELETE" && info.rowSecurity)
        ? c.old_record
        : c.old_record && pick(c.old_record, info.key);
    const row = c.type === "DELETE" ? old : c.record;
    if (!row) return;

    const candidates: { member: Member; ids: number[] }[] = [];
    for (const member of this.watchers()) {
      // A token past its expiry gets nothing more, even before its channel is ended.
      if (msUntilExpiry(member.claims) <= 0) continue;
      const ids = member.subscriptions.filter((s) => bindingMatches(s, c, row)).map((s) => s.id);
      if (ids.length > 0) candidates.push({ member, ids });
    }
    if (candidates.length === 0) return;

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
    const send = (member: Member, ids: number[]) =>
      member.peer.send(joinedFrame(member, "postgres_changes", { ids, data }));

    // Deletions and the row-security-exempt role need no check; everyone else is checked once per user.
    const users = new Map<string, { claims: Claims; members: typeof candidates }>();
    for (const cand of candidates) {
      if (c.type === "DELETE" || cand.member.claims.role === "service_role") {
        send(cand.member, cand.ids);
        continue;
      }
      const key = userKey(cand.member.claims);
      const user = users.get(key) ?? { claims: cand.member.claims, members: [] };
      users.set(key, user);
      user.members.push(cand);
    }
    // Without a key the row cannot be looked up, so only row-security-exempt roles receive it.
    if (users.size === 0 || !info.probe || !c.record) return;
    // Grouped by role, so the probe's plan (made per role under row security) is kept between users.
    const list = [...users.values()].sort((a, b) => a.claims.role.localeCompare(b.claims.role));
    const chunks: (typeof list)[] = [];
    for (let at = 0; at < list.length; at += CHECKS_PER_STATEMENT) {
      chunks.push(list.slice(at, at + CHECKS_PER_STATEMENT));
    }
    const probe = info.probe;
    const record = c.record;
    // A database server takes several statements at once; the embedded one runs them in turn.
    const worker = async () => {
      for (let chunk = chunks.shift(); chunk; chunk = chunks.shift()) {
        const seen = await visibleTo(
          this.db,
          probe,
          record,
          chunk.map((u) => u.claims),
        );
        chunk.forEach((u, i) => {
          if (seen[i]) for (const { member, ids } of u.members) send(member, ids);
        });
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_CHECKS, chunks.length) }, worker));
  }
}
