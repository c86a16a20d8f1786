/*
 * Runs the `backend.rpc` wrappers against a started test stack and checks how failures come back
 * from the backend's other parts too. One stack, one signed-in person and one backend are made
 * before the first test and shared by the rest. A table of named calls drives two tests: one
 * compares its names with the keys of `backend.rpc`, the other runs each call and looks for the
 * "not found" code. The remaining tests fix the shape of a failure: a refusal, a database error,
 * an unreachable backend and a server function's answer.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { backendOf, offlineBackend } from "./backend.testkit.ts";
import type { Backend } from "./backend.ts";
import { NETWORK_ERROR_TEXT, type Result, withFallback } from "./errors.ts";

// Every wrapper against the real schema: a wrong procedure or argument name is "not found" (PGRST202).
let t: TestStack;
/**
 * Its `client` sends raw calls past the wrappers, which is how a misspelt name can be tried at
 * all.
 */
let me: SignedIn;
let backend: Backend;

// Each step needs the one before: signing in needs the running stack, and the backend needs both.
// Nothing is reset between tests, so what one call writes, such as the display name, is still
// there for the next.
beforeAll(async () => {
  t = await startTestStack();
  me = await t.signIn();
  backend = backendOf(t, me);
});
afterAll(async () => {
  // If the stack failed to start, `t` is still unset; `?.` keeps this hook from adding a TypeError
  // of its own to that failure.
  await t?.close();
});

describe("rpc", () => {
  // The same id stands for a call, a message, a chat and a person, so many entries may be refused.
  // That is fine here: the table is about reaching the procedure, not about its success.
  const id = timeOrderedId();
  const email = "nobody@example.com";
  // Each entry holds a function, not a started request. This body runs while tests are being
  // collected, before `beforeAll` has set `backend`, so a direct call here would fail on an
  // undefined value.
  const calls: [string, () => Promise<Result<unknown>>][] = [
    ["presenceBeat", () => backend.rpc.presenceBeat({ p_device: randomUUID(), p_busy: false })],
    ["presenceLeave", () => backend.rpc.presenceLeave({ p_device: randomUUID() })],
    ["canRingOffline", () => backend.rpc.canRingOffline({ p_email: email })],
    ["startCall", () => backend.rpc.startCall({ p_id: id, p_email: email, p_video: false })],
    ["answerCall", () => backend.rpc.answerCall({ p_id: id })],
    ["endCall", () => backend.rpc.endCall({ p_id: id, p_reason: "hangup" })],
    ["recentCalls", () => backend.rpc.recentCalls({ p_before: null, p_limit: 10 })],
    ["markCallsSeen", () => backend.rpc.markCallsSeen({ p_at: null })],
    ["callsSeenAt", () => backend.rpc.callsSeenAt()],
    ["callRang", () => backend.rpc.callRang({ p_id: id })],
    ["listConversations", () => backend.rpc.listConversations()],
    [
      "listConversationsPage",
      () =>
        backend.rpc.listConversations({
          p_limit: 10,
          p_before_at: new Date().toISOString(),
          p_before_id: id,
          p_archived: true,
        }),
    ],
    ["listTotals", () => backend.rpc.listTotals()],
    [
      "searchMessages",
      () => backend.rpc.searchMessages({ p_query: "hello", p_conversation: id, p_limit: 5 }),
    ],
    ["pinConversation", () => backend.rpc.pinConversation({ p_conversation: id, p_pinned: true })],
    ["muteConversation", () => backend.rpc.muteConversation({ p_conversation: id, p_for: "hour" })],
    ["archiveConversation", () => backend.rpc.archiveConversation({ p_conversation: id, p_archived: true })],
    ["markUnread", () => backend.rpc.markUnread({ p_conversation: id, p_unread: true })],
    ["openConversation", () => backend.rpc.openConversation({ p_email: email })],
    [
      "sendMessage",
      () =>
        backend.rpc.sendMessage({
          p_id: id,
          p_conversation: randomUUID(),
          p_kind: "text",
          p_body: "hi",
          p_attachment_path: null,
          p_attachment_name: null,
          p_attachment_size: null,
          p_attachment_mime: null,
          p_duration_ms: null,
          p_width: null,
          p_height: null,
        }),
    ],
    ["deleteMessage", () => backend.rpc.deleteMessage({ p_id: id })],
    ["hideMessage", () => backend.rpc.hideMessage({ p_id: id })],
    ["editMessage", () => backend.rpc.editMessage({ p_id: id, p_body: "hi" })],
    ["reactToMessage", () => backend.rpc.reactToMessage({ p_id: id, p_emoji: "👍" })],
    ["forwardMessage", () => backend.rpc.forwardMessage({ p_id: id, p_source: id, p_conversation: id })],
    ["markRead", () => backend.rpc.markRead({ p_conversation: id })],
    ["markReadMany", () => backend.rpc.markReadMany({ p_conversations: [id] })],
    ["markDelivered", () => backend.rpc.markDelivered()],
    ["findPerson", () => backend.rpc.findPerson({ p_query: "someone" })],
    ["addContact", () => backend.rpc.addContact({ p_query: "someone" })],
    ["listContacts", () => backend.rpc.listContacts()],
    ["removeContact", () => backend.rpc.removeContact({ p_contact: id })],
    ["listBlocks", () => backend.rpc.listBlocks()],
    ["blockUser", () => backend.rpc.blockUser({ p_user: id })],
    ["unblockUser", () => backend.rpc.unblockUser({ p_user: id })],
    [
      "reportUser",
      () => backend.rpc.reportUser({ p_user: id, p_reason: "spam", p_details: "", p_message: null }),
    ],
    ["getAvatars", () => backend.rpc.getAvatars({ p_emails: [email] })],
    ["usernameProblem", () => backend.rpc.usernameProblem({ p_username: "someone" })],
    ["setUsername", () => backend.rpc.setUsername({ p_username: `n${id.slice(0, 8)}` })],
    ["setAvatar", () => backend.rpc.setAvatar({ p_path: null })],
    ["setDisplayName", () => backend.rpc.setDisplayName({ p_name: "Ann" })],
    [
      "savePushSubscription",
      () =>
        backend.rpc.savePushSubscription({
          p_endpoint: "https://push.invalid/x",
          p_p256dh: "k",
          p_auth: "a",
        }),
    ],
    [
      "deletePushSubscription",
      () => backend.rpc.deletePushSubscription({ p_endpoint: "https://push.invalid/x" }),
    ],
    ["saveFcmToken", () => backend.rpc.saveFcmToken({ p_token: "token" })],
    ["deleteFcmToken", () => backend.rpc.deleteFcmToken({ p_token: "token" })],
  ];

  it("covers every procedure of the contract", () => {
    // A procedure tried with two sets of arguments has a second entry ending in "Page". Cutting
    // that suffix turns "listConversationsPage" into "listConversations", and the set then counts
    // both as one.
    const names = new Set(calls.map(([name]) => name.replace(/Page$/, "")));
    // A wrapper added without an entry in the table fails here, and so does an entry whose name is
    // no longer a wrapper.
    expect([...names].sort()).toEqual(Object.keys(backend.rpc).sort());
  });

  // The control for the test below, which looks for this one code: it shows that the code really
  // appears for a wrong name and for a right name with a wrong argument name.
  it("tells a misspelt procedure or argument from a real one", async () => {
    const misspelt = await me.client.rpc("start_cal", { p_id: id, p_email: email, p_video: false });
    const wrongArgument = await me.client.rpc("answer_call", { p_call: id });
    expect([misspelt.error?.code, wrongArgument.error?.code]).toEqual(["PGRST202", "PGRST202"]);
  });

  it.each(calls)("%s reaches its procedure", async (_, call) => {
    const { error } = await call();
    // A success, where `error` is undefined, passes as well as a refusal with another code such as
    // P0001.
    expect(error?.code).not.toBe("PGRST202");
  });

  it("answers a failure as a value: a refusal with the server's text, a database error with none of its own", async () => {
    // A fresh random id matches no call, so the procedure itself refuses; P0001 is the code
    // PostgreSQL gives an exception raised by a procedure.
    const refused = await backend.rpc.answerCall({ p_id: crypto.randomUUID() });
    expect(refused.error).toEqual({
      message: "This call doesn’t exist.",
      status: 400,
      code: "P0001",
    });
    // A failure has no `data` key at all, not even one set to undefined, so `"data" in result` can
    // tell the two cases apart.
    expect("data" in refused).toBe(false);
    // The database's text is for developers: the action shows its own failure text instead.
    const broken = await backend.rpc.answerCall({ p_id: "not-a-uuid" });
    // 22P02 means the text could not be read as a uuid. The message is emptied, while status and
    // code stay for the program to use.
    expect(broken.error).toEqual({ message: "", status: 400, code: "22P02" });
    expect(withFallback(broken.error!, "Could not answer.").message).toBe("Could not answer.");
  });

  it("answers a backend that cannot be reached as a network failure, never by throwing", async () => {
    const away = offlineBackend(t);
    // The client tries a read again after 1 s, 2 s and 4 s: this test's clock runs those waits at once.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Tells the loop below when to stop turning the clock.
    let settled = false;
    // All six requests start before the clock is moved. `Promise.all` keeps their order, which the
    // indexes into `answers` below rely on.
    const all = Promise.all([
      away.rpc.listContacts(),
      away.tables.ownProfile(me.id),
      away.functions.livekitToken({ callId: crypto.randomUUID() }),
      away.storage.signedUrls("chat-media", ["x/y/z"], 60),
      away.auth.currentUser(),
      away.auth.sendCode("ann@example.com", "http://127.0.0.1:5999/"),
    ]).finally(() => {
      // Set on a rejection as well, so the loop ends early and `await all` then fails the test
      // with the real error.
      settled = true;
    });
    try {
      // Each refused request comes back through the event loop, between the runs of the waits.
      for (let i = 0; i < 500 && !settled; i++) {
        // The waits of one read add up to 7 s, which is 28 rounds of 250 ms; the limit of 500
        // rounds leaves ample room for the requests between them.
        await vi.advanceTimersByTimeAsync(250);
        // `setImmediate` is not among the faked timers, so this gives the real event loop a turn
        // in which network errors can arrive.
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      // Restored even when a round throws; otherwise later tests and the closing of the stack
      // would run on a stopped clock.
      vi.useRealTimers();
    }
    const answers = await all;
    // The first four are the procedure, the table read, the server function and the storage call.
    // Status 0 stands for no HTTP answer.
    for (const answer of answers.slice(0, 4)) {
      expect(answer.error).toMatchObject({ message: NETWORK_ERROR_TEXT, status: 0 });
    }
    // No stored session needs no request.
    expect(answers[4]).toEqual({ data: null });
    expect(answers[5].error).toMatchObject({ message: NETWORK_ERROR_TEXT, status: 0 });
  });

  it("carries a server function's own refusal text and status", async () => {
    // Built without a signed-in person, so the function answers 401; the pattern only asks that
    // its text has at least one word character.
    const answer = await backendOf(t).functions.deleteAccount();
    expect(answer.error?.status).toBe(401);
    expect(answer.error?.message).toMatch(/\w/);
  });
});
