import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";

// Every wrapper against the real schema: a wrong procedure or argument name is "not found" (PGRST202).
let t: TestStack;
let backend: typeof import("./index.ts");

beforeAll(async () => {
  t = await startTestStack();
  process.env.VITE_SUPABASE_URL = t.url;
  process.env.VITE_SUPABASE_ANON_KEY = t.stack.keys.anonKey;
  // Node 20 has no WebSocket of its own; browsers do.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= (await import("ws")).default;
  backend = await import("./index.ts");
  const me = await t.signIn();
  await backend.supabase.auth.setSession(me.session);
});
afterAll(async () => {
  await t?.close();
});

describe("rpc", () => {
  const id = randomUUID();
  const email = "nobody@example.com";
  const calls: [string, () => Promise<{ error: { code?: string; message: string } | null }>][] = [
    ["canRingOffline", () => backend.rpc.canRingOffline({ p_email: email })],
    ["startCall", () => backend.rpc.startCall({ p_id: id, p_email: email, p_video: false })],
    ["answerCall", () => backend.rpc.answerCall({ p_id: id })],
    ["endCall", () => backend.rpc.endCall({ p_id: id, p_reason: "hangup" })],
    ["listConversations", () => backend.rpc.listConversations()],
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
    ["markRead", () => backend.rpc.markRead({ p_conversation: id })],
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
    expect(calls.map(([name]) => name).sort()).toEqual(Object.keys(backend.rpc).sort());
  });

  it("tells a misspelt procedure or argument from a real one", async () => {
    const misspelt = await backend.supabase.rpc("start_cal", { p_id: id, p_email: email, p_video: false });
    const wrongArgument = await backend.supabase.rpc("answer_call", { p_call: id });
    expect([misspelt.error?.code, wrongArgument.error?.code]).toEqual(["PGRST202", "PGRST202"]);
  });

  it.each(calls)("%s reaches its procedure", async (_, call) => {
    const { error } = await call();
    expect(error?.code).not.toBe("PGRST202");
  });

  it("answers a failure as a value with the backend's message", async () => {
    const { data, error } = await backend.rpc.answerCall({ p_id: "not-a-uuid" });
    expect(data).toBeNull();
    expect(error?.message).toEqual(expect.any(String));
  });
});
