/*
 * Runs one relay in-process and checks, over its sockets and HTTP, what a backend can do to a call
 * and what it hears back. `beforeAll` starts a small HTTP receiver first, because the relay is
 * given its address, and that receiver stores each webhook request in `posted`. Clients made by
 * `join` go into `open`, so that `afterAll` can close them. The relay and its rooms outlive a
 * single test, so tests take a new room name, except the refusal and bad-route cases, which name
 * `call-x`.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { DisconnectReason } from "@livekit/protocol";
import { RoomServiceClient, TokenVerifier, WebhookReceiver } from "livekit-server-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Relay, startRelay } from "./index";
import { makeToken, SignalClient, TEST_KEY, TEST_SECRET } from "./testClient.testkit.ts";

// What a backend does to the relay when a call is over, through the server API the hosted relay
// offers too, and what the relay tells a backend through its webhooks.

interface Posted {
  headers: IncomingHttpHeaders;
  body: string;
}

let relay: Relay;
let api: RoomServiceClient;
/**
 * Filled by all tests in order of arrival, so a test has to pick out the events of its own room.
 */
const posted: Posted[] = [];
let receiver: ReturnType<typeof createServer>;
const open: SignalClient[] = [];

beforeAll(async () => {
  receiver = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      posted.push({ headers: req.headers, body });
      res.writeHead(200).end();
    });
  });
  // Port 0 lets the system choose a free port, which `address()` knows only once the server is
  // listening; hence the wait before `hooks` is built.
  await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
  const hooks = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hooks`;
  relay = await startRelay({
    host: "127.0.0.1",
    port: 0,
    apiKey: TEST_KEY,
    apiSecret: TEST_SECRET,
    roomLimit: 2,
    webhookUrl: () => hooks,
  });
  api = new RoomServiceClient(relay.url, TEST_KEY, TEST_SECRET);
});
// The receiver closes last, so it still listens for whatever the relay posts while shutting down.
afterAll(async () => {
  for (const c of open) c.close();
  await relay.close();
  await new Promise((resolve) => receiver.close(resolve));
});

let roomCounter = 0;
const freshRoom = () => `call-room-service-${++roomCounter}`;
const grant = (room: string) => ({ roomJoin: true, room, canPublish: true, canSubscribe: true });

/**
 * The session sends its join response and enters the room in one synchronous run, so a client that
 * has read "join" is already listed and can be removed.
 */
async function join(identity: string, room: string, token?: string): Promise<SignalClient> {
  const c = await SignalClient.connect(relay.url, token ?? (await makeToken(identity, grant(room))));
  open.push(c);
  await c.next("join");
  return c;
}

/** Whether the relay lets a token in now: the status of a fresh upgrade. */
async function admitted(token: string): Promise<number> {
  try {
    const c = await SignalClient.connect(relay.url, token);
    await c.next("join");
    c.close();
    return 101;
  } catch (e) {
    // The status is read from the error text: "HTTP 401" gives 401. A failure without a status
    // gives 0, which matches no expected value.
    return Number(/HTTP (\d+)/.exec((e as Error).message)?.[1] ?? 0);
  }
}

describe("the room service", () => {
  it("lists who is in a room, and nobody for a room without anyone", async () => {
    const room = freshRoom();
    await join("alice", room);
    await join("bob", room);
    expect((await api.listParticipants(room)).map((p) => p.identity).sort()).toEqual(["alice", "bob"]);
    expect(await api.listParticipants(freshRoom())).toEqual([]);
  });

  it("removes a participant, who is told so and whose tokens to the room are refused from then on", async () => {
    const room = freshRoom();
    const aliceToken = await makeToken("alice", grant(room));
    const alice = await join("alice", room, aliceToken);
    // This token was minted by the session itself on joining, so it has to be read while Alice is
    // still connected.
    const refreshed = await alice.next("refreshToken");
    const bob = await join("bob", room);
    // No revocation time is passed, so the service refuses tokens made up to 60 seconds from now,
    // which covers both of Alice's.
    await api.removeParticipant(room, "alice");
    expect((await alice.next("leave")).reason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    await bob.roundTrip();
    expect((await api.listParticipants(room)).map((p) => p.identity)).toEqual(["bob"]);
    // Both the join token and the relay's own fresh one; another person's and another room's still work.
    expect(await admitted(aliceToken)).toBe(401);
    expect(await admitted(refreshed)).toBe(401);
    // Only Bob is left, so Carol fits as the second of two under `roomLimit`.
    expect(await admitted(await makeToken("carol", grant(room)))).toBe(101);
    // A revocation names a room and an identity, so the same person may still enter another room.
    expect(await admitted(await makeToken("alice", grant(freshRoom())))).toBe(101);
    // The service looks for the member before it revokes anything, so a repeated removal ends in
    // 404.
    await expect(api.removeParticipant(room, "alice")).rejects.toMatchObject({ status: 404 });
  });

  it("deletes a room: everyone in it is told and it is gone", async () => {
    const room = freshRoom();
    const [alice, bob] = [await join("alice", room), await join("bob", room)];
    await api.deleteRoom(room);
    for (const c of [alice, bob]) expect((await c.next("leave")).reason).toBe(DisconnectReason.ROOM_DELETED);
    expect(await api.listParticipants(room)).toEqual([]);
    // An emptied room and a missing one both list nobody; only this 404 shows that the relay has
    // forgotten the room.
    await expect(api.deleteRoom(room)).rejects.toMatchObject({ status: 404 });
  });

  // Plain fetch instead of the SDK client, so that a case can send no token or call a method that
  // is not offered. It returns the HTTP status and the Twirp error code.
  const twirp = async (method: string, token: string | null, body: object) => {
    const res = await fetch(`${relay.url.replace("ws://", "http://")}/twirp/livekit.RoomService/${method}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return [res.status, ((await res.json()) as { code: string }).code];
  };

  // The rows fail at different points: no bearer header, no admin grant, a grant for the wrong
  // room, a bad signature. The admin of `call-y` is refused `DeleteRoom` for lack of `roomCreate`,
  // and the other two methods because the rooms differ.
  it.each([
    ["no token", async () => null],
    ["a participant's own token", () => makeToken("alice", grant("call-x"))],
    ["an admin token of another room", () => makeToken("ops", { roomAdmin: true, room: "call-y" })],
    [
      "a token signed with another secret",
      () =>
        makeToken(
          "ops",
          { roomAdmin: true, roomCreate: true, room: "call-x" },
          { secret: "not-the-relay-secret-000000" },
        ),
    ],
  ])("refuses a request with %s and changes nothing", async (_, token) => {
    // The name is fixed because the tokens above carry it. Each row joins as Alice again, which
    // replaces any older session of hers, so the rows cannot fill the room.
    const alice = await join("alice", "call-x");
    for (const method of ["RemoveParticipant", "DeleteRoom", "ListParticipants"]) {
      // One body serves all three methods, since the service ignores fields a request type lacks.
      // The method name is the assertion's message, so a failure says which one it was.
      expect(await twirp(method, await token(), { room: "call-x", identity: "alice" }), method).toEqual([
        401,
        "unauthenticated",
      ]);
    }
    await alice.roundTrip();
    alice.close();
  });

  it("answers a method it does not offer as a bad route", async () => {
    const token = await makeToken("ops", { roomAdmin: true, roomCreate: true, room: "call-x" });
    // The grants would do for `call-x`, and the method is looked up before the token is read, so
    // the 404 comes from the name alone.
    expect(await twirp("SendData", token, { room: "call-x" })).toEqual([404, "bad_route"]);
  });
});

describe("webhooks", () => {
  it("posts each join and leave, signed with the API key and the body's hash", async () => {
    const room = freshRoom();
    const alice = await join("alice", room);
    alice.leave();
    const hooks = new WebhookReceiver(TEST_KEY, TEST_SECRET);
    // Verifies the signature of every request posted so far, whichever test caused it, and then
    // keeps those of this room.
    const events = async () => {
      const all = await Promise.all(
        posted.map(async (p) => ({ p, e: await hooks.receive(p.body, p.headers.authorization) })),
      );
      return all.filter(({ e }) => e.room?.name === room);
    };
    await expect.poll(async () => (await events()).length).toBe(2);
    const seen = await events();
    expect(seen.map(({ p, e }) => [p.headers["content-type"], e.event, e.participant?.identity])).toEqual([
      ["application/webhook+json", "participant_joined", "alice"],
      ["application/webhook+json", "participant_left", "alice"],
    ]);
    // A body changed on the way no longer matches its signature.
    const first = seen[0]!.p;
    await expect(
      hooks.receive(first.body.replace("alice", "mallory"), first.headers.authorization),
    ).rejects.toThrow();
  });
});

describe("tokens while in a room", () => {
  it("hands a fresh token at once, so a short-lived join token still allows a later rejoin", async () => {
    const room = freshRoom();
    const alice = await join("alice", room, await makeToken("alice", grant(room), { ttl: 5 }));
    const token = await alice.next("refreshToken");
    const claims = await new TokenVerifier(TEST_KEY, TEST_SECRET).verify(token);
    expect([claims.sub, claims.video?.room]).toEqual(["alice", room]);
    // Tokens are minted for 10 minutes and renewed every 5. About 600 seconds should be left here,
    // and more than 300 means the token outlasts the wait for the next one; the join token had
    // only 5.
    expect(claims.exp! - Math.floor(Date.now() / 1000)).toBeGreaterThan(5 * 60);
  });
});
