// The device's outbox against the devstack, with IndexedDB as fake-indexeddb gives it in Node: each
// "device" is an IndexedDB of its own, each "tab" a controller on it.
import { randomUUID } from "node:crypto";
// idb knows IndexedDB's objects by the page's global classes.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { type Cast, startCast } from "../../supabase/tests/fixture.testkit.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import type { Backend } from "../backend/backend.ts";
import { appError } from "../backend/errors.ts";
import { type DeviceRecords, openDeviceRecords } from "../platform/deviceRecords.ts";
import { browserTabSignals } from "../platform/tabs.ts";
import { chatFor, type TestChat } from "./chat.testkit.ts";
import type { ChatMessage } from "./model.ts";
import { CLAIM_MS, Outbox, type OutboxRecord, UNKEPT_NOTES } from "./outbox.ts";
import { NOT_SENT, sendFailure, TOO_LARGE_TO_KEEP } from "./sending.ts";

let cast: Cast;
/**
 * Each tab that tab() opens is pushed here, so a test that fails halfway still gets its tabs
 * disposed.
 */
const open: TestChat[] = [];
beforeAll(async () => {
  cast = await startCast();
});
// The optional call matters when startCast failed: cast is then still undefined, and close would
// throw over the first error.
afterAll(() => cast?.close());
afterEach(() => {
  // splice(0) empties the list while handing over what it held, so the next test starts with none.
  // A tab that a test disposed itself is still in the list, so dispose has to bear a second call.
  for (const c of open.splice(0)) c.chat.dispose();
});

/**
 * Runs the check again every 20 ms until it stops throwing, or rejecting when it is async, and
 * fails with its last error after 10 seconds. What a check returns is ignored, so it must hold an
 * expect: a plain false would count as success.
 */
const until = (check: () => void | Promise<void>, timeout = 10_000) =>
  vi.waitFor(check, { timeout, interval: 20 });

/** One browser: its IndexedDB, and the channel its tabs speak on. */
interface Device {
  db: IDBFactory;
  channel: string;
}
/**
 * A factory of its own gives the device databases that no other device sees, and the random
 * channel keeps its tabs from hearing those of other tests.
 */
const newDevice = (): Device => ({ db: new IDBFactory(), channel: `outbox-test-${randomUUID()}` });
/**
 * Opens the device's records anew on each call, so a reader through it sees what was written to
 * IndexedDB and not what some tab holds in memory.
 */
const recordsOn = (device: Device) => openDeviceRecords<OutboxRecord>("outbox", device.db);

/** A tab of `device` signed in as `person`, with its own outbox view and tab signals. */
function tab(
  person: SignedIn,
  device: Device,
  options: {
    backend?: Backend;
    offline?: boolean;
    budget?: number;
    records?: DeviceRecords<OutboxRecord>;
  } = {},
): TestChat {
  // The random tab name is what claims are compared by: two tabs with one name would each take the
  // other's claim for their own, and both could send a record. A budget left undefined falls back
  // to OUTBOX_BUDGET_BYTES.
  const outbox = new Outbox(options.records ?? recordsOn(device), randomUUID(), options.budget);
  const tabs = browserTabSignals(device.channel);
  const c = chatFor(cast.t, person, options.backend ?? backendOf(cast.t, person), false, { outbox, tabs });
  // Set before connect, so an offline tab has no moment online in which a record left on the
  // device could go out.
  if (options.offline) c.page.network = false;
  c.chat.connect({ id: person.id, email: person.email });
  open.push(c);
  return c;
}

async function listed(c: TestChat): Promise<void> {
  await until(() => expect(c.chat.getSnapshot().loaded).toBe(true));
}

const rows = (c: TestChat, conversation: string): readonly ChatMessage[] =>
  c.chat.getSnapshot().messages.get(conversation) ?? [];
/**
 * Asks the database itself, not a client's snapshot, in the order the rows were created, with the
 * id settling ties. Tests compare this whole list, so it proves both order and the absence of
 * doubles.
 */
const stored = (conversation: string) =>
  cast.sql<{ id: string; body: string; sender_id: string }>(
    "select id, body, sender_id from public.messages where conversation_id = $1 order by created_at, id",
    [conversation],
  );
const kept = async (device: Device, person: SignedIn) =>
  (await recordsOn(device).list(person.id)).map((r) => r.body);

/** A fresh pair: ann and a new bob with a conversation ann opened. */
async function pair(): Promise<{ bob: SignedIn; id: string }> {
  // The cast is shared by all tests, so a new bob gives each test a conversation that starts
  // without messages, and the full lists from stored can be compared exactly.
  const bob = await cast.t.signIn();
  const { data, error } = await cast.ann.client.rpc("open_conversation", { p_email: bob.email });
  if (error) throw new Error(error.message);
  return { bob, id: (data as { id: string }[])[0]!.id };
}

/** Ann's backend, counting the messages it asks the server to store, by id. */
function counting(person: SignedIn, sent: string[]): Backend {
  const real = backendOf(cast.t, person);
  return {
    ...real,
    rpc: {
      ...real.rpc,
      sendMessage: (args) => {
        // Noted before the request goes out, so a send that fails or is repeated counts too. The
        // table cannot show a repeat, as the server keeps one row per id.
        sent.push(args.p_id);
        return real.rpc.sendMessage(args);
      },
    },
  };
}

describe("the outbox on the device", () => {
  it("sends what was written offline once the network is back: each once, in the order written, without a press", async () => {
    const { bob, id } = await pair();
    const device = newDevice();
    const ann = tab(cast.ann, device, { offline: true });
    await ann.chat.refresh();
    expect(ann.chat.getSnapshot().connection).toBe("offline");
    const bodies = ["one", "two", "three", "four", "five"];
    for (const body of bodies) {
      await ann.chat.sendText(id, body);
      await ann.clock.advance(10);
    }
    expect(rows(ann, id).map((m) => [m.body, m.local?.status])).toEqual(bodies.map((b) => [b, "waiting"]));
    expect(ann.chat.conversation(id)?.last).toMatchObject({ body: "five", pending: "waiting" });
    await until(async () => expect(await kept(device, cast.ann)).toEqual(bodies));
    // Nothing has reached the server so far, so the rows found below can only come from the return
    // of the network.
    expect(await stored(id)).toEqual([]);

    const bobTab = tab(bob, newDevice());
    bobTab.chat.setActive(id);
    // No call to send or retry follows: the change of network alone has to set the waiting
    // messages going.
    ann.page.setNetwork(true);
    await until(async () => expect((await stored(id)).map((m) => m.body)).toEqual(bodies));
    await until(() => expect(rows(ann, id).every((m) => !m.local)).toBe(true));
    // The check above also holds for an empty list; this one shows that the five rows are still
    // there, in order, and none twice.
    expect(rows(ann, id).map((m) => m.body)).toEqual(bodies);
    expect(ann.chat.conversation(id)?.last?.pending).toBeUndefined();
    await until(() => expect(rows(bobTab, id).map((m) => m.body)).toEqual(bodies));
    expect(await kept(device, cast.ann)).toEqual([]);
  });

  it("sends a message whose tab closed before it went when the person's next tab opens, once", async () => {
    const { id } = await pair();
    const device = newDevice();
    const closing = tab(cast.ann, device, { offline: true });
    await listed(closing);
    await closing.chat.sendText(id, "left behind");
    await until(async () => expect(await kept(device, cast.ann)).toEqual(["left behind"]));
    // Stands for closing the tab. The record was seen on the device just before, so the next tab
    // has something to find.
    closing.chat.dispose();

    const sent: string[] = [];
    const next = tab(cast.ann, device, { backend: counting(cast.ann, sent) });
    await until(async () => expect((await stored(id)).map((m) => m.body)).toEqual(["left behind"]));
    await until(async () => expect(await kept(device, cast.ann)).toEqual([]));
    // Counts requests, not rows: a second send of the same id would leave the table unchanged and
    // show only here.
    expect(sent).toHaveLength(1);
    next.chat.setActive(id);
    await until(() =>
      expect(rows(next, id).map((m) => [m.body, m.local])).toEqual([["left behind", undefined]]),
    );
  });

  it("sends again a message whose tab closed after the server stored it, and the server keeps it once", async () => {
    const { id } = await pair();
    const device = newDevice();
    const real = backendOf(cast.t, cast.ann);
    // The request reaches the server, which stores the row; the tab closes before the answer is back.
    const closing: Backend = {
      ...real,
      rpc: {
        ...real.rpc,
        sendMessage: async (args) => {
          await real.rpc.sendMessage(args);
          // A promise that never settles gives the sending tab neither success nor failure, so it
          // does not get to remove the record or mark it refused, and its claim stays on it.
          return new Promise(() => {});
        },
      },
    };
    const first = tab(cast.ann, device, { backend: closing });
    await listed(first);
    // Not awaited, because the answer never comes and waiting for it could hang the test.
    void first.chat.sendText(id, "said once");
    await until(async () => expect(await stored(id)).toHaveLength(1));
    first.chat.dispose();
    const [row] = await stored(id);
    // The server has the row and the device still has the record: the state in which the next tab
    // must send again, as it cannot know that the first request arrived.
    expect(await kept(device, cast.ann)).toEqual(["said once"]);

    const sent: string[] = [];
    const again = await cast.t.signIn(cast.ann.email);
    const next = tab(again, device, { backend: counting(again, sent) });
    // The closed tab's claim on it runs out first.
    await until(async () => {
      // Each try moves the clock 5,000 ms, a quarter of the 20,000 a claim lasts. Four steps after
      // the claim was made its end equals now, and heldByOther asks for an end later than now, so
      // the record is free at that very step.
      await next.clock.advance(CLAIM_MS / 4);
      expect(await kept(device, cast.ann)).toEqual([]);
    });
    // One request from the new tab, under the id the closed tab used. The id travels in the
    // record, and that is what lets the server recognise the repeat; a new id would have stored a
    // second row.
    expect(sent).toEqual([row!.id]);
    expect(await stored(id)).toEqual([{ id: row!.id, body: "said once", sender_id: cast.ann.id }]);
  });

  it("never sends one person's outbox as another on a shared browser", async () => {
    const { id } = await pair();
    const device = newDevice();
    const ann = tab(cast.ann, device, { offline: true });
    await listed(ann);
    await ann.chat.sendText(id, "from ann");
    await until(async () => expect(await kept(device, cast.ann)).toEqual(["from ann"]));
    // Ann's session ends without a sign-out here; eve signs in on the same browser.
    ann.chat.dispose();

    const eve = tab(cast.eve, device);
    await listed(eve);
    const eveChat = await eve.chat.openWith(cast.bob.email);
    expect(eveChat.error).toBeUndefined();
    // Eve's own message goes: everything before it in her outbox has been tried.
    await eve.chat.sendText(eveChat.data!, "from eve");
    expect((await stored(eveChat.data!)).map((m) => m.body)).toEqual(["from eve"]);
    // Undefined, not an empty list: the conversation has no entry at all in eve's snapshot, so
    // ann's pending row was not shown to her either.
    expect(eve.chat.getSnapshot().messages.get(id)).toBeUndefined();
    expect(await stored(id)).toEqual([]);
    // The record outlives eve's whole session, since records are listed by owner and hers has
    // another id.
    expect(await kept(device, cast.ann)).toEqual(["from ann"]);
    eve.chat.dispose();

    // Back as ann: it goes, under her name.
    tab(cast.ann, device);
    await until(async () =>
      expect(await stored(id)).toMatchObject([{ body: "from ann", sender_id: cast.ann.id }]),
    );
  });

  it("lets two tabs of one person send each message once between them, in order", async () => {
    const { id } = await pair();
    const device = newDevice();
    const sent: string[] = [];
    // Each tab has a client of its own, on the same person's account.
    const other = await cast.t.signIn(cast.ann.email);
    const first = tab(cast.ann, device, { backend: counting(cast.ann, sent), offline: true });
    const second = tab(other, device, { backend: counting(other, sent), offline: true });
    // Both tabs have loaded before anything is written, so the second cannot find the messages
    // while starting up and has to learn of them afterwards.
    await Promise.all([listed(first), listed(second)]);
    const bodies = ["a", "b", "c", "d"];
    // The clock is not moved between these. Outbox.nextOrder still gives rising numbers for an
    // unchanged time: four calls at 100 give 100, 101, 102 and 103.
    for (const body of bodies) await first.chat.sendText(id, body);
    // The other tab hears of them and shows them waiting too.
    second.chat.setActive(id);
    await until(() =>
      expect(
        rows(second, id)
          .filter((m) => m.local)
          .map((m) => m.body),
      ).toEqual(bodies),
    );

    first.page.setNetwork(true);
    // Now both tabs go for the same four records. While one holds a claim that has not run out,
    // claim gives the other undefined, and that tab must leave the record alone.
    second.page.setNetwork(true);
    await until(async () => expect((await stored(id)).map((m) => m.body)).toEqual(bodies));
    await until(async () => expect(await kept(device, cast.ann)).toEqual([]));
    // Sorted, because either tab may have sent any of them and the order was checked above. A
    // message sent by both tabs would make this list longer than the table.
    expect([...sent].sort()).toEqual((await stored(id)).map((m) => m.id).sort());
    await until(() =>
      expect(rows(second, id).map((m) => [m.body, !!m.local])).toEqual(bodies.map((b) => [b, false])),
    );
  });

  it("says when the device's storage is full, keeps the message in the page and sends it when it can", async () => {
    const { id } = await pair();
    const device = newDevice();
    const real = recordsOn(device);
    // Read at each put, so switching it later lets writes through on the same records object, with
    // no new tab.
    let full = true;
    // The browser refuses every write past the site's quota, as IndexedDB does.
    const records: DeviceRecords<OutboxRecord> = {
      list: (owner) => real.list(owner),
      update: (key, change) => real.update(key, change),
      remove: (key) => real.remove(key),
      clear: (owner) => real.clear(owner),
      close: () => real.close(),
      // Only new records are refused; the other methods reach the real device. The exception's
      // name is what isQuotaError looks for, so keep answers "storage full" instead of
      // "unavailable".
      put: (record) =>
        full
          ? Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"))
          : real.put(record),
    };
    const ann = tab(cast.ann, device, { offline: true, records });
    await listed(ann);
    await ann.chat.sendText(id, "written with a full disk");
    await ann.chat.sendText(id, "and one more");
    // Waiting, not failed: the device could not keep them, but the server has refused nothing. The
    // note tells the person that the page must stay open.
    expect(rows(ann, id).map((m) => [m.body, m.local?.status, m.local?.note])).toEqual([
      ["written with a full disk", "waiting", UNKEPT_NOTES["storage full"]],
      ["and one more", "waiting", UNKEPT_NOTES["storage full"]],
    ]);
    expect(await kept(device, cast.ann)).toEqual([]);

    full = false;
    ann.page.setNetwork(true);
    await until(async () =>
      expect((await stored(id)).map((m) => m.body)).toEqual(["written with a full disk", "and one more"]),
    );
    await until(() => expect(rows(ann, id).every((m) => !m.local)).toBe(true));
  });

  it("keeps an attachment past the device's budget only in the page, saying so, and sends it when it can", async () => {
    const { id } = await pair();
    const device = newDevice();
    // Room for one of the two files: the first makes 0 + 600, within 1,000, and is kept; the
    // second would make 600 + 600 = 1,200, so keep answers "too large" before writing anything.
    const ann = tab(cast.ann, device, { offline: true, budget: 1000 });
    await listed(ann);
    const small = new File([new Uint8Array(600)], "small.bin", { type: "application/octet-stream" });
    const large = new File([new Uint8Array(600)], "large.bin", { type: "application/octet-stream" });
    await ann.chat.sendFile(id, small, false);
    await ann.chat.sendFile(id, large, false);
    expect(rows(ann, id).map((m) => [m.attachment_name, m.local?.status, m.local?.note])).toEqual([
      ["small.bin", "waiting", undefined],
      ["large.bin", "waiting", TOO_LARGE_TO_KEEP],
    ]);
    expect((await recordsOn(device).list(cast.ann.id)).map((r) => r.attachment?.name)).toEqual(["small.bin"]);

    ann.page.setNetwork(true);
    // The order counts here too: the file held only in the page must not overtake the one kept on
    // the device.
    await until(async () =>
      expect(
        (
          await cast.sql<{ attachment_name: string }>(
            "select attachment_name from public.messages where conversation_id = $1 order by created_at",
            [id],
          )
        ).map((m) => m.attachment_name),
      ).toEqual(["small.bin", "large.bin"]),
    );
  });
});

describe("what a failed send means", () => {
  // The last column is the text to show for a refusal, or null for a failure that passes, where
  // the message goes on waiting. Status alone does not decide it: 503 without a code gives null,
  // while 503 with 53100 gives NOT_SENT. P0001 and PT429 bring the server's own words through; the
  // other refusals get the general text.
  it.each([
    ["no answer", appError("Can't reach Velto.", 0), null],
    ["an expired session", appError("", 401, "PGRST303"), null],
    ["a gateway in front of the server", appError("", 502), null],
    ["a busy service", appError("", 503), null],
    ["a refusal", appError("You can’t message this person.", 400, "P0001"), "You can’t message this person."],
    [
      "a limit with a status of its own",
      appError("Slow down a little.", 429, "PT429"),
      "Slow down a little.",
    ],
    ["a full disk", appError("", 503, "53100"), NOT_SENT],
    ["a broken query", appError("", 400, "22P02"), NOT_SENT],
    ["a storage refusal", appError("", 413), NOT_SENT],
  ])("%s: %s", (_, error, shown) => {
    expect(sendFailure(error)).toBe(shown);
  });
});
