/*
 * Checks who gets a relay token for a call, what the token allows and how refusals are worded.
 * Signed-in users place and answer calls through the database's procedures on one shared stack,
 * and the livekit-token function is then asked through their clients. A granted token is verified
 * with the relay's keys and at last used to enter the room on the stack's relay.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { TokenVerifier } from "livekit-server-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignalClient } from "../../../devstack/relay/testClient.testkit.ts";
import { type SignedIn, startTestStack, type TestStack } from "../../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../_shared/uuid.ts";

let stack: TestStack;
let ann: SignedIn;
let bob: SignedIn;
let carol: SignedIn;

beforeAll(async () => {
  stack = await startTestStack();
  [ann, bob, carol] = await Promise.all([stack.signIn(), stack.signIn(), stack.signIn()]);
});
// The stack is still undefined if starting it failed, and closing must not hide that first error.
afterAll(() => stack?.close());

/** The function's answer as status and body, whether it succeeded or not. */
async function askToken(
  client: SupabaseClient,
  body: unknown,
): Promise<{ status: number; body: Record<string, string> }> {
  // On a refusal `data` is null, so the body is read from the raw response. Status 0 stands for a
  // request that got no response at all.
  const { data, error, response } = await client.functions.invoke("livekit-token", { body: body as object });
  if (!error) return { status: 200, body: data };
  return { status: response?.status ?? 0, body: await response?.json() };
}

/**
 * Without `answer` the call is left ringing. Errors of the procedures are caught here, so a failed
 * setup does not show up later as a puzzling refusal.
 */
async function callBetween(caller: SignedIn, callee: SignedIn, answer: boolean): Promise<string> {
  const id = timeOrderedId();
  const started = await caller.client.rpc("start_call", { p_id: id, p_email: callee.email, p_video: true });
  expect(started.error).toBeNull();
  if (answer) expect((await callee.client.rpc("answer_call", { p_id: id })).error).toBeNull();
  return id;
}

describe("livekit-token", () => {
  it("gives both parties of an answered call a short token to that call's room on the relay", async () => {
    const callId = await callBetween(ann, bob, true);
    // Verifying with the relay's own key pair shows that the function signed with the keys the
    // relay will check.
    const verifier = new TokenVerifier(stack.stack.keys.relayApiKey, stack.stack.keys.relayApiSecret);
    for (const party of [ann, bob]) {
      const { status, body } = await askToken(party.client, { callId });
      expect(status).toBe(200);
      expect(body.url).toBe(stack.stack.relayUrl);
      const claims = await verifier.verify(body.token!);
      // The relay identity has to be the user's id: livekit-webhook compares it with the call's
      // caller_id and callee_id and removes whoever matches neither.
      expect(claims.sub).toBe(party.id);
      expect(claims.video).toMatchObject({
        roomJoin: true,
        room: `call-${callId}`,
        canPublish: true,
        canSubscribe: true,
      });
      // A shared screen is published as one, beside the camera and the microphone.
      expect((claims.video?.canPublishSources as unknown[] | undefined)?.map(String).sort()).toEqual([
        "camera",
        "microphone",
        "screen_share",
      ]);
      // Only for joining, at once: the relay hands fresh ones to a client in the room.
      expect(claims.exp! - claims.nbf!).toBeLessThanOrEqual(60);
    }
    // The token opens that room on the devstack's relay.
    const { body } = await askToken(ann.client, { callId });
    const relay = await SignalClient.connect(body.url!, body.token);
    const join = await relay.next("join");
    // Both names come from the relay's own join message, so the relay reads room and identity from
    // the token as the verifier did.
    expect([join.room?.name, join.participant?.identity]).toEqual([`call-${callId}`, ann.id]);
    relay.close();
  });

  it("refuses anyone else, calls not answered or over, and requests without a proper call id", async () => {
    // A pair each: an answered call makes both busy, and a caller rings one person at a time.
    const [a, b, c, d, e, f] = await Promise.all(Array.from({ length: 6 }, () => stack.signIn()));
    const answered = await callBetween(a!, b!, true);
    const ringing = await callBetween(c!, d!, false);
    const ended = await callBetween(e!, f!, true);
    expect((await e!.client.rpc("end_call", { p_id: ended, p_reason: "hangup" })).error).toBeNull();

    // Each row gives a name, the client, the body, and the expected status and message. A
    // malformed id stops at 400 before the calls table is read. An unknown id and a call between
    // other people get the same 403 text, so the answer does not tell whether such a call exists.
    const cases: [string, SupabaseClient, unknown, number, string][] = [
      ["not signed in", stack.anon(), { callId: answered }, 401, "Sign in again to join this call."],
      ["not a party", carol.client, { callId: answered }, 403, "This call doesn’t exist."],
      ["an unknown call", ann.client, { callId: randomUUID() }, 403, "This call doesn’t exist."],
      ["still ringing", c!.client, { callId: ringing }, 403, "This call hasn’t been answered yet."],
      ["ended", f!.client, { callId: ended }, 403, "This call has ended."],
      ["no call id", ann.client, {}, 400, "This call doesn’t exist."],
      [
        "a call id that is no id",
        ann.client,
        { callId: "call'; drop table calls" },
        400,
        "This call doesn’t exist.",
      ],
    ];
    for (const [name, client, body, status, error] of cases) {
      // The name stands on both sides of the comparison so that a failure shows which case it was.
      expect([name, await askToken(client, body)]).toEqual([name, { status, body: { error } }]);
    }
  });
});
