/*
 * Exercises looking people up, keeping contacts, blocking and reporting by calling database
 * functions as signed-in people, then checks what comes back or, for reports, what the table
 * holds. The cast is shared by the whole file, and bob gets a username before the tests start.
 * Tests that need lists with known contents sign in fresh accounts, so that what they add or block
 * does not leak into others. The last test goes past the functions and reads the tables directly,
 * which must fail.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import {
  block,
  type Cast,
  expectRefusal,
  ok,
  openConversation,
  sendText,
  startCast,
} from "./fixture.testkit.ts";

interface PersonRow {
  id: string;
  username: string | null;
  name: string;
  email: string;
  avatar_path: string | null;
}

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
  ok(await cast.bob.client.rpc("set_username", { p_username: `bob_${cast.bob.id.slice(0, 6)}` }));
});
afterAll(() => cast?.close());

/**
 * A function, because cast is still unset while the module loads. It has to build the same string
 * that beforeAll registered, or the look-ups by username find nothing.
 */
const bobName = () => `bob_${cast.bob.id.slice(0, 6)}`;
const ids = (rows: PersonRow[]) => rows.map((r) => r.id);

describe("find_person", () => {
  it("finds by exact address or exact username only", async () => {
    const { ann, bob } = cast;
    const cases: [string, string[]][] = [
      [bob.email, [bob.id]],
      [bobName(), [bob.id]],
      [`@${bobName().toUpperCase()}`, [bob.id]],
      [bobName().slice(0, -1), []],
      [bob.email.slice(0, 5), []],
      ["%", []],
      ["nobody@example.com", []],
    ];
    for (const [query, expected] of cases) {
      expect(ids(ok<PersonRow[]>(await ann.client.rpc("find_person", { p_query: query }))), query).toEqual(
        expected,
      );
    }
    const [row] = ok<PersonRow[]>(await ann.client.rpc("find_person", { p_query: bob.email }));
    // With no display name given, the name shown is the part of the address before the @. The
    // whole row is compared, so a further column in the answer would fail here too.
    expect(row).toEqual({
      id: bob.id,
      username: bobName(),
      name: bob.email.split("@")[0],
      email: bob.email,
      avatar_path: null,
    });
  });
});

describe("contacts", () => {
  it("adds by query, lists by name, removes", async () => {
    const { t } = cast;
    // The random parts keep the two zed addresses apart. Amy is added after zed yet expected
    // first, which tells ordering by name from ordering by time added.
    const [me, zed, amy] = await Promise.all([
      t.signIn(`zed-${randomUUID().slice(0, 6)}@example.com`),
      t.signIn(`zed-${randomUUID().slice(0, 6)}@example.com`),
      t.signIn(`amy-${randomUUID().slice(0, 6)}@example.com`),
    ]);
    const added = ok<PersonRow[]>(await me.client.rpc("add_contact", { p_query: zed.email }));
    expect(ids(added)).toEqual([zed.id]);
    ok(await me.client.rpc("add_contact", { p_query: amy.email }));
    // Adding again is no error and no duplicate.
    ok(await me.client.rpc("add_contact", { p_query: zed.email }));
    expect(ids(ok(await me.client.rpc("list_contacts")))).toEqual([amy.id, zed.id]);
    ok(await me.client.rpc("remove_contact", { p_contact: amy.id }));
    expect(ids(ok(await me.client.rpc("list_contacts")))).toEqual([zed.id]);
    // Another person's list is their own.
    expect(ok(await zed.client.rpc("list_contacts"))).toEqual([]);
  });

  it("refuses oneself and people one blocked, and adds no one for a query nobody answers to", async () => {
    const { t, ann } = cast;
    const x = await t.signIn();
    // The block has to stand before x is looked up, since it is what turns an ordinary add into a
    // refusal.
    await block(ann, x);
    const cases: [string, string][] = [
      [ann.email, "You can’t add yourself."],
      [x.email, "Unblock this person to add them to your list."],
    ];
    for (const [query, text] of cases)
      expectRefusal(await ann.client.rpc("add_contact", { p_query: query }), text);
    // No refusal, which would take the look-up back with it: no rows.
    for (const query of ["nobody@example.com", "nobody_here"]) {
      expect(ok(await ann.client.rpc("add_contact", { p_query: query })), query).toEqual([]);
    }
    // Holds for the shared ann because no other test in this file adds a contact for her; one that
    // did would have to use its own account.
    expect(ok(await ann.client.rpc("list_contacts"))).toEqual([]);
  });
});

describe("blocks", () => {
  it("blocks, takes the person off the list, lists newest first, unblocks", async () => {
    const { t } = cast;
    const [me, first, second] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
    ok(await me.client.rpc("add_contact", { p_query: first.email }));
    // The blocks are awaited one by one, not together, because the newest-first order checked
    // below depends on which came first. Blocking second twice must neither fail nor list that
    // person twice.
    await block(me, first);
    await block(me, second);
    await block(me, second);
    expect(ok(await me.client.rpc("list_contacts"))).toEqual([]);
    expect(ids(ok(await me.client.rpc("list_blocks")))).toEqual([second.id, first.id]);
    // Being blocked does not show up in the blocked person's own list.
    expect(ok(await first.client.rpc("list_blocks"))).toEqual([]);
    ok(await me.client.rpc("unblock_user", { p_user: second.id }));
    expect(ids(ok(await me.client.rpc("list_blocks")))).toEqual([first.id]);
    // Unblocking does not bring the person back onto the list.
    ok(await me.client.rpc("unblock_user", { p_user: first.id }));
    expect(ok(await me.client.rpc("list_contacts"))).toEqual([]);
  });

  it("refuses oneself and unknown people", async () => {
    const { ann } = cast;
    expectRefusal(await ann.client.rpc("block_user", { p_user: ann.id }), "You can’t block yourself.");
    expectRefusal(
      await ann.client.rpc("block_user", { p_user: randomUUID() }),
      "This account no longer exists.",
    );
  });
});

describe("report_user", () => {
  it("takes a reason, details and the reported person's message to the reporter", async () => {
    const { ann, bob, eve, sql } = cast;
    const chat = await openConversation(bob, ann);
    const fromBob = ok<{ id: string }>(await sendText(bob.client, chat, "rude"));
    const fromAnn = ok<{ id: string }>(await sendText(ann.client, chat, "polite"));
    // These five reasons are accepted with empty details and no message, so both are optional.
    // None of these reports carries a message id, which keeps them out of the count below.
    for (const reason of ["spam", "harassment", "inappropriate", "impersonation", "other"]) {
      ok(
        await ann.client.rpc("report_user", {
          p_user: bob.id,
          p_reason: reason,
          p_details: "",
          p_message: null,
        }),
      );
    }
    // 1000 characters is the longest text accepted; the refusals below try 1001.
    ok(
      await ann.client.rpc("report_user", {
        p_user: bob.id,
        p_reason: "harassment",
        p_details: "d".repeat(1000),
        p_message: fromBob.id,
      }),
    );
    // Filtering on the message leaves just the report that named it, though ann has by now filed
    // six against bob. The cast to int matters because count gives a bigint, which drivers can
    // hand back as a string.
    const [stored] = await sql<{ n: number }>(
      "select count(*)::int as n from public.reports where reporter_id = $1 and reported_id = $2 and message_id = $3",
      [ann.id, bob.id, fromBob.id],
    );
    expect(stored?.n).toBe(1);

    // Each entry changes one field of an otherwise acceptable report, so the refusal can be put
    // down to that field. A message is refused when the reporter wrote it, as with ann's own, and
    // when the reporter was not in the chat, as with eve.
    const refuse: [SignedIn, Record<string, unknown>, string][] = [
      [ann, { p_user: ann.id }, "You can’t report yourself."],
      [ann, { p_user: randomUUID() }, "This account no longer exists."],
      [ann, { p_reason: "annoying" }, "Choose a reason for the report."],
      [ann, { p_details: "d".repeat(1001) }, "Keep the details to 1000 characters or fewer."],
      [ann, { p_message: fromAnn.id }, "This message can’t be reported."],
      [eve, { p_message: fromBob.id }, "This message can’t be reported."],
    ];
    for (const [who, over, text] of refuse) {
      // The overrides are spread last so that they replace the defaults.
      const args = { p_user: bob.id, p_reason: "spam", p_details: "", p_message: null, ...over };
      expectRefusal(await who.client.rpc("report_user", args), text);
    }
  });

  it("outlive the reported account, naming nobody once it is gone", async () => {
    const { t, ann, sql } = cast;
    // A throwaway account, since it is deleted below and bob is still needed by other tests.
    const troll = await t.signIn();
    const chat = await openConversation(troll, ann);
    const rude = ok<{ id: string }>(await sendText(troll.client, chat, "rude"));
    ok(
      await ann.client.rpc("report_user", {
        p_user: troll.id,
        p_reason: "harassment",
        p_details: "kept calling",
        p_message: rude.id,
      }),
    );
    expect((await t.service().auth.admin.deleteUser(troll.id)).error).toBeNull();
    const kept = await sql(
      "select reported_id, reason, details, message_id from public.reports where reporter_id = $1 and details = 'kept calling'",
      [ann.id],
    );
    // The reason and details stay, while the links to the account and its message become null. The
    // details text is what picks this row out from ann's other reports.
    expect(kept).toEqual([
      { reported_id: null, reason: "harassment", details: "kept calling", message_id: null },
    ]);
  });
});

describe("reading other tables", () => {
  it("keeps lists, blocks, reports, conversations and push registrations out of clients' reach", async () => {
    const { ann } = cast;
    for (const table of [
      "contacts",
      "blocks",
      "reports",
      "conversations",
      "push_subscriptions",
      "device_tokens",
    ]) {
      const { data, error } = await ann.client.from(table).select("*");
      expect(data, table).toBeNull();
      // 42501 is Postgres's code for insufficient privilege. Row-level security alone would give
      // an empty list without an error, so this shows that clients lack the right to select from
      // the table at all, even for their own rows.
      expect(error?.code, table).toBe("42501");
    }
  });
});
