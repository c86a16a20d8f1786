/*
 * Follows row changes in rt_notes from the database to supabase-js subscribers, and checks who
 * receives them, in what order, under which token, and which bindings a join refuses. Rows are
 * written straight through the stack's database connection, while watchNotes subscribes a client
 * and gathers what arrives in a live list. Since an absence cannot be waited for, several tests
 * write a later row that must arrive and then compare the whole list. The tests share one stack,
 * one table and the clients of alice and bob, so each subscribes under its own channel names
 * before making the changes it counts.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newClient, type SignedIn, type TestStack } from "../../testkit/harness.ts";
import { dropSocket, join, subscribed, twoPeople, until } from "./realtime.testkit.ts";

type Note = { id: number; owner_id: string; label: string; body: string };
type Change = RealtimePostgresChangesPayload<Note>;

let ts: TestStack;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  ({ ts, alice, bob } = await twoPeople());
});
afterAll(() => ts?.close());

/**
 * The stored row is returned with its generated id, so a test can compare it with the delivered
 * one or change it later.
 */
async function insertNote(owner: string, label = "", body = ""): Promise<Note> {
  const [row] = await ts.stack.db.query<Note>(
    "insert into public.rt_notes (owner_id, label, body) values ($1, $2, $3) returning *",
    [owner, label, body],
  );
  return row as Note;
}

/** A channel on rt_notes collecting every change it is given. */
async function watchNotes(
  client: SupabaseClient,
  name: string,
  filter?: string,
  event: "*" | "INSERT" | "UPDATE" = "*",
) {
  const got: Change[] = [];
  const channel = client
    .channel(name)
    .on("postgres_changes", { event: event as "*", schema: "public", table: "rt_notes", filter }, (p) =>
      got.push(p as Change),
    );
  // Changes made after this point are within the subscription. The statuses object goes on
  // recording, which lets tests see a later close or rejoin.
  const statuses = await subscribed(channel);
  // Labels are read from the new row at the time of the call; a deletion has none, so that test
  // looks at the old row instead.
  return { got, channel, statuses, labels: () => got.map((c) => (c.new as Note).label) };
}

describe("postgres_changes", () => {
  it("sends a change only to subscribers whose row-level security shows them the row", async () => {
    const a = await watchNotes(alice.client, "rls-a");
    const b = await watchNotes(bob.client, "rls-b");
    // The service client is the control: it is shown both rows, which proves that both changes
    // were sent out.
    const s = await watchNotes(ts.service(), "rls-s");

    const mine = await insertNote(alice.id, "for alice");
    const theirs = await insertNote(bob.id, "for bob");

    await until(() => b.got.length === 1 && s.got.length === 2, "bob's note and both at the service");
    await until(() => a.got.length === 1, "alice's note");
    // Bob's own later note arrived, so alice's earlier one would have arrived before it.
    expect(b.labels()).toEqual(["for bob"]);
    expect(a.labels()).toEqual(["for alice"]);
    expect(s.labels()).toEqual(["for alice", "for bob"]);

    const change = a.got[0] as Change;
    // An insert has no earlier row, so old is an empty object and not null.
    expect(change).toMatchObject({ schema: "public", table: "rt_notes", eventType: "INSERT", old: {} });
    // Full equality with the row the insert returned also checks the types of the values, for
    // instance that id arrives as a number.
    expect(change.new).toEqual(mine);
    expect(change.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(b.got[0]?.new).toEqual(theirs);
  });

  it("applies the binding's filter and event, and gives updates the key of the old row", async () => {
    const red = await watchNotes(alice.client, "filter-red", "label=eq.red");
    const updates = await watchNotes(alice.client, "filter-updates", undefined, "UPDATE");

    const note = await insertNote(alice.id, "blue");
    await insertNote(alice.id, "red");
    // The filter looks at the row as it is after the change: this one was inserted as blue and
    // matches now that its label is red.
    await ts.stack.db.query("update public.rt_notes set label = 'red' where id = $1", [note.id]);
    await insertNote(alice.id, "red");

    // Of the four changes, the blue insert is left out; the red insert, the update and the last
    // insert make three.
    await until(() => red.got.length === 3, "three red changes");
    expect(red.got.map((c) => [c.eventType, (c.new as Note).label])).toEqual([
      ["INSERT", "red"],
      ["UPDATE", "red"],
      ["INSERT", "red"],
    ]);
    // The same four changes contain a single UPDATE, and the binding's event leaves out the three
    // inserts.
    await until(() => updates.got.length === 1, "the update");
    expect(updates.got[0]).toMatchObject({
      eventType: "UPDATE",
      old: { id: note.id },
      new: { id: note.id, label: "red" },
    });
  });

  it("judges later changes by the token a channel was last given", async () => {
    // A token applies to a client's whole connection, so the test uses a client of its own and
    // leaves alice's shared one alone.
    const client = newClient(ts.url, ts.stack.keys.anonKey);
    // Set by hand, so the client's own session look-up cannot overwrite the later token.
    await client.realtime.setAuth(ts.stack.keys.anonKey);
    const w = await watchNotes(client, "token-change");
    const s = await watchNotes(ts.service(), "token-change-service");
    await insertNote(alice.id, "unseen while signed out");
    // Once the service has it, the signed-out client's turn for that change has passed.
    await until(() => s.got.length === 1, "the first note at the service");
    // The channel stays joined; its token is replaced in place, and nothing is subscribed anew.
    await client.realtime.setAuth(alice.session.access_token);
    // The socket's frames are handled in order: a heartbeat's reply means the token was taken.
    const beats: string[] = [];
    // The listener is registered before the heartbeat is sent, so the reply cannot be missed.
    client.realtime.onHeartbeat((status) => beats.push(status));
    await client.realtime.sendHeartbeat();
    await until(() => beats.includes("ok"), "the heartbeat reply");
    await insertNote(alice.id, "seen once signed in");
    await until(() => w.got.length === 1, "the note after the new token");
    // The first note is not sent afterwards, although the new token would allow it: a change is
    // judged once, when it comes by.
    expect(w.labels()).toEqual(["seen once signed in"]);
    await client.removeAllChannels();
  });

  it("keeps sending to the others when one subscriber's check fails outright", async () => {
    // auth.uid() cannot read this subject as a UUID, so the policy raises for this subscriber only.
    const odd = newClient(ts.url, ts.stack.keys.anonKey);
    // The stack's own signer makes this token, so the signature and role are in order and only the
    // subject is odd.
    await odd.realtime.setAuth(
      await ts.stack.ctx.jwt.sign({ sub: "not-a-uuid", role: "authenticated" }, 600),
    );
    const o = await watchNotes(odd, "odd-subject");
    const a = await watchNotes(alice.client, "beside-odd");
    // Two notes are needed: the first shows that the failing check does not cost alice that same
    // change, the second that delivery goes on afterwards.
    await insertNote(alice.id, "for alice despite the odd one");
    await insertNote(alice.id, "and the next");
    await until(() => a.got.length === 2, "both notes at alice");
    expect(a.labels()).toEqual(["for alice despite the odd one", "and the next"]);
    // A check that raises counts as not being shown the row.
    expect(o.got).toEqual([]);
    await odd.removeAllChannels();
  });

  it("stops sending a user's rows to a channel whose new token is another user's", async () => {
    const client = newClient(ts.url, ts.stack.keys.anonKey);
    await client.realtime.setAuth(alice.session.access_token);
    const w = await watchNotes(client, "token-of-another");
    await insertNote(alice.id, "alice's, before");
    await until(() => w.got.length === 1, "alice's note under her token");
    // The new token belongs to another valid user, so the channel must stay open and merely change
    // whose rows it is shown.
    await client.realtime.setAuth(bob.session.access_token);
    const beats: string[] = [];
    client.realtime.onHeartbeat((status) => beats.push(status));
    await client.realtime.sendHeartbeat();
    await until(() => beats.includes("ok"), "the heartbeat reply");
    await insertNote(alice.id, "alice's, after");
    await insertNote(bob.id, "bob's");
    // Changes reach a channel in commit order: once bob's note is there, alice's was decided.
    await until(() => w.got.length >= 2, "bob's note");
    expect(w.labels()).toEqual(["alice's, before", "bob's"]);
    await client.removeAllChannels();
  });

  it("stops sending to a channel once its token has expired", async () => {
    const client = newClient(ts.url, ts.stack.keys.anonKey);
    // The token lives two seconds: long enough to join and receive one note, short enough to wait
    // out.
    const token = await ts.stack.ctx.jwt.sign(
      { sub: alice.id, role: "authenticated", aud: "authenticated", email: alice.email },
      2,
    );
    await client.realtime.setAuth(token);
    const w = await watchNotes(client, "expiring-token");
    // Bob's channel has a lasting token and shows when the changes made after the expiry have been
    // sent out.
    const b = await watchNotes(bob.client, "expiring-token-bob");
    await insertNote(alice.id, "in time");
    await until(() => w.got.length === 1, "the note before the expiry");
    // The expiry is read from the token's own payload, its middle part, because exp is in seconds
    // and was fixed at signing, before the join took its time.
    const exp = (
      JSON.parse(Buffer.from(token.split(".")[1] as string, "base64url").toString()) as { exp: number }
    ).exp;
    await until(() => Date.now() >= exp * 1000, "the expiry", 4000);
    // Alice's late note is written before bob's marker, so when the marker arrives its turn has
    // passed.
    await insertNote(alice.id, "too late");
    await insertNote(bob.id, "marker");
    await until(() => b.got.length === 1, "the later note elsewhere");
    // Expiry does more than silence the channel: the client is told that it was closed.
    await until(() => w.statuses.list.includes("CLOSED"), "the channel to close");
    expect(w.labels()).toEqual(["in time"]);
    await client.removeAllChannels();
  });

  it("sends a deletion with only the row's key, to every subscriber whose binding matches", async () => {
    // The note exists before bob subscribes, so the deletion is the first change his channel can
    // get. It is alice's row, which he would not have been shown while it existed.
    const note = await insertNote(alice.id, "to delete");
    const b = await watchNotes(bob.client, "deletions");
    await ts.stack.db.query("delete from public.rt_notes where id = $1", [note.id]);
    await until(() => b.got.length === 1, "the deletion");
    expect(b.got[0]).toMatchObject({ eventType: "DELETE", new: {}, old: { id: note.id } });
    // The key list is compared exactly, since toMatchObject would let further columns of the
    // deleted row pass unnoticed.
    expect(Object.keys((b.got[0] as Change).old)).toEqual(["id"]);
  });

  it("keeps the order of a burst of changes", async () => {
    const w = await watchNotes(alice.client, "burst");
    const note = await insertNote(alice.id, "0");
    // Each update is awaited before the next, which fixes the commit order: one insert labelled 0
    // and sixty updates make 61 changes.
    for (let i = 1; i <= 60; i++) {
      await ts.stack.db.query("update public.rt_notes set label = $2 where id = $1", [note.id, String(i)]);
    }
    await until(() => w.got.length === 61, "61 changes");
    // The label at each position must equal its index, 0 to 60, so a lost, doubled or swapped
    // change fails.
    expect(w.labels()).toEqual(Array.from({ length: 61 }, (_, i) => String(i)));
  });

  it("delivers a row far larger than a notification could carry", async () => {
    const w = await watchNotes(alice.client, "large");
    // The last letter takes two bytes in UTF-8, so the body has 150,001 characters but 150,002
    // bytes, and mixing up the two counts would damage its end.
    const body = "x".repeat(150_000) + "é";
    await insertNote(alice.id, "large", body);
    await until(() => w.got.length === 1, "the large row");
    expect(w.labels()).toEqual(["large"]);
    expect((w.got[0] as Change).new).toMatchObject({ body });
  });

  // Refused at join, rather than subscribed with nothing ever delivered, in the hosted words.
  const unpublished = "[event: *, schema: public, table: rt_hidden, filters: [], select: nil]";
  // A filter that cannot be parsed is refused before any table is looked up, so those reasons
  // carry no connect parameters. In the negated list, id=not.in.(1,x) is printed as the operator
  // in, the value {1,x} and true for the negation; casting it to an array of the column's type
  // then fails at x.
  const refusals: { label: string; table: string; filter?: string; event?: string; reason: string }[] = [
    {
      label: "a table that does not exist",
      table: "no_such_table",
      reason:
        "Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [event: *, schema: public, table: no_such_table, filters: [], select: nil]",
    },
    {
      label: "a table outside the publication",
      table: "rt_hidden",
      reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${unpublished}`,
    },
    {
      label: "a filter on a missing column",
      table: "rt_notes",
      event: "INSERT",
      filter: "nope=eq.1",
      reason:
        'Unable to subscribe to changes with given parameters. An exception happened so please check your connect parameters: [event: INSERT, schema: public, table: rt_notes, filters: [{"nope", "eq", "1", false}], select: nil]. Exception: ERROR P0001 (raise_exception) invalid column for filter nope',
    },
    {
      label: "a value of the wrong type",
      table: "rt_notes",
      filter: "owner_id=eq.someone",
      reason:
        'Unable to subscribe to changes with given parameters. An exception happened so please check your connect parameters: [event: *, schema: public, table: rt_notes, filters: [{"owner_id", "eq", "someone", false}], select: nil]. Exception: ERROR 22P02 (invalid_text_representation) invalid input syntax for type uuid: "someone"',
    },
    {
      label: "a list with a value of the wrong type",
      table: "rt_notes",
      filter: "id=not.in.(1,x)",
      reason:
        'Unable to subscribe to changes with given parameters. An exception happened so please check your connect parameters: [event: *, schema: public, table: rt_notes, filters: [{"id", "in", "{1,x}", true}], select: nil]. Exception: ERROR 22P02 (invalid_text_representation) invalid input syntax for type bigint: "x"',
    },
    {
      label: "an unsupported operator",
      table: "rt_notes",
      filter: "label=foo.bar",
      reason: 'Error parsing `filter` params: ["foo", "bar"]',
    },
    {
      label: "a filter without an operator",
      table: "rt_notes",
      filter: "label",
      reason: 'Error parsing `filter` params: ["label"]',
    },
  ];
  it.each(refusals)("refuses at join a binding to $label", async ({ table, filter, event, reason }) => {
    // The second binding is valid by itself. It is there to show that one bad binding refuses the
    // whole join.
    const channel = alice.client
      .channel(`refused-${table}-${filter ?? ""}`)
      .on("postgres_changes", { event: (event ?? "*") as "*", schema: "public", table, filter }, () => {})
      .on("postgres_changes", { event: "*", schema: "public", table: "rt_notes" }, () => {});
    const statuses = await join(channel);
    // Removing the refused channel first keeps it from retrying on alice's shared client, even if
    // an assertion below fails.
    await alice.client.removeChannel(channel);
    expect(statuses.first).toBe("CHANNEL_ERROR");
    expect(statuses.message).toBe(reason);
  });

  it("still subscribes a binding of a published table with readable columns and fitting values", async () => {
    // The comma between the two conditions has to be told apart from those inside the list. No row
    // needs to match, as only the join is tested.
    const w = await watchNotes(alice.client, "fitting", `owner_id=eq.${alice.id},id=in.(1,2,3,4,5,6,7,8,9)`);
    expect(w.statuses.list).toEqual(["SUBSCRIBED"]);
  });

  it("gives a dropped and rejoined socket the changes made after it is back", async () => {
    // Dropping a socket disturbs every channel on that client, so a new user is signed in for it.
    const carol = await ts.signIn();
    const w = await watchNotes(carol.client, "dropped");
    dropSocket(carol.client);
    // The first SUBSCRIBED came from watchNotes, so a second one means the client has rejoined by
    // itself. The wait is given more time because reconnecting is delayed.
    await until(() => w.statuses.list.filter((s) => s === "SUBSCRIBED").length === 2, "the rejoin", 10_000);
    expect(w.statuses.list).toContain("CHANNEL_ERROR");
    // The note is written after the rejoin; changes made while the socket was down are not part of
    // what is promised here.
    await insertNote(carol.id, "after the drop");
    await until(() => w.got.length === 1, "the change after the rejoin");
    expect(w.labels()).toEqual(["after the drop"]);
  });
});
