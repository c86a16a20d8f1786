/*
 * Runs the search_messages database function as signed-in people and checks which message ids come
 * back, in what order. One cast and one chat between Ann and Bob are set up before the tests and
 * shared by them, so messages pile up from test to test. Each test therefore puts a random word
 * into what it sends and looks for that word. The helpers send or search as a given person, which
 * lets a test compare what different people see.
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

let cast: Cast;
let chat: string;
beforeAll(async () => {
  cast = await startCast();
  chat = await openConversation(cast.ann, cast.bob);
});
// The cast is still unset if startCast threw; the ?. keeps teardown from adding a TypeError on top
// of that failure.
afterAll(() => cast?.close());

interface Found {
  id: string;
  conversation_id: string;
  body: string;
  created_at: string;
}

async function search(who: SignedIn, query: string, args: Record<string, unknown> = {}): Promise<Found[]> {
  return ok<Found[]>(await who.client.rpc("search_messages", { p_query: query, ...args }));
}

/**
 * The default is read at each call, not when the helper is defined, so it picks up the chat that
 * beforeAll opened.
 */
const sent = async (who: SignedIn, body: string, conversation = chat) =>
  ok<{ id: string; created_at: string }>(await sendText(who.client, conversation, body));

describe("searching messages", () => {
  // Each row is body, query, and whether the query finds it. Words match in any order and from
  // their start: "wor" finds "world", "orld" doesn't. Japanese text matches on neighbouring
  // characters, so "京タワ" is found and "東タ" is not.
  it.each([
    ["Hello, world!", "hello world", true],
    ["Hello, world!", "world hello", true],
    ["Hello, world!", "wor", true],
    ["Hello, world!", "orld", false],
    ["Send it by e-mail, please.", "e-mail", true],
    ["Send it by e-mail, please.", "mail please", true],
    ["Meet at 10:30?", "10:30", true],
    ["Crème brûlée tonight", "creme BRULEE", true],
    ["Cafe au lait", "café", true],
    ["ＦＵＬＬ width", "full", true],
    ["Party 🎉 tonight", "🎉", true],
    ["Well done 👍🏽", "👍", true],
    ["Well done 👍🏽", "🎉", false],
    ["東京タワーに行こう", "京タワ", true],
    ["東京タワーに行こう", "東タ", false],
    ["Привет, как дела?", "привет", true],
    ["Καλημέρα Ελλάδα", "ελλαδα", true],
    ["مرحبا بالعالم", "مرحبا", true],
    ["שלום עולם", "עולם", true],
    ["Plain text", "   ", false],
    ["Plain text", "!!!", false],
  ])("finds %j by %j: %s", async (body, query, found) => {
    const tag = `t${randomUUID().slice(0, 8)}`;
    const message = await sent(cast.ann, `${body} ${tag}`);
    // Blank and punctuation-only queries go out bare, since an added tag would match by itself.
    // Elsewhere the tag does match, so a row expecting false fails on its own words: "orld
    // t1a2b3c4d" must miss although the tag is there.
    const wanted = query.trim() && query !== "!!!" ? `${query} ${tag}` : query;
    const ids = (await search(cast.bob, wanted, { p_conversation: chat })).map((r) => r.id);
    expect(ids.includes(message.id)).toBe(found);
  });

  it("finds across all one's chats newest first, a page at a time, and nothing of anyone else's", async () => {
    const { ann, bob, eve } = cast;
    const other = await openConversation(ann, eve);
    const word = `kiwi${randomUUID().slice(0, 6)}`;
    // Sent one after another, never in parallel: the newest-first checks below rely on this order.
    const first = await sent(ann, `${word} one`);
    const second = await sent(eve, `${word} two`, other);
    const third = await sent(bob, `a ${word} three`);
    const all = await search(ann, word, { p_limit: 2 });
    expect(all.map((r) => r.id)).toEqual([third.id, second.id]);
    const last = all.at(-1) as Found;
    // The time and id of the last row seen mark where the next page starts, and that row isn't
    // repeated. With three matches and a limit of 2, only the first message is left.
    const rest = await search(ann, word, { p_limit: 2, p_before_at: last.created_at, p_before_id: last.id });
    expect(rest.map((r) => r.id)).toEqual([first.id]);
    // Bob sees his chat's messages, not Ann's chat with Eve; Eve the other way round.
    expect((await search(bob, word)).map((r) => r.id)).toEqual([third.id, first.id]);
    expect((await search(eve, word)).map((r) => r.id)).toEqual([second.id]);
    // Naming a chat one isn't in is refused outright, while the search without a chat just leaves
    // its messages out.
    expectRefusal(
      await eve.client.rpc("search_messages", { p_query: word, p_conversation: chat }),
      "This conversation doesn’t exist.",
    );
  });

  it("finds no message deleted for everyone, finds a file by its name, and no sticker by its name", async () => {
    const { ann, bob } = cast;
    const word = `fig${randomUUID().slice(0, 6)}`;
    const gone = await sent(ann, `${word} secret`);
    ok(await ann.client.rpc("delete_message", { p_id: gone.id }));
    const id = randomUUID();
    ok(
      await ann.client.rpc("send_message", {
        p_id: id,
        p_conversation: chat,
        p_kind: "file",
        p_body: "",
        p_attachment_path: `${chat}/${ann.id}/${id}-${word}-plan.pdf`,
        p_attachment_name: `${word} plan.pdf`,
        p_attachment_size: 1234,
        p_attachment_mime: "application/pdf",
        p_duration_ms: null,
        p_width: null,
        p_height: null,
      }),
    );
    // The word is in the sticker's body here, so only its kind can keep it out of the results.
    ok(
      await ann.client.rpc("send_message", {
        p_id: randomUUID(),
        p_conversation: chat,
        p_kind: "sticker",
        p_body: `${word}-sticker`,
        p_attachment_path: null,
        p_attachment_name: null,
        p_attachment_size: null,
        p_attachment_mime: null,
        p_duration_ms: null,
        p_width: null,
        p_height: null,
      }),
    );
    // Three messages carried the word; the exact list shows that the deleted one and the sticker
    // are both left out.
    expect((await search(bob, `${word}`)).map((r) => r.id)).toEqual([id]);
    expect((await search(bob, `${word} plan.pdf`)).map((r) => r.id)).toEqual([id]);
  });

  it("keeps a blocked person's earlier messages findable by the one who blocked", async () => {
    const { t } = cast;
    // Two new people, because the block would otherwise stay on the shared cast and affect other
    // tests.
    const [me, them] = await Promise.all([t.signIn(), t.signIn()]);
    const id = await openConversation(them, me);
    const word = `plum${randomUUID().slice(0, 6)}`;
    const said = await sent(them, `${word} before`, id);
    await block(me, them);
    expect((await search(me, word)).map((r) => r.id)).toEqual([said.id]);
    expect((await search(me, word, { p_conversation: id })).map((r) => r.id)).toEqual([said.id]);
  });
});
