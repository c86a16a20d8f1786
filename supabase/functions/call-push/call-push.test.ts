import { randomUUID } from "node:crypto";
import { decodeJwt, importJWK, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../../devstack/testkit/harness.ts";
import { block, ok, openConversation, sendText } from "../../tests/fixture.testkit.ts";
import { previewText } from "../_shared/preview.ts";
import { timeOrderedId } from "../_shared/uuid.ts";
import { isPublicAddress, pushAddressProblem, type Resolve } from "./pushAddress.ts";
import { pushReceiver } from "./pushReceiver.testkit.ts";
import { sendWebPush } from "./webpush.ts";

let t: TestStack;
let receiver: Awaited<ReturnType<typeof pushReceiver>>;
let ann: SignedIn;
let bob: SignedIn;
let eve: SignedIn;
let endpoint: string;

async function callPush(
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(endpoint, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { apikey: t.stack.keys.anonKey, authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function startCall(caller: SignedIn, callee: SignedIn, video: boolean) {
  // One ringing call per caller: an earlier test's call that still rings is moved past its ring time.
  await t.stack.db.query(
    "update public.calls set created_at = created_at - interval '31 seconds' where caller_id = $1 and status = 'ringing'",
    [caller.id],
  );
  const { data, error } = await caller.client.rpc("start_call", {
    p_id: timeOrderedId(),
    p_email: callee.email,
    p_video: video,
  });
  expect(error).toBeNull();
  return data as { id: string; created_at: string };
}

/**
 * Stores a subscription to the loopback receiver as the service would, since the procedure takes
 * only https addresses of named hosts; call-push may post there because the test devstack's
 * functions settings allow loopback receivers.
 */
async function subscribe(who: SignedIn, name: string, status?: number): Promise<void> {
  const { endpoint, p256dh, auth } = receiver.subscription(name, status);
  await t.stack.db.query(
    "insert into public.push_subscriptions (endpoint, user_id, p256dh, auth) values ($1, $2, $3, $4)",
    [endpoint, who.id, p256dh, auth],
  );
}

const callStatus = async (id: string) =>
  (
    await t.stack.db.query<{ status: string; end_reason: string | null }>(
      "select status, end_reason from public.calls where id = $1",
      [id],
    )
  )[0];

beforeAll(async () => {
  t = await startTestStack();
  endpoint = `${t.url}/functions/v1/call-push`;
  receiver = await pushReceiver();
  [ann, bob, eve] = (await Promise.all(
    ["ann@example.com", "bob@example.com", "eve@example.com"].map((e) => t.signIn(e)),
  )) as [SignedIn, SignedIn, SignedIn];
  await t.stack.db.query("update public.profiles set name = 'Ann Archer' where id = $1", [ann.id]);
  await subscribe(bob, "bob-laptop");
}, 60_000);

afterAll(async () => {
  await t?.close();
  await receiver?.close();
});

describe("call-push", () => {
  it("gives the application server key", async () => {
    const res = await fetch(endpoint, { headers: { apikey: t.stack.keys.anonKey } });
    expect(await res.json()).toEqual({ publicKey: t.stack.keys.vapidPublicKey });
  });

  it("rings the callee's browsers with an urgent, short-lived, replaceable push", async () => {
    const call = await startCall(ann, bob, true);
    const { data, error } = await ann.client.functions.invoke("call-push", {
      body: { action: "ring", callId: call.id },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ sent: 1 });
    const [push] = receiver.take("bob-laptop");
    expect(push?.payload).toEqual({
      type: "incoming",
      callId: call.id,
      name: "Ann Archer",
      email: "ann@example.com",
      video: true,
      at: Date.parse(call.created_at),
      declineUrl: endpoint,
      declineToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const h = push?.headers ?? {};
    expect(h.urgency).toBe("high");
    expect(Number(h.ttl)).toBeGreaterThan(0);
    expect(Number(h.ttl)).toBeLessThanOrEqual(30);
    expect(h.topic).toBe(call.id.replace(/-/g, ""));
    expect(h["content-encoding"]).toBe("aes128gcm");

    // Signed with the application server key, for this push service.
    const [, jwt, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(h.authorization)) ?? [];
    expect(key).toBe(t.stack.keys.vapidPublicKey);
    const raw = Buffer.from(key ?? "", "base64url");
    const publicKey = await importJWK(
      {
        kty: "EC",
        crv: "P-256",
        x: raw.subarray(1, 33).toString("base64url"),
        y: raw.subarray(33).toString("base64url"),
      },
      "ES256",
    );
    await expect(jwtVerify(jwt ?? "", publicKey, { audience: receiver.origin })).resolves.toBeTruthy();
    expect(decodeJwt(jwt ?? "").sub).toMatch(/^(mailto:|https:)/);
  });

  it("declines a ringing call only with that call's token", async () => {
    const call = await startCall(ann, bob, false);
    const other = await startCall(eve, bob, false);
    await ann.client.functions.invoke("call-push", { body: { action: "ring", callId: call.id } });
    await eve.client.functions.invoke("call-push", { body: { action: "ring", callId: other.id } });
    const tokens = Object.fromEntries(
      receiver.take("bob-laptop").map((p) => [p.payload.callId, p.payload.declineToken]),
    );
    const refused: [string, Record<string, unknown>][] = [
      ["forged token", { action: "decline", callId: call.id, token: "x".repeat(43) }],
      ["another call's token", { action: "decline", callId: call.id, token: tokens[other.id] }],
      ["no token", { action: "decline", callId: call.id }],
      ["token without call", { action: "decline", token: tokens[call.id] }],
    ];
    for (const [name, body] of refused) {
      const res = await callPush(body);
      expect(res.status, name).toBe(403);
      expect(res.body.error, name).toEqual(expect.any(String));
    }
    expect(await callStatus(call.id)).toEqual({ status: "ringing", end_reason: null });

    // As the service worker sends it: no session, just the token.
    const ok = await callPush({ action: "decline", callId: call.id, token: tokens[call.id] });
    expect(ok).toEqual({ status: 200, body: { declined: true } });
    expect(await callStatus(call.id)).toEqual({ status: "ended", end_reason: "declined" });
    expect(await callStatus(other.id)).toEqual({ status: "ringing", end_reason: null });
  });

  it("marks a ringing call as rung when its notification says it showed, only with that call's token", async () => {
    const call = await startCall(ann, bob, false);
    const other = await startCall(eve, bob, false);
    await ann.client.functions.invoke("call-push", { body: { action: "ring", callId: call.id } });
    await eve.client.functions.invoke("call-push", { body: { action: "ring", callId: other.id } });
    const tokens = Object.fromEntries(
      receiver.take("bob-laptop").map((p) => [p.payload.callId, p.payload.declineToken]),
    );
    const rangAt = async (id: string) =>
      (
        await t.stack.db.query<{ rang_at: unknown }>("select rang_at from public.calls where id = $1", [id])
      )[0]?.rang_at;
    const forged = await callPush({ action: "rang", callId: call.id, token: tokens[other.id] });
    expect(forged.status).toBe(403);
    expect(await rangAt(call.id)).toBeNull();
    expect((await callPush({ action: "rang", callId: call.id, token: tokens[call.id] })).status).toBe(200);
    expect(await rangAt(call.id)).not.toBeNull();
    // Still ringing, and the other call has not rung anywhere.
    expect(await callStatus(call.id)).toEqual({ status: "ringing", end_reason: null });
    expect(await rangAt(other.id)).toBeNull();
  });

  it("tells the callee about a missed call under the same topic", async () => {
    const call = await startCall(ann, bob, false);
    expect((await ann.client.rpc("end_call", { p_id: call.id, p_reason: "cancelled" })).error).toBeNull();
    const { data } = await ann.client.functions.invoke("call-push", {
      body: { action: "missed", callId: call.id },
    });
    expect(data).toEqual({ sent: 1 });
    const [push] = receiver.take("bob-laptop");
    expect(push?.payload).toEqual({
      type: "missed",
      callId: call.id,
      name: "Ann Archer",
      email: "ann@example.com",
      video: false,
    });
    expect(push?.headers.topic).toBe(call.id.replace(/-/g, ""));
    expect(push?.headers.urgency).toBe("normal");
  });

  it("announces a message with the sender's name and its preview", async () => {
    const { data: conv } = await ann.client
      .rpc("open_conversation", { p_email: bob.email })
      .single<{ id: string }>();
    const conversationId = conv?.id ?? "";
    const id = randomUUID();
    const sent = await ann.client.rpc("send_message", {
      p_id: id,
      p_conversation: conversationId,
      p_kind: "voice",
      p_body: "",
      p_attachment_path: `${conversationId}/${ann.id}/${id}-note.webm`,
      p_attachment_name: "note.webm",
      p_attachment_size: 1200,
      p_attachment_mime: "audio/webm",
      p_duration_ms: 7000,
      p_width: null,
      p_height: null,
    });
    expect(sent.error).toBeNull();
    const { data } = await ann.client.functions.invoke("call-push", {
      body: { action: "message", messageId: id },
    });
    expect(data).toEqual({ sent: 1 });
    const [push] = receiver.take("bob-laptop");
    expect(push?.payload).toEqual({
      type: "message",
      conversationId,
      name: "Ann Archer",
      preview: "Voice message (0:07)",
    });
    expect(Number(push?.headers.ttl)).toBeGreaterThan(3600);
    expect(push?.headers.topic).toBeUndefined();

    // Only the sender may announce it.
    expect(await callPush({ action: "message", messageId: id }, bob.session.access_token)).toMatchObject({
      status: 403,
    });
  });

  it("removes a subscription the push service reports gone", async () => {
    await subscribe(bob, "bob-old-phone", 410);
    const call = await startCall(ann, bob, false);
    const { data } = await ann.client.functions.invoke("call-push", {
      body: { action: "ring", callId: call.id },
    });
    expect(data).toEqual({ sent: 1 });
    expect(receiver.take("bob-old-phone")).toHaveLength(1);
    expect(receiver.take("bob-laptop")).toHaveLength(1);
    const left = await t.stack.db.query<{ endpoint: string }>(
      "select endpoint from public.push_subscriptions where user_id = $1",
      [bob.id],
    );
    expect(left.map((r) => r.endpoint)).toEqual([`${receiver.origin}/bob-laptop`]);
  });

  it("reaches at most an account's five newest browsers, however many rows it holds", async () => {
    const gil = await t.signIn();
    // Rows as a script could have stored them before the limit: twelve browsers, one a minute.
    for (let n = 1; n <= 12; n++) {
      const { endpoint, p256dh, auth } = receiver.subscription(`gil-${n}`);
      await t.stack.db.query(
        `insert into public.push_subscriptions (endpoint, user_id, p256dh, auth, updated_at)
         values ($1, $2, $3, $4, now() - make_interval(mins => $5))`,
        [endpoint, gil.id, p256dh, auth, 12 - n],
      );
    }
    const call = await startCall(ann, gil, false);
    const { data } = await ann.client.functions.invoke("call-push", {
      body: { action: "ring", callId: call.id },
    });
    expect(data).toEqual({ sent: 5 });
    const reached = receiver.received.filter((r) => r.name.startsWith("gil-")).map((r) => r.name);
    expect(reached.sort()).toEqual(["gil-10", "gil-11", "gil-12", "gil-8", "gil-9"]);
    for (let n = 1; n <= 12; n++) receiver.take(`gil-${n}`);
  });

  it("skips phones with one log line while phone push is not configured", async () => {
    const dan = await t.signIn("dan@example.com");
    expect((await dan.client.rpc("save_fcm_token", { p_token: "phone-token-1" })).error).toBeNull();
    expect((await dan.client.rpc("save_fcm_token", { p_token: "phone-token-2" })).error).toBeNull();
    const call = await startCall(ann, dan, false);
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    try {
      const { data } = await ann.client.functions.invoke("call-push", {
        body: { action: "ring", callId: call.id },
      });
      expect(data).toEqual({ sent: 0 });
      const lines = info.mock.calls.filter(([line]) => String(line).startsWith("[call-push]"));
      expect(lines).toEqual([["[call-push] phone push is not configured; skipped 2 device(s)"]]);
    } finally {
      info.mockRestore();
    }
  });

  it("announces each ring, missed call and message once, however often it is asked", async () => {
    const push = (body: Record<string, unknown>) => ann.client.functions.invoke("call-push", { body });
    const call = await startCall(ann, bob, false);
    const chat = await openConversation(ann, bob);
    const message = ok<{ id: string }>(await sendText(ann.client, chat, "are you there?"));
    const asks = [
      { action: "ring", callId: call.id },
      { action: "missed", callId: call.id },
      { action: "message", messageId: message.id },
    ];
    for (const body of asks) {
      if (body.action === "missed")
        ok(await ann.client.rpc("end_call", { p_id: call.id, p_reason: "cancelled" }));
      const answers = [await push(body), await push(body)].map((r) => r.data);
      expect(answers, body.action).toEqual([{ sent: 1 }, { sent: 0 }]);
    }
    expect(receiver.take("bob-laptop").map((p) => p.payload.type)).toEqual(["incoming", "missed", "message"]);
  });

  it("announces no message of a chat its recipient muted, and still rings them", async () => {
    const dan = await t.signIn();
    await subscribe(dan, "dan-laptop");
    const chat = await openConversation(ann, dan);
    ok(await dan.client.rpc("mute_conversation", { p_conversation: chat, p_for: "8 hours" }));
    const push = (body: Record<string, unknown>) => ann.client.functions.invoke("call-push", { body });
    const quiet = ok<{ id: string }>(await sendText(ann.client, chat, "no rush"));
    expect((await push({ action: "message", messageId: quiet.id })).data).toEqual({ sent: 0 });
    const call = await startCall(ann, dan, false);
    expect((await push({ action: "ring", callId: call.id })).data).toEqual({ sent: 1 });
    ok(await dan.client.rpc("mute_conversation", { p_conversation: chat, p_for: "off" }));
    const heard = ok<{ id: string }>(await sendText(ann.client, chat, "now it rings"));
    expect((await push({ action: "message", messageId: heard.id })).data).toEqual({ sent: 1 });
    expect(receiver.take("dan-laptop").map((p) => p.payload.type)).toEqual(["incoming", "message"]);
  });

  it("announces a reaction once per message, from whoever reacted and while the reaction stays", async () => {
    const push = (who: SignedIn, messageId: string) =>
      callPush({ action: "reaction", messageId }, who.session.access_token);
    const chat = await openConversation(ann, bob);
    const mine = ok<{ id: string }>(await sendText(bob.client, chat, "lunch?"));
    const unreacted = ok<{ id: string }>(await sendText(bob.client, chat, "or later"));
    ok(await ann.client.rpc("react_to_message", { p_id: mine.id, p_emoji: "👍" }));
    // Bob did not react, Eve is no one in this chat, and no one reacted to the other message.
    for (const [who, id] of [
      [bob, mine.id],
      [eve, mine.id],
      [ann, unreacted.id],
    ] as const) {
      expect(await push(who, id)).toEqual({
        status: 403,
        body: { error: "Only who reacted can announce the reaction." },
      });
    }
    expect([(await push(ann, mine.id)).body, (await push(ann, mine.id)).body]).toEqual([
      { sent: 1 },
      { sent: 0 },
    ]);
    ok(await ann.client.rpc("react_to_message", { p_id: mine.id, p_emoji: "❤️" }));
    expect((await push(ann, mine.id)).body).toEqual({ sent: 0 });
    const pushes = receiver.take("bob-laptop").map((p) => p.payload);
    expect(pushes).toEqual([
      { type: "message", conversationId: chat, name: "Ann Archer", preview: "Reacted 👍 to “lunch?”" },
    ]);
  });

  it("sends nothing between two people once either has blocked the other", async () => {
    const fay = await t.signIn();
    await subscribe(fay, "fay-laptop");
    const chat = await openConversation(ann, fay);
    for (const [blocker, blocked] of [
      [fay, ann],
      [ann, fay],
    ] as const) {
      const call = await startCall(ann, fay, false);
      const message = ok<{ id: string }>(await sendText(ann.client, chat, "hello"));
      await block(blocker, blocked);
      const ring = await callPush({ action: "ring", callId: call.id }, ann.session.access_token);
      ok(await ann.client.rpc("end_call", { p_id: call.id, p_reason: "cancelled" }));
      const missed = await callPush({ action: "missed", callId: call.id }, ann.session.access_token);
      const said = await callPush({ action: "message", messageId: message.id }, ann.session.access_token);
      expect([ring, missed, said]).toEqual([
        { status: 403, body: { error: "You can’t call this person." } },
        { status: 403, body: { error: "You can’t call this person." } },
        { status: 403, body: { error: "You can’t message this person." } },
      ]);
      ok(await blocker.client.rpc("unblock_user", { p_user: blocked.id }));
    }
    expect(receiver.take("fay-laptop")).toEqual([]);
  });

  it("refuses strangers and requests without a session", async () => {
    const call = await startCall(ann, bob, false);
    const cases: [string, unknown, string | undefined, number][] = [
      ["no session", { action: "ring", callId: call.id }, undefined, 401],
      ["anon key only", { action: "ring", callId: call.id }, t.stack.keys.anonKey, 401],
      [
        "forged session",
        { action: "ring", callId: call.id },
        `${ann.session.access_token.slice(0, -4)}AAAA`,
        401,
      ],
      ["a stranger", { action: "ring", callId: call.id }, eve.session.access_token, 403],
      ["the callee", { action: "missed", callId: call.id }, bob.session.access_token, 403],
      ["unknown call", { action: "ring", callId: randomUUID() }, ann.session.access_token, 403],
      ["not an id", { action: "ring", callId: "1 or 1=1" }, ann.session.access_token, 400],
      ["unknown action", { action: "spam", callId: call.id }, ann.session.access_token, 400],
    ];
    for (const [name, body, token, status] of cases) {
      const res = await callPush(body, token);
      expect(res.status, name).toBe(status);
      expect(res.body.error, name).toEqual(expect.any(String));
    }
    expect(receiver.received).toEqual([]);
  });
});

describe("previewText", () => {
  const base = { kind: "text", body: "", attachment_name: null, duration_ms: null, deleted_at: null };
  it.each([
    ["text", { body: "See you at 6" }, "See you at 6"],
    ["deleted photo", { kind: "image", deleted_at: "2025-01-01T00:00:00Z" }, "This message was deleted"],
    ["photo with caption", { kind: "image", body: "Beach" }, "Photo · Beach"],
    ["photo", { kind: "image" }, "Photo"],
    ["file", { kind: "file", attachment_name: "plan.pdf" }, "plan.pdf"],
    ["file without name", { kind: "file" }, "File"],
    ["voice without duration", { kind: "voice" }, "Voice message (0:00)"],
    ["long voice", { kind: "voice", duration_ms: 65_400 }, "Voice message (1:05)"],
    ["sticker", { kind: "sticker", body: "cat-wave" }, "Sticker"],
  ])("%s", (_name, fields, expected) => {
    expect(previewText({ ...base, ...fields })).toBe(expected);
  });
});

describe("push addresses at send time", () => {
  /** A resolver with fixed answers, as DNS would give them at the moment of sending. */
  const answers: Record<string, string[]> = {
    "fcm.googleapis.com": ["142.250.74.10", "2a00:1450:4001:82a::200a"],
    "push.rebound.test": ["127.0.0.1"],
    "push.office.test": ["10.1.2.3"],
    "push.home.test": ["192.168.1.20"],
    "push.carrier.test": ["100.64.0.9"],
    "push.metadata.test": ["169.254.169.254"],
    "push.v6-loopback.test": ["::1"],
    "push.v6-local.test": ["fe80::1"],
    "push.v6-private.test": ["fd00:ec2::254"],
    "push.mapped.test": ["::ffff:127.0.0.1"],
    "push.mixed.test": ["142.250.74.10", "172.16.5.5"],
  };
  const resolve: Resolve = async (host) => {
    const found = answers[host];
    if (!found) throw new Error(`unknown host ${host}`);
    return found;
  };

  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", false, null],
    ["http://127.0.0.1:8080/sub", true, null],
    ["https://push.rebound.test/x", false, "resolves to 127.0.0.1, which is not a public address"],
    ["https://push.office.test/x", false, "resolves to 10.1.2.3, which is not a public address"],
    ["https://push.home.test/x", false, "resolves to 192.168.1.20, which is not a public address"],
    ["https://push.carrier.test/x", false, "resolves to 100.64.0.9, which is not a public address"],
    ["https://push.metadata.test/x", false, "resolves to 169.254.169.254, which is not a public address"],
    ["https://push.v6-loopback.test/x", false, "resolves to ::1, which is not a public address"],
    ["https://push.v6-local.test/x", false, "resolves to fe80::1, which is not a public address"],
    ["https://push.v6-private.test/x", false, "resolves to fd00:ec2::254, which is not a public address"],
    ["https://push.mapped.test/x", false, "resolves to ::ffff:127.0.0.1, which is not a public address"],
    ["https://push.mixed.test/x", false, "resolves to 172.16.5.5, which is not a public address"],
    ["https://push.nowhere.test/x", false, "does not resolve (unknown host push.nowhere.test)"],
    ["http://127.0.0.1:8080/sub", false, "not https"],
    ["http://fcm.googleapis.com/fcm/send/abc", true, "not https"],
    ["https://10.0.0.1/x", false, "not a named host"],
    ["https://[::1]/x", false, "not a named host"],
    ["https://user:pw@fcm.googleapis.com/x", false, "carries credentials"],
  ])("%s (loopback allowed: %s) → %s", async (endpoint, loopback, problem) => {
    expect(await pushAddressProblem(endpoint, loopback, resolve)).toBe(problem);
  });

  it.each([
    ["8.8.8.8", true],
    ["2606:4700::1111", true],
    ["0.0.0.0", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::", false],
    ["64:ff9b::a00:1", false],
    ["64:ff9b::808:808", true],
    ["2002:c0a8:0101::1", false],
    ["ff02::1", false],
    ["not-an-address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("asks the resolver when sending, and posts nothing to a name that points inside", async () => {
    const asked: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const outcome = await sendWebPush(
        { endpoint: "https://push.metadata.test/sub", p256dh: "k", auth: "a" },
        { type: "missed" },
        { ttl: 60, urgency: "normal" },
        {
          SUPABASE_URL: t.url,
          SUPABASE_ANON_KEY: "",
          SUPABASE_SERVICE_ROLE_KEY: "",
          VAPID_PUBLIC_KEY: t.stack.keys.vapidPublicKey,
          VAPID_PRIVATE_KEY: t.stack.keys.vapidPrivateKey,
        },
        (host) => {
          asked.push(host);
          return resolve(host);
        },
      );
      expect(outcome).toBe("failed");
      expect(asked).toEqual(["push.metadata.test"]);
      expect(warn.mock.calls).toEqual([
        [
          "[call-push] push address of push.metadata.test refused: resolves to 169.254.169.254, which is not a public address",
        ],
      ]);
    } finally {
      warn.mockRestore();
    }
  });
});
