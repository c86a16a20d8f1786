/*
 * Drives the realtime service from the outside, through supabase-js clients and, for upgrade
 * answers, a bare WebSocket. One stack and two signed-in people are set up once and shared, so the
 * tests that exchange messages or presence use topics of their own and do not hear each other. The
 * topic prefix selects the expected rights: fx-own is readable by the user whose id follows it,
 * fx-open by signed-in users, fx-quiet can be read but not written, and fx-closed cannot be
 * joined. Deliveries arrive asynchronously, so a test first waits for a state with until and then
 * asserts the exact content.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { newClient, type SignedIn, type TestStack } from "../../testkit/harness.ts";
import { dropSocket, join, subscribed, twoPeople, until } from "./realtime.testkit.ts";

let ts: TestStack;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  ({ ts, alice, bob } = await twoPeople());
});
// The optional call covers a setup that failed before ts was assigned; without it the hook would
// add a second error on top of the first.
afterAll(() => ts?.close());

/**
 * Claims for tokens the tests sign themselves with a chosen lifetime. The sub is the user's real
 * id, so policies that compare ids treat such a token as that user's.
 */
const claimsOf = (u: SignedIn) => ({
  sub: u.id,
  role: "authenticated",
  aud: "authenticated",
  email: u.email,
});

/** Another device of a signed-in user: its own client and socket, the same token. */
function device(user: SignedIn): SupabaseClient {
  // A separate client brings a separate socket, so dropping or re-authorising one device leaves
  // the user's other devices and the shared alice.client alone.
  const client = newClient(ts.url, ts.stack.keys.anonKey);
  client.realtime.setAuth(user.session.access_token);
  return client;
}

describe("private channels", () => {
  const cases: {
    label: string;
    /**
     * A function rather than a string, because the table is built while tests are collected,
     * before beforeAll has filled in alice and bob.
     */
    topic: (a: SignedIn, b: SignedIn) => string;
    as: "alice" | "anon";
    allowed: boolean;
  }[] = [
    { label: "her own topic", topic: (a) => `fx-own:${a.id}`, as: "alice", allowed: true },
    { label: "another user's own topic", topic: (_, b) => `fx-own:${b.id}`, as: "alice", allowed: false },
    { label: "an open topic", topic: () => "fx-open:lobby", as: "alice", allowed: true },
    { label: "an open topic, signed out", topic: () => "fx-open:lobby", as: "anon", allowed: false },
    { label: "a topic no policy names", topic: () => "fx-closed", as: "alice", allowed: false },
  ];
  it.each(cases)("joining $label as $as: allowed $allowed", async ({ topic, as, allowed }) => {
    const client = as === "alice" ? alice.client : ts.anon();
    const name = topic(alice, bob);
    const channel = client.channel(name, { config: { private: true } });
    const r = await join(channel);
    // Removed before the assertions, so a failed expectation does not leave the channel joined on
    // alice's shared client.
    await client.removeChannel(channel);
    if (allowed) expect(r.first).toBe("SUBSCRIBED");
    else {
      expect(r.first).toBe("CHANNEL_ERROR");
      // The name appears as the caller gave it, since the server strips its "realtime:" prefix
      // before building the message.
      expect(r.message).toBe(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
      );
    }
  });

  it.each([
    {
      label: "an expired token",
      // A lifetime of -30 seconds makes a token that is already expired when signed. The pattern
      // accepts any number of seconds, as time passes before the join is checked.
      sign: () => ts.stack.ctx.jwt.sign(claimsOf(alice), -30),
      reason: /^InvalidJWTToken: Token has expired \d+ seconds ago$/,
    },
    {
      label: "a tampered token",
      // One more character on the signature keeps the three-part shape of a JWT, so the token is
      // refused as invalid and not as malformed, unlike the next case.
      sign: async () => `${alice.session.access_token}x`,
      reason: /^InvalidJWTToken: /,
    },
    { label: "no JWT at all", sign: async () => "not-a-token", reason: /^MalformedJWT: / },
  ])("refuses a join carrying $label", async ({ sign, reason }) => {
    const client = newClient(ts.url, ts.stack.keys.anonKey);
    // Awaited so that the token is in place before the join is built; otherwise the join could go
    // out with the anon key.
    await client.realtime.setAuth(await sign());
    const channel = client.channel("fx-open:tokens-refused", { config: { private: true } });
    const r = await join(channel);
    await client.removeAllChannels();
    expect(r.first).toBe("CHANNEL_ERROR");
    expect(r.message).toMatch(reason);
  });

  it("closes a channel whose token expires while it is joined", async () => {
    const client = newClient(ts.url, ts.stack.keys.anonKey);
    // Two seconds leave time to join while the token still holds; the server's timer then ends the
    // channel well within the 6000 given to until below.
    await client.realtime.setAuth(await ts.stack.ctx.jwt.sign(claimsOf(alice), 2));
    const channel = client.channel("fx-open:expiring", { config: { private: true } });
    const system: string[] = [];
    channel.on("system", {}, (p) => system.push(p.message));
    const statuses = await subscribed(channel);
    await until(() => statuses.list.includes("CLOSED"), "the expiry", 6000);
    // The server sends the reason as a system message before the close, so once CLOSED has been
    // seen the last system message is the reason.
    expect(system.at(-1)).toMatch(/^Token has expired \d+ seconds ago$/);
    await client.removeAllChannels();
  });

  it("closes a channel when a new token loses the right to read it, and keeps it for one that has it", async () => {
    const client = device(alice);
    // Both channels share one socket and one token, so the same token change is judged once per
    // channel and can end one while keeping the other.
    const own = client.channel(`fx-own:${alice.id}`, { config: { private: true } });
    const open = client.channel("fx-open:tokens", { config: { private: true } });
    const ownStatuses = await subscribed(own);
    const openStatuses = await subscribed(open);

    // The client passes the new token to its joined channels. Bob may not read alice's own topic
    // but may read the open one.
    client.realtime.setAuth(bob.session.access_token);
    await until(() => ownStatuses.list.includes("CLOSED"), "the lost channel to close");
    expect(own.state).toBe("closed");
    // Exactly one status means the channel was neither closed nor joined a second time along the
    // way.
    expect(openStatuses.list).toEqual(["SUBSCRIBED"]);
    expect(open.state).toBe("joined");
  });
});

describe("the socket", () => {
  it("answers heartbeats", async () => {
    const beats: string[] = [];
    const client = ts.anon();
    client.realtime.onHeartbeat((status) => beats.push(status));
    // Joining a channel opens the socket, which has to be up before a heartbeat can be sent on it.
    await subscribed(client.channel("public-room"));
    await client.realtime.sendHeartbeat();
    // The callback also reports other stages, such as the sending itself, so the test looks for
    // "ok" among them instead of comparing the whole list.
    await until(() => beats.includes("ok"), "the heartbeat reply");
  });

  it("speaks the older JSON-object serializer too", async () => {
    // With vsn 1.0.0 frames travel as JSON objects instead of arrays. The server encodes for each
    // receiving socket's version, so this client can hear a sender that connected with another
    // one.
    const old = createClient(ts.url, ts.stack.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never, vsn: "1.0.0" },
    });
    await old.realtime.setAuth(bob.session.access_token);
    const heard: unknown[] = [];
    const channel = old
      .channel("fx-open:old-serializer", { config: { private: true } })
      .on("broadcast", { event: "typing" }, (m) => heard.push(m.payload));
    await subscribed(channel);
    const sender = alice.client.channel("fx-open:old-serializer", { config: { private: true } });
    await subscribed(sender);
    await sender.send({ type: "broadcast", event: "typing", payload: { userId: alice.id } });
    await until(() => heard.length === 1, "the signal in the older form");
    expect(heard).toEqual([{ userId: alice.id }]);
    await old.removeAllChannels();
  });

  it.each([
    { label: "a forged key", key: () => `${ts.stack.keys.anonKey}x`, status: 401 },
    { label: "a user's token as key", key: () => alice.session.access_token, status: 401 },
    { label: "the anon key", key: () => ts.stack.keys.anonKey, status: 101 },
  ])("answers an upgrade with $label: $status", async ({ key, status }) => {
    const url = `${ts.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${key()}&vsn=2.0.0`;
    // Resolves with a status for both outcomes: ws reports a refused upgrade as
    // unexpected-response with the HTTP code, while a successful one arrives as open, which
    // carries no code, so 101 is filled in.
    const got = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url);
      ws.on("open", () => {
        ws.close();
        resolve(101);
      });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    });
    expect(got).toBe(status);
  });
});

describe("presence", () => {
  type State = Record<string, { device: string }[]>;
  // The device names one key holds, sorted so that the order in which the devices tracked does not
  // matter; a key nobody tracks under gives an empty list.
  const devices = (ch: RealtimeChannel, key: string) =>
    ((ch.presenceState() as State)[key] ?? []).map((m) => m.device).sort();

  async function onPresence(client: SupabaseClient, topic: string, key: string) {
    let synced = false;
    const channel = client.channel(topic, { config: { private: true, presence: { key } } });
    // Registered before subscribing, because the server sends the presence state right after the
    // join reply, and to channels that enabled presence.
    channel.on("presence", { event: "sync" }, () => {
      synced = true;
    });
    await subscribed(channel);
    // Being subscribed is not enough: the state follows in a separate frame, and reading it
    // earlier would show an empty presence.
    await until(() => synced, "the first presence sync");
    return channel;
  }

  /** The topic's presence as a member joining now is told it. */
  async function seenOnJoin(topic: string, key: string): Promise<string[]> {
    // Each call joins afresh under bob's key and tracks nothing, so looking does not alter what is
    // stored under the key being examined.
    const client = device(bob);
    const channel = await onPresence(client, topic, bob.id);
    const seen = devices(channel, key);
    await client.removeAllChannels();
    return seen;
  }

  // The client itself loses track of a key's other metas once one of them changes, so the
  // server's view of several devices is read the way a newly joining member receives it.
  it("holds several devices under one key through track, untrack, leave and a dropped socket", async () => {
    const topic = "fx-open:devices";
    const [phone, laptop, tablet] = [device(alice), device(alice), device(alice)];
    const onPhone = await onPresence(phone, topic, alice.id);
    const onLaptop = await onPresence(laptop, topic, alice.id);
    expect(await onPhone.track({ device: "phone" })).toBe("ok");
    expect(await onLaptop.track({ device: "laptop" })).toBe("ok");
    expect(await seenOnJoin(topic, alice.id)).toEqual(["laptop", "phone"]);

    // Untracking takes away this device's entry while its channel stays joined; the phone's entry
    // under the same key must survive.
    await onLaptop.untrack();
    expect(await seenOnJoin(topic, alice.id)).toEqual(["phone"]);

    const onTablet = await onPresence(tablet, topic, alice.id);
    await onTablet.track({ device: "tablet" });
    // Tracking again replaces the phone's own entry, so the key holds two devices afterwards and
    // not three.
    await onPhone.track({ device: "phone again" });
    expect(await seenOnJoin(topic, alice.id)).toEqual(["phone again", "tablet"]);

    await phone.removeChannel(onPhone);
    expect(await seenOnJoin(topic, alice.id)).toEqual(["tablet"]);

    // No leave is sent here. The server learns of it from the socket closing, at a moment the test
    // cannot know, hence the repeated fresh joins below.
    dropSocket(tablet);
    await until(async () => (await seenOnJoin(topic, alice.id)).length === 0, "the dropped tablet to leave");
    await Promise.all([laptop, tablet].map((c) => c.removeAllChannels()));
  });

  it("tells the members of each join and of each leave as it happens", async () => {
    const topic = "fx-open:diffs";
    const watcher = await onPresence(bob.client, topic, bob.id);
    const phone = device(alice);
    const onPhone = await onPresence(phone, topic, alice.id);
    await onPhone.track({ device: "phone" });
    await until(() => devices(watcher, alice.id).length === 1, "alice's phone");
    expect(devices(watcher, alice.id)).toEqual(["phone"]);

    await onPhone.untrack();
    // Waiting for zero matters: without it the next wait for one device could be met by the entry
    // from before the untrack.
    await until(() => devices(watcher, alice.id).length === 0, "the untrack");
    await onPhone.track({ device: "phone" });
    await until(() => devices(watcher, alice.id).length === 1, "the phone again");

    dropSocket(phone);
    await until(() => devices(watcher, alice.id).length === 0, "the dropped phone to leave");
    await phone.removeAllChannels();
  });

  it("refuses to track where the policy does not allow writing", async () => {
    // The first sync arriving shows that reading is allowed, so the error that follows comes from
    // the write check alone.
    const channel = await onPresence(alice.client, "fx-quiet:presence", alice.id);
    expect(await channel.track({ device: "phone" })).toBe("error");
  });
});

describe("broadcast", () => {
  type Got = { event: string; payload: { from: string } };
  // With ack on, send resolves with the server's answer, which lets tests assert "ok" or "error";
  // self asks for the sender's own messages back.
  async function listen(client: SupabaseClient, topic: string, self = false) {
    const got: Got[] = [];
    const channel = client
      .channel(topic, { config: { private: true, broadcast: { self, ack: true } } })
      .on("broadcast", { event: "typing" }, (m) => got.push(m as unknown as Got));
    await subscribed(channel);
    // A function, so each call reads the messages received up to then.
    return { got, channel, from: () => got.map((m) => m.payload.from) };
  }

  it("reaches the other members and echoes to the sender only when it asked", async () => {
    const topic = "fx-open:broadcast";
    const a = await listen(alice.client, topic);
    const b = await listen(bob.client, topic);
    // A second device of alice with self on: it gets her first device's messages like any member,
    // and its own as well.
    const echo = await listen(device(alice), topic, true);

    expect(await a.channel.send({ type: "broadcast", event: "typing", payload: { from: "alice" } })).toBe(
      "ok",
    );
    // Waiting for each signal before sending the next fixes the order that the assertions below
    // rely on.
    await until(() => b.got.length === 1, "bob to get alice's signal");
    expect(await echo.channel.send({ type: "broadcast", event: "typing", payload: { from: "echo" } })).toBe(
      "ok",
    );
    await b.channel.send({ type: "broadcast", event: "typing", payload: { from: "bob" } });

    // Three messages are sent in all. The first device misses its own and gets two; the echoing
    // one gets all three.
    await until(() => a.got.length === 2 && echo.got.length === 3, "the later signals");
    expect(a.from()).toEqual(["echo", "bob"]);
    expect(b.from()).toEqual(["alice", "echo"]);
    expect(echo.from()).toEqual(["alice", "echo", "bob"]);
  });

  it("drops a broadcast on a topic the sender may read but not write", async () => {
    const topic = "fx-quiet:broadcast";
    const a = await listen(alice.client, topic);
    const b = await listen(bob.client, topic);
    expect(await a.channel.send({ type: "broadcast", event: "typing", payload: { from: "alice" } })).toBe(
      "error",
    );

    // The service may write anywhere; its later signal shows that alice's went nowhere.
    const server = ts.service().channel(topic, { config: { private: true } });
    // This channel was never subscribed, so the client sends over HTTP instead of a socket, and
    // "ok" reflects that response.
    expect(await server.send({ type: "broadcast", event: "typing", payload: { from: "server" } })).toBe("ok");
    await until(() => b.got.length === 1, "the server's signal");
    expect(b.from()).toEqual(["server"]);
  });

  it("carries a payload of raw bytes as bytes", async () => {
    const topic = "fx-open:bytes";
    const got: ArrayBuffer[] = [];
    const a = await listen(alice.client, topic);
    const b = bob.client
      .channel(topic, { config: { private: true } })
      .on("broadcast", { event: "frame" }, (m) => got.push(m.payload as ArrayBuffer));
    await subscribed(b);
    // The bytes 250 and 255 never occur in valid UTF-8, so a detour through text would change them
    // and fail the comparison.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await a.channel.send({ type: "broadcast", event: "frame", payload: bytes.buffer });
    await until(() => got.length === 1, "the bytes");
    expect([...new Uint8Array(got[0] as ArrayBuffer)]).toEqual([...bytes]);
  });
});
