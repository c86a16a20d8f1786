/*
 * Checks who may stay in a call's relay room when the relay reports joins and leaves to
 * livekit-webhook. Clients enter with tokens from livekit-token, or with one signed in the test,
 * and the tests then watch whom the relay sends a leave message. The stack and the two users are
 * shared, while a test that needs a call makes its own. The last test posts to the function
 * directly to check how it judges signatures.
 */
import { randomUUID } from "node:crypto";
import { DisconnectReason, ParticipantInfo_State } from "@livekit/protocol";
import { AccessToken } from "livekit-server-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignalClient } from "../../../devstack/relay/testClient.testkit.ts";
import { type SignedIn, startTestStack, type TestStack } from "../../../devstack/testkit/harness.ts";
import { ok } from "../../tests/fixture.testkit.ts";
import { timeOrderedId } from "../_shared/uuid.ts";

// The devstack's relay posts its webhooks to this function, as the hosted relay is set up to.
let t: TestStack;
let ann: SignedIn;
let bob: SignedIn;
/**
 * Clients collected by `enter`, so that afterAll closes them even when a test failed halfway.
 */
const open: SignalClient[] = [];

beforeAll(async () => {
  t = await startTestStack();
  [ann, bob] = (await Promise.all([t.signIn(), t.signIn()])) as [SignedIn, SignedIn];
});
afterAll(async () => {
  for (const c of open) c.close();
  await t?.close();
});

/**
 * An answered call keeps both people busy, so a test has to end its call before the next one can
 * ring the same pair. The second test leaves its call answered, which works because the last test
 * places none.
 */
async function answeredCall(): Promise<string> {
  const id = timeOrderedId();
  ok(await ann.client.rpc("start_call", { p_id: id, p_email: bob.email, p_video: false }));
  ok(await bob.client.rpc("answer_call", { p_id: id }));
  return id;
}

async function tokenFor(who: SignedIn, callId: string): Promise<string> {
  const { data, error } = await who.client.functions.invoke("livekit-token", { body: { callId } });
  expect(error).toBeNull();
  return (data as { token: string }).token;
}

/** Joins the relay with a token; the HTTP status when the relay refuses it at the door. */
async function enter(token: string): Promise<SignalClient | number> {
  try {
    const c = await SignalClient.connect(t.stack.relayUrl, token);
    // Kept before the join arrives, so a client that never gets one is closed too.
    open.push(c);
    await c.next("join");
    return c;
  } catch (e) {
    // A message containing "HTTP 401" gives 401. Any other failure, such as a join that never
    // came, gives 0 and so matches no expected status.
    return Number(/HTTP (\d+)/.exec((e as Error).message)?.[1] ?? 0);
  }
}

async function inRoom(token: string): Promise<SignalClient> {
  const c = await enter(token);
  if (typeof c === "number") throw new Error(`the relay refused with ${c}`);
  return c;
}

const reasonOf = async (c: SignalClient) => (await c.next("leave", () => true, 0, 10_000)).reason;

describe("a call's relay room", () => {
  it("closes when someone leaves it after the call ended, and the call's tokens open nothing after", async () => {
    const callId = await answeredCall();
    // Both tokens must be fetched while the call is answered, since livekit-token refuses them
    // once it has ended.
    const [annToken, bobToken] = [await tokenFor(ann, callId), await tokenFor(bob, callId)];
    const annIn = await inRoom(annToken);
    const bobIn = await inRoom(bobToken);
    // Ending the call changes its row but is no room event. It is Bob's leave that makes the relay
    // post participant_left, upon which the handler finds the call no longer accepted and removes
    // whoever is still listed.
    ok(await bob.client.rpc("end_call", { p_id: callId, p_reason: "hangup" }));
    bobIn.leave();
    // Ann's client did not leave: the relay puts her out.
    expect(await reasonOf(annIn)).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    // This refusal comes from her removal and not from the call's end: Bob, who was not removed,
    // still gets in below with a token of the same call.
    expect(await enter(annToken)).toBe(401);
    // Bob left on his own; coming back with the call's token, he is put out at once, then refused.
    const again = await inRoom(bobToken);
    expect(await reasonOf(again)).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    expect(await enter(bobToken)).toBe(401);
  });

  it("keeps both people of an answered call, and puts out anyone else with a token to the room", async () => {
    const callId = await answeredCall();
    const annIn = await inRoom(await tokenFor(ann, callId));
    const bobIn = await inRoom(await tokenFor(bob, callId));
    await bobIn.roundTrip();
    bobIn.leave();
    // Waits until the relay has announced Bob's departure. While the call is answered, a leave
    // removes nobody, so Ann stays.
    await annIn.next("update", (u) =>
      u.participants.some((p) => p.identity === bob.id && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    // A token the relay would take but the backend never gave, as a leaked API key could make.
    const forged = new AccessToken(t.stack.keys.relayApiKey, t.stack.keys.relayApiSecret, {
      identity: randomUUID(),
    });
    forged.addGrant({ roomJoin: true, room: `call-${callId}` });
    // Getting in succeeds at first because the relay judges the token alone. The removal follows
    // once the webhook has found the random identity to be neither caller nor callee.
    const stranger = await inRoom(await forged.toJwt());
    // Events are judged in order: the stranger's removal comes after both parties' joins.
    expect(await reasonOf(stranger)).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    await annIn.roundTrip();
    expect(annIn.closed).toBe(false);
    expect(bobIn.received.filter((m) => m.case === "leave")).toEqual([]);
  });

  it("answers requests the relay did not sign with 401, and ignores rooms that are no call's", async () => {
    const url = `${t.url}/functions/v1/livekit-webhook`;
    // Names a call's room, so without a signature check this event would go on to the database.
    const body = JSON.stringify({ event: "participant_joined", room: { name: `call-${randomUUID()}` } });
    const post = (authorization: string | undefined, text = body) =>
      fetch(url, {
        method: "POST",
        headers: { "content-type": "application/webhook+json", ...(authorization ? { authorization } : {}) },
        body: text,
      });
    // Signs as the relay does: the token carries the base64 SHA-256 of the body, which ties it to
    // that exact text.
    const signed = async (text: string, secret = t.stack.keys.relayApiSecret) => {
      const token = new AccessToken(t.stack.keys.relayApiKey, secret);
      token.sha256 = Buffer.from(
        await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)),
      ).toString("base64");
      return token.toJwt();
    };
    expect((await post(undefined)).status).toBe(401);
    expect((await post(ann.session.access_token)).status).toBe(401);
    expect((await post(await signed(body, "not-the-relay-secret-0000000000"))).status).toBe(401);
    // Here key and secret are right, but the digest is that of "{}" and not of the body sent.
    expect((await post(await signed("{}"))).status).toBe(401);
    const other = JSON.stringify({ event: "participant_joined", room: { name: "lobby" } });
    // "lobby" belongs to no call, so the handler answers 200 with nothing removed before it reads
    // the database.
    const answer = await post(await signed(other), other);
    expect([answer.status, await answer.json()]).toEqual([200, { removed: [] }]);
  });
});
