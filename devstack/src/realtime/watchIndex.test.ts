/*
 * Checks the index of bindings against a plain scan: for each change, the candidates from
 * WatchIndex must equal what subscriptionMatches finds by testing every subscription of every
 * member. The expected ids are computed rather than written out, so a new member or case needs no
 * hand-made answer.
 */
import { describe, expect, it } from "vitest";
import { parseFilter } from "./filter";
import type { Member, Subscription } from "./member";
import { subscriptionMatches, WatchIndex } from "./watchIndex";

/**
 * Runs on across members, so an id names one binding in the whole list.
 */
let nextId = 0;
function member(name: string, ...bindings: [event: string, table: string, filter?: string][]): Member {
  const subscriptions: Subscription[] = bindings.map(([event, table, filter]) => {
    const parsed = parseFilter(filter);
    if (!parsed.ok) throw new Error(parsed.message);
    return {
      id: ++nextId,
      event,
      schema: table === "*" ? "*" : "public",
      table,
      conditions: parsed.conditions,
    };
  });
  // Only topic and subscriptions are filled in; the cast hides that the other Member fields are
  // absent.
  return { topic: name, subscriptions } as unknown as Member;
}

/**
 * The bindings mix wildcards, equality, negation and two filters on one member. 7.0 against the
 * number 7, and 007 as text, probe values whose spelling matters.
 */
const members = [
  member("recipient", ["INSERT", "messages", "recipient_id=eq.u1"], ["*", "messages", "sender_id=eq.u1"]),
  member("other", ["INSERT", "messages", "recipient_id=eq.u2"]),
  member("everything", ["*", "*"]),
  member("all messages", ["UPDATE", "messages"]),
  member("by number", ["*", "notes", "id=eq.7.0"], ["*", "notes", "label=eq.007"]),
  member("negated", ["*", "messages", "recipient_id=not.eq.u1"]),
];

const cases: { label: string; table: string; type: string; row: Record<string, unknown> }[] = [
  {
    label: "an insert to u1",
    table: "messages",
    type: "INSERT",
    row: { recipient_id: "u1", sender_id: "u2" },
  },
  {
    label: "an update from u1",
    table: "messages",
    type: "UPDATE",
    row: { recipient_id: "u3", sender_id: "u1" },
  },
  { label: "a note by number", table: "notes", type: "INSERT", row: { id: 7, label: "x" } },
  { label: "a note by text", table: "notes", type: "DELETE", row: { id: 8, label: "007" } },
  { label: "a row of another table", table: "calls", type: "INSERT", row: { recipient_id: "u1" } },
];

describe("the index of bindings", () => {
  it.each(cases)("finds for $label exactly the bindings that match it", ({ table, type, row }) => {
    const change = { schema_name: "public", table_name: table, type };
    const found = new WatchIndex(members).candidates(change, row);
    const expected = new Map<Member, number[]>();
    for (const m of members) {
      const ids = m.subscriptions.filter((s) => subscriptionMatches(s, change, row)).map((s) => s.id);
      if (ids.length > 0) expected.set(m, ids);
    }
    // Keyed by topic so a failure reads by name; topics must therefore stay distinct.
    const named = (m: Map<Member, number[]>) => Object.fromEntries([...m].map(([x, ids]) => [x.topic, ids]));
    expect(named(found)).toEqual(named(expected));
    // Two empty results would also be equal, so each case must match at least one binding.
    expect(found.size).toBeGreaterThan(0);
  });
});
