/*
 * Drives a real relay over HTTP and its signalling socket, without a browser and without media, to
 * pin what a client is told when it joins, is refused, leaves or sends nonsense. One relay serves
 * nearly all tests, so they stay apart by using rooms of their own. Test clients keep the messages
 * they received; a test waits for one with `next`, then inspects the rest. To show that something
 * did not happen, a test first waits for a later message or round trip and only then looks at what
 * has come in.
 */
import { createServer } from "node:net";
import {
  AddTrackRequest,
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo_State,
  SessionDescription,
  SignalRequest,
  TrackSource,
  TrackType,
  TrickleRequest,
} from "@livekit/protocol";
import { TokenVerifier } from "livekit-server-sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type Relay, startRelay } from "./index";
import { makeToken, SignalClient, TEST_KEY, TEST_SECRET } from "./testClient.testkit.ts";

let relay: Relay;
let http: string;
/**
 * Clients to close at the end, so that a test which fails midway leaves no socket behind. Some
 * tests close theirs earlier as well.
 */
const open: SignalClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs side by side don't collide; `relay.url` then
  // carries the real one.
  relay = await startRelay({
    host: "127.0.0.1",
    port: 0,
    apiKey: TEST_KEY,
    apiSecret: TEST_SECRET,
    roomLimit: 2,
    // Short, so that a socket that stays away is seen leaving within a test's wait.
    departureTimeoutMs: 500,
  });
  // The validate endpoints are served on the same host and port as the socket, so only the scheme
  // differs.
  http = relay.url.replace("ws://", "http://");
});
afterAll(async () => {
  for (const c of open) c.close();
  await relay.close();
});

/**
 * The relay is shared and admits two per room, so a reused name would let one test's participants
 * fill or disturb another's room.
 */
let roomCounter = 0;
const freshRoom = () => `call-${++roomCounter}`;
const grant = (room: string) => ({ roomJoin: true, room, canPublish: true, canSubscribe: true });

/**
 * Resolves only once the relay has confirmed the join, so whoever is joined next is sure to come
 * second. Tests ask for `next("join")` again to read its content, which works because received
 * messages are kept.
 */
async function join(identity: string, room: string): Promise<SignalClient> {
  const c = await SignalClient.connect(relay.url, await makeToken(identity, grant(room)));
  open.push(c);
  await c.next("join");
  return c;
}

describe("tokens", () => {
  // Each entry holds a function, not a token, because making one is asynchronous and should happen
  // when its case runs.
  const refused: [string, () => Promise<string | undefined>][] = [
    ["missing", async () => undefined],
    [
      "signed with another secret",
      () => makeToken("mallory", grant("call-x"), { secret: "not-the-relay-secret-000000" }),
    ],
    ["expired", () => makeToken("alice", grant("call-x"), { ttl: -60 })],
    ["without a room", () => makeToken("alice", { roomJoin: true })],
    ["not allowed to join", () => makeToken("alice", { room: "call-x", roomJoin: false })],
    ["not a token at all", async () => "abc.def.ghi"],
  ];

  it.each(refused)(
    "a %s token is refused with 401 on the socket and on validate, and creates nothing",
    async (_, make) => {
      const token = await make();
      await expect(SignalClient.connect(relay.url, token)).rejects.toThrow("HTTP 401");
      // With no token the parameter is left out altogether, which is the case of a client that
      // sends none, not of one that sends an empty value.
      const res = await fetch(`${http}/rtc/validate${token ? `?access_token=${token}` : ""}`);
      expect(res.status).toBe(401);
      // Without this header on refusals too, a page from another origin could not read the status
      // and would see just a failed request.
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      // Nobody was put in the room: a valid joiner finds it empty.
      const alice = await join("alice", "call-x");
      // The cases share the room `call-x`, and the valid joiner is alice each time: if the
      // previous case's alice is still within her time to resume, the new session replaces her and
      // she isn't listed.
      expect((await alice.next("join")).otherParticipants).toEqual([]);
      alice.close();
    },
  );

  it("a valid token joins, with the permissions and server facts the client needs", async () => {
    const room = freshRoom();
    const res = await fetch(`${http}/rtc/validate?access_token=${await makeToken("alice", grant(room))}`);
    // The client checks a token here over plain HTTP; asking does not use the token up, and a
    // later join is a separate request.
    expect([res.status, await res.text()]).toEqual([200, "success"]);
    const alice = await join("alice", room);
    const j = await alice.next("join");
    expect(j.room?.name).toBe(room);
    expect(j.participant?.identity).toBe("alice");
    expect(j.participant?.sid).toMatch(/^PA_/);
    expect(j.participant?.permission?.canPublish).toBe(true);
    expect(j.serverInfo?.version).not.toBe("");
    // Tells the client that its publishing connection is the primary one, the one it has to bring
    // up first.
    expect(j.subscriberPrimary).toBe(false);
    // `received` is in order of arrival: the join response has to come before anything else, since
    // the client builds its room from it.
    expect(alice.received[0]?.case).toBe("join");
  });

  it("publishes a shared screen as a screen, where the token lets it, as the media server does", async () => {
    const { CAMERA, MICROPHONE, SCREEN_SHARE } = TrackSource;
    // The middle value goes into the token as `canPublishSources`. Undefined sets no limit, so it
    // must allow the screen just as the full list does.
    const cases: [string, TrackSource[] | undefined, boolean][] = [
      ["every source (none named)", undefined, true],
      ["camera, microphone and screen", [CAMERA, MICROPHONE, SCREEN_SHARE], true],
      ["camera and microphone only", [CAMERA, MICROPHONE], false],
    ];
    for (const [label, sources, allowed] of cases) {
      const room = freshRoom();
      const token = await makeToken("alice", { ...grant(room), canPublishSources: sources });
      // Connects directly instead of through `join`, because that helper makes its own token and
      // would lose the source limit. Hence the client is added to `open` by hand.
      const alice = await SignalClient.connect(relay.url, token);
      open.push(alice);
      await alice.next("join");
      const add = (cid: string, source: TrackSource) =>
        alice.send({
          case: "addTrack",
          value: new AddTrackRequest({
            cid,
            name: cid,
            type: TrackType.VIDEO,
            source,
            width: 1920,
            height: 1080,
          }),
        });
      add("screen-1", TrackSource.SCREEN_SHARE);
      // Requests are answered in order: the camera's answer comes after any for the screen.
      add("camera-1", TrackSource.CAMERA);
      await alice.next("trackPublished", (t) => t.cid === "camera-1");
      const screen = alice.received.find((m) => m.case === "trackPublished" && m.value.cid === "screen-1");
      // A refused track gets no `trackPublished`, so the search finds nothing and the value is
      // null. The label names the failing case, since all three run in one test.
      expect(screen?.case === "trackPublished" ? screen.value.track?.source : null, label).toBe(
        allowed ? TrackSource.SCREEN_SHARE : null,
      );
      alice.close();
    }
  });

  it("the single-connection path is refused so that the client falls back to /rtc", async () => {
    const token = await makeToken("alice", grant(freshRoom()));
    // The library reports a refused upgrade with the HTTP response, from which the status is
    // taken. An accepted one resolves to "open", so the assertion fails plainly instead of waiting
    // for a timeout.
    const status = await new Promise((resolve) => {
      const ws = new WebSocket(`${relay.url}/rtc/v1?access_token=${token}`);
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode));
      ws.once("open", () => resolve("open"));
    });
    expect(status).toBe(404);
    const res = await fetch(`${http}/rtc/v1/validate?access_token=${token}`);
    expect(res.status).toBe(404);
    // The fallback runs in a browser page, which can read this 404 only if the header allows it.
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    // This phrase would make the client give up instead of falling back.
    expect(await res.text()).not.toContain("requested room does not exist");
  });
});

describe("rooms", () => {
  it("admits two, refuses a third with 403, and lets an identity that is already in come back", async () => {
    const room = freshRoom();
    const alice = await join("alice", room);
    const bob = await join("bob", room);
    const carolToken = await makeToken("carol", grant(room));
    await expect(SignalClient.connect(relay.url, carolToken)).rejects.toThrow("HTTP 403");
    // Validate has to give the same verdict as the socket, with the reason as text: a browser
    // doesn't show a page the status of a failed WebSocket upgrade.
    const res = await fetch(`${http}/rtc/validate?access_token=${carolToken}`);
    expect([res.status, await res.text()]).toEqual([403, "room is full"]);

    // A second session of alice (the client rejoining) replaces the first, which is told why.
    const alice2 = await join("alice", room);
    // The old socket is the one that gets this. The reason tells that client its place was taken,
    // as opposed to a broken link.
    const leave = await alice.next("leave");
    expect(leave.reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    const j = await alice2.next("join");
    expect(j.otherParticipants.map((p) => p.identity)).toEqual(["bob"]);
    // Bob sees alice's new session take the old one's place, not alice leaving.
    const newSid = j.participant?.sid;
    // The update naming the new sid marks the moment the replacement has reached bob. Only then is
    // it worth looking through all updates he received for a departure.
    await bob.next("update", (u) => u.participants.some((p) => p.sid === newSid));
    const states = bob.received.flatMap((m) => (m.case === "update" ? m.value.participants : []));
    expect(states.filter((p) => p.state === ParticipantInfo_State.DISCONNECTED)).toEqual([]);
  });

  it("keeps rooms apart: nobody sees or hears of a participant in another room", async () => {
    const roomA = freshRoom();
    const alice = await join("alice", roomA);
    const bob = await join("bob", freshRoom());
    expect((await bob.next("join")).otherParticipants).toEqual([]);
    const carol = await join("carol", roomA);
    // Carol's arrival reaches alice; bob, elsewhere, hears of nobody.
    await alice.next("update", (u) => u.participants.some((p) => p.identity === "carol"));
    expect((await carol.next("join")).otherParticipants.map((p) => p.identity)).toEqual(["alice"]);
    // Silence proves nothing until bob's own exchange with the relay is complete: a socket
    // delivers in order, so an update sent to him before that answer would be in `received` by
    // now.
    await bob.roundTrip();
    expect(bob.received.filter((m) => m.case === "update")).toEqual([]);
  });

  // Two ways out with different timing: a leave request is a goodbye, while `terminate` cuts the
  // socket without a closing handshake, so the relay first waits the 500 ms set above for the
  // client to resume.
  it.each([
    [
      "leaves",
      (c: SignalClient) =>
        c.send({ case: "leave", value: new LeaveRequest({ reason: DisconnectReason.CLIENT_INITIATED }) }),
      DisconnectReason.CLIENT_INITIATED,
    ],
    [
      "drops its socket and does not resume in time",
      (c: SignalClient) => c.ws.terminate(),
      DisconnectReason.SIGNAL_CLOSE,
    ],
  ])("when a participant %s the other is told it disconnected", async (_, go, reason) => {
    const room = freshRoom();
    const alice = await join("alice", room);
    const bob = await join("bob", room);
    // Read before bob goes, to match his departure by session. Requiring the DISCONNECTED state as
    // well keeps the update about his arrival from matching.
    const bobSid = (await bob.next("join")).participant?.sid;
    go(bob);
    const gone = await alice.next("update", (u) =>
      u.participants.some((p) => p.sid === bobSid && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    // The reason separates the two cases: a client that said goodbye is reported differently from
    // one whose signalling was lost.
    expect(gone.participants[0]).toMatchObject({ identity: "bob", disconnectReason: reason });
    // The place is free again.
    await join("carol", room);
  });

  it("keeps handing a participant a fresh token to its room, so a late rejoin is still let in", async () => {
    // Must come before alice joins, since only intervals created from here on follow the fake
    // clock. Timeouts stay real, so sockets and waits go on working.
    vi.useFakeTimers({ toFake: ["setInterval"] });
    try {
      const room = freshRoom();
      const alice = await join("alice", room);
      // Runs the relay's interval callbacks for five minutes at once; the token is expected within
      // that time.
      vi.advanceTimersByTime(5 * 60 * 1000);
      const token = await alice.next("refreshToken");
      // Verifying with the relay's key and secret checks the signature and the expiry. The claims
      // must still name the same person and room, or the rejoin below would end up elsewhere.
      const claims = await new TokenVerifier(TEST_KEY, TEST_SECRET).verify(token);
      expect([claims.sub, claims.video?.room]).toEqual(["alice", room]);
      alice.close();
      const again = await SignalClient.connect(relay.url, token);
      expect((await again.next("join")).room?.name).toBe(room);
      again.close();
    } finally {
      // In `finally`, so that a failed assertion can't leave later tests with intervals that never
      // fire.
      vi.useRealTimers();
    }
  });

  it("asks everyone to join again when the relay stops, so that a restart is survived", async () => {
    // Stopping the shared relay would break the tests that follow, so this one starts its own.
    // `join` can't be used either, as it connects to the shared one.
    const own = await startRelay({
      host: "127.0.0.1",
      port: 0,
      apiKey: TEST_KEY,
      apiSecret: TEST_SECRET,
      roomLimit: 2,
    });
    const alice = await SignalClient.connect(own.url, await makeToken("alice", grant("call-stop")));
    await alice.next("join");
    await own.close();
    // The message must have gone out before the sockets closed. The action matters as much as the
    // reason: a plain disconnect would end the call, whereas RECONNECT has the client join again.
    expect(await alice.next("leave")).toMatchObject({
      reason: DisconnectReason.SERVER_SHUTDOWN,
      action: LeaveRequest_Action.RECONNECT,
      canReconnect: true,
    });
  });
});

describe("bad input", () => {
  // Each entry sends one bad message on a session that is already joined. They range from frames
  // that can't be parsed to well-formed requests with useless content, so both the decoding and
  // the handlers behind it are tried.
  it.each([
    [
      "bytes that are not protobuf",
      (c: SignalClient) => c.sendRaw(new Uint8Array([0xff, 0xff, 0xff, 0x01, 0x02])),
    ],
    ["a text frame that is not JSON", (c: SignalClient) => c.ws.send("{not json")],
    [
      "a message kind the relay does not know",
      (c: SignalClient) => c.sendRaw(new Uint8Array([0xfa, 0x0f, 0x01, 0x00])),
    ],
    [
      "an offer without media",
      (c: SignalClient) =>
        c.send({ case: "offer", value: new SessionDescription({ type: "offer", sdp: "v=0\r\n", id: 1 }) }),
    ],
    [
      "an answer nobody asked for",
      (c: SignalClient) =>
        c.send({ case: "answer", value: new SessionDescription({ type: "answer", sdp: "v=0\r\n", id: 7 }) }),
    ],
    [
      "a candidate that is not JSON",
      (c: SignalClient) => c.send({ case: "trickle", value: new TrickleRequest({ candidateInit: "{" }) }),
    ],
    ["an empty request", (c: SignalClient) => c.sendRaw(new SignalRequest({}).toBinary())],
  ])("%s is ignored and the session goes on", async (_, send) => {
    const room = freshRoom();
    const alice = await join("alice", room);
    send(alice);
    // Sent after the bad message on the same socket, so an answer shows that the session outlived
    // it.
    await alice.roundTrip();
    // The room still works for others.
    await join("bob", room);
    // Alice must also still hear of others: a session that answers but has dropped out of the
    // room's updates would fail here.
    await alice.next("update", (u) => u.participants.some((p) => p.identity === "bob"));
  });
});

it("a port that is taken is a clear error, not a hang", async () => {
  // Holds a port the system picked, on the same address the relay will ask for, so the clash is
  // certain without fixing a number.
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
  const port = (blocker.address() as { port: number }).port;
  // The promise must reject with a message naming the port. A listen error that nobody passed on
  // would leave the caller waiting for good.
  await expect(
    startRelay({ host: "127.0.0.1", port, apiKey: TEST_KEY, apiSecret: TEST_SECRET, roomLimit: 2 }),
  ).rejects.toThrow(`The media relay port ${port} is already in use`);
  blocker.close();
});
