// The postgres_changes bindings by table, and within a table by the value of an `eq` filter, so a
// change is matched against the bindings that could want it instead of against every watcher.
import { matches } from "./filter";
import type { Member, Subscription } from "./member";

interface Entry {
  member: Member;
  sub: Subscription;
}

interface TableGroup {
  /** Bindings without an indexable condition. */
  all: Entry[];
  /** column → value → bindings whose first plain `eq` condition is column = value. */
  byValue: Map<string, Map<string, Entry[]>>;
}

export interface ChangeRef {
  schema_name: string;
  table_name: string;
  type: string;
}

const WILDCARD = "*";

function keysOf(value: string): string[] {
  // A number in a row compares by value: "7.0" must find the row's 7 as well as the text "7.0".
  const n = Number(value);
  return value.trim() !== "" && Number.isFinite(n) && String(n) !== value ? [value, String(n)] : [value];
}

function rowKey(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

export function subscriptionMatches(s: Subscription, c: ChangeRef, row: Record<string, unknown>): boolean {
  return (
    s.conditions !== null &&
    (s.event === "*" || s.event.toUpperCase() === c.type) &&
    (s.schema === "*" || s.schema === c.schema_name) &&
    (s.table === "*" || s.table === c.table_name) &&
    matches(s.conditions, row)
  );
}

export class WatchIndex {
  private readonly tables = new Map<string, TableGroup>();

  constructor(watchers: Iterable<Member>) {
    for (const member of watchers) {
      for (const sub of member.subscriptions) this.add({ member, sub });
    }
  }

  private add(e: Entry): void {
    const key =
      e.sub.schema === WILDCARD || e.sub.table === WILDCARD ? WILDCARD : `${e.sub.schema}.${e.sub.table}`;
    const group: TableGroup = this.tables.get(key) ?? { all: [], byValue: new Map() };
    this.tables.set(key, group);
    const eq = e.sub.conditions?.find((c) => c.op === "eq" && !c.negate && c.values[0] !== null);
    if (!eq) {
      group.all.push(e);
      return;
    }
    const byValue = group.byValue.get(eq.column) ?? new Map<string, Entry[]>();
    group.byValue.set(eq.column, byValue);
    for (const k of keysOf(eq.values[0] as string)) {
      const list = byValue.get(k) ?? [];
      byValue.set(k, list);
      list.push(e);
    }
  }

  /** The members whose bindings match the change, with the ids of those bindings, in binding order. */
  candidates(c: ChangeRef, row: Record<string, unknown>): Map<Member, number[]> {
    const out = new Map<Member, number[]>();
    const seen = new Set<Subscription>();
    for (const key of [`${c.schema_name}.${c.table_name}`, WILDCARD]) {
      const group = this.tables.get(key);
      if (!group) continue;
      const lists = [group.all];
      for (const [column, byValue] of group.byValue) {
        const k = rowKey(row[column]);
        const list = k === null ? undefined : byValue.get(k);
        if (list) lists.push(list);
      }
      for (const list of lists) {
        for (const { member, sub } of list) {
          if (seen.has(sub) || !subscriptionMatches(sub, c, row)) continue;
          seen.add(sub);
          const ids = out.get(member) ?? [];
          out.set(member, ids);
          ids.push(sub.id);
        }
      }
    }
    for (const ids of out.values()) ids.sort((a, b) => a - b);
    return out;
  }
}
