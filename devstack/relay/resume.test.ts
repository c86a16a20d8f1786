// A participant whose signalling socket drops stays in its room for the departure time-out and
// continues on a new socket, as the client does by itself (reconnect=1 with its sid).
import {
  ConnectionQuality,
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  type ParticipantInfo,
  ParticipantInfo_State,
} from "@livekit/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Relay, startRelay } from "./index";
import { makeToken, SignalClient, TEST_KEY, TEST_SECRET } from "./testClient.testkit.ts";

const DEPARTURE_MS = 1000;
let relay: Relay;
const open: SignalClient[] = [];

beforeAll(async () => {
  relay = await startRelay({
    host: "127.0.0.1",
    port: 0,
    apiKey: TEST_KEY,
    apiSecret: TEST_SECRET,
    roomLimit: 3,
    departureTimeoutMs: DEPARTURE_MS,
  });
});
afterAll(async () => {
  for (const c of open) c.close();
  await relay.close();
});

let roomCounter = 0;
const freshRoom = () => `resume-${++roomCounter}`;
const grant = (room: string) => ({ roomJoin: true, room, canPublish: true, canSubscribe: true });

async function join(identity: string, room: string): Promise<{ client: SignalClient; sid: string }> {
  const client = await SignalClient.connect(relay.url, await makeToken(identity, grant(room)));
  open.push(client);
  const sid = (await client.next("join")).participant!.sid;
  return { client, sid };
}

async function resume(identity: string, room: string, sid: string): Promise<SignalClient> {
  const client = await SignalClient.connect(relay.url, await makeToken(identity, grant(room)), {
    resume: sid,
  });
  open.push(client);
  return client;
}

/** Everything a client was told about one participant, in order. */
const heardOf = (c: SignalClient, sid: string): ParticipantInfo[] =>
  c.received.flatMap((m) => (m.case === "update" ? m.value.participants.filter((p) => p.sid === sid) : []));

const departed = (sid: string) => (u: { participants: ParticipantInfo[] }) =>
  u.participants.some((p) => p.sid === sid && p.state === ParticipantInfo_State.DISCONNECTED);

const leaveNow = (c: SignalClient) =>
  c.send({ case: "leave", value: new LeaveRequest({ reason: DisconnectReason.CLIENT_INITIATED }) });

describe("a dropped socket", () => {
  it.each([
    ["after the old socket closed", (old: SignalClient) => old.ws.terminate()],
    // The client opens a new socket when its media connection failed, while the old one may still be up.
    ["while the old socket is still open", () => {}],
  ])("resumes %s: the same session goes on and the other never sees it leave", async (_, drop) => {
    const room = freshRoom();
    const alice = await join("alice", room);
    const bob = await join("bob", room);
    await alice.client.next("update", (u) => u.participants.some((p) => p.sid === bob.sid));
    drop(alice.client);

    const again = await resume("alice", room, alice.sid);
    const reply = await again.next("reconnect");
    expect(again.received[0]?.case).toBe("reconnect");
    expect(reply.serverInfo?.version).not.toBe("");
    // The relay lets go of a socket the session no longer uses.
    await expect.poll(() => alice.client.closed).toBe(true);
    await again.roundTrip();
    // The resumed socket hears of the room: bob leaving reaches it.
    leaveNow(bob.client);
    await again.next("update", departed(bob.sid));

    // Alice leaving on the resumed socket is the first and only departure bob heard of: the drop was never told.
    const bob2 = await join("bob", room);
    leaveNow(again);
    await bob2.client.next("update", departed(alice.sid));
    expect(
      heardOf(bob.client, alice.sid).filter((p) => p.state === ParticipantInfo_State.DISCONNECTED),
    ).toEqual([]);
    expect(heardOf(bob2.client, alice.sid).at(-1)?.disconnectReason).toBe(DisconnectReason.CLIENT_INITIATED);
  });

  it("departs only once it stayed away past the departure time-out, and a late resume is sent to join afresh", async () => {
    const room = freshRoom();
    const bob = await join("bob", room);
    const alice = await join("alice", room);
    const carol = await join("carol", room);
    const droppedAt = Date.now();
    alice.client.ws.terminate();
    carol.client.ws.terminate();
    const aliceAgain = await resume("alice", room, alice.sid);
    await aliceAgain.next("reconnect");

    // Carol, who never came back, is told gone after the time-out; alice, who resumed, is not.
    const gone = await bob.client.next("update", departed(carol.sid), 0, DEPARTURE_MS + 4000);
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(DEPARTURE_MS - 50);
    expect(gone.participants.find((p) => p.sid === carol.sid)?.disconnectReason).toBe(
      DisconnectReason.SIGNAL_CLOSE,
    );
    expect(heardOf(bob.client, alice.sid).some((p) => p.state === ParticipantInfo_State.DISCONNECTED)).toBe(
      false,
    );
    await aliceAgain.roundTrip();

    // Carol's session is over: her resume is answered with a request to join anew, which works.
    const late = await resume("carol", room, carol.sid);
    expect(await late.next("leave")).toMatchObject({
      action: LeaveRequest_Action.RECONNECT,
      canReconnect: true,
    });
    await expect.poll(() => late.closed).toBe(true);
    const carol2 = await join("carol", room);
    expect(carol2.sid).not.toBe(carol.sid);
    await bob.client.next("update", (u) => u.participants.some((p) => p.sid === carol2.sid));
  });

  it.each([
    [
      "someone who left",
      async (room: string) => {
        const bob = await join("bob", room);
        return { sid: bob.sid, act: async () => leaveNow(bob.client) };
      },
      ParticipantInfo_State.DISCONNECTED,
    ],
    [
      "someone who joined",
      async (room: string) => {
        const news = {
          sid: "",
          act: async () => {
            news.sid = (await join("bob", room)).sid;
          },
        };
        return news;
      },
      ParticipantInfo_State.JOINED,
    ],
  ])("brings on the resume the news it missed while away: %s", async (_, setUp, state) => {
    const room = freshRoom();
    const alice = await join("alice", room);
    const news = await setUp(room);
    alice.client.ws.terminate();
    await expect.poll(() => alice.client.closed).toBe(true);
    await news.act();
    const again = await resume("alice", room, alice.sid);
    await again.next("reconnect");
    const update = await again.next("update", (u) => u.participants.some((p) => p.sid === news.sid));
    expect(update.participants.find((p) => p.sid === news.sid)?.state).toBe(state);
  });

  it("a full rejoin of the same person while the old socket is away replaces the old session quietly", async () => {
    const room = freshRoom();
    const bob = await join("bob", room);
    const alice = await join("alice", room);
    const carol = await join("carol", room);
    alice.client.ws.terminate();
    carol.client.ws.terminate();
    const alice2 = await join("alice", room);
    await bob.client.next("update", (u) => u.participants.some((p) => p.sid === alice2.sid));
    // The old session is gone for good: resuming it is refused.
    const stale = await resume("alice", room, alice.sid);
    expect((await stale.next("leave")).action).toBe(LeaveRequest_Action.RECONNECT);
    // By carol's departure the old session's time-out has passed too, and was never told.
    await bob.client.next("update", departed(carol.sid), 0, DEPARTURE_MS + 4000);
    expect(heardOf(bob.client, alice.sid).some((p) => p.state === ParticipantInfo_State.DISCONNECTED)).toBe(
      false,
    );
  });
});

describe("a silent socket", () => {
  it("is let go after the ping time-out and handled as a drop: resumable, else departed as timed out", async () => {
    // Only timeouts are faked: sockets stay real, and every timer below is made after this line.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const room = freshRoom();
      const bob = await join("bob", room);
      const alice = await join("alice", room);
      const carol = await join("carol", room);
      // Bob keeps pinging, as a live client does; alice and carol say nothing for 15 s.
      for (let i = 0; i < 3; i++) {
        await bob.client.roundTrip();
        vi.advanceTimersByTime(5000);
      }
      while (!alice.client.closed || !carol.client.closed) await new Promise((r) => setImmediate(r));
      const leftNews = () =>
        heardOf(bob.client, alice.sid).filter((p) => p.state === ParticipantInfo_State.DISCONNECTED);
      expect(leftNews()).toEqual([]);

      const again = await resume("alice", room, alice.sid);
      await again.next("reconnect");
      await bob.client.roundTrip();
      vi.advanceTimersByTime(DEPARTURE_MS);
      const gone = await bob.client.next("update", departed(carol.sid));
      expect(gone.participants.find((p) => p.sid === carol.sid)?.disconnectReason).toBe(
        DisconnectReason.CONNECTION_TIMEOUT,
      );
      expect(leftNews()).toEqual([]);
      await again.roundTrip();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the others hear how a participant's link is", () => {
  /** The qualities bob was told of a participant, from message `from` on, as they arrive. */
  const lostOrBack = (c: SignalClient, sid: string, quality: ConnectionQuality, from: number) =>
    c.next(
      "connectionQuality",
      (q) => q.updates.some((u) => u.participantSid === sid && u.quality === quality),
      from,
    );

  it.each([
    ["its socket closed", (c: SignalClient) => c.ws.terminate()],
    // A network gone away answers nothing, not even the socket's pings.
    [
      "its socket went silent",
      (c: SignalClient) => (c.ws as unknown as { _socket: { pause(): void } })._socket.pause(),
    ],
  ])("lost while %s, and back once it resumes", async (_, cutOff) => {
    // Long enough a departure time-out that the resume finds the session.
    const patient = await startRelay({
      host: "127.0.0.1",
      port: 0,
      apiKey: TEST_KEY,
      apiSecret: TEST_SECRET,
      roomLimit: 2,
      departureTimeoutMs: 10_000,
    });
    const room = freshRoom();
    const enter = async (identity: string, resumeSid?: string) => {
      const token = await makeToken(identity, grant(room));
      const c = await SignalClient.connect(patient.url, token, resumeSid ? { resume: resumeSid } : undefined);
      open.push(c);
      return c;
    };
    const bob = { client: await enter("bob") };
    await bob.client.next("join");
    const aliceClient = await enter("alice");
    const alice = { client: aliceClient, sid: (await aliceClient.next("join")).participant!.sid };
    await bob.client.next("update", (u) => u.participants.some((p) => p.sid === alice.sid));
    const from = bob.client.received.length;
    const cutAt = Date.now();
    cutOff(alice.client);
    await lostOrBack(bob.client, alice.sid, ConnectionQuality.LOST, from);
    expect(Date.now() - cutAt).toBeLessThan(5_000);

    const back = bob.client.received.length;
    const again = await enter("alice", alice.sid);
    await again.next("reconnect");
    await lostOrBack(bob.client, alice.sid, ConnectionQuality.EXCELLENT, back);
    // Nobody left meanwhile.
    expect(heardOf(bob.client, alice.sid).some((p) => p.state === ParticipantInfo_State.DISCONNECTED)).toBe(
      false,
    );
    for (const c of [bob.client, again]) c.close();
    await patient.close();
  });
});

describe("a resume that does not fit a session here", () => {
  it.each([
    // The relay restarted, or the session departed long ago.
    [
      "names an unknown session",
      (_room: string, _bobSid: string) => ({ identity: "alice", sid: "PA_unknown" }),
    ],
    ["names no session", () => ({ identity: "alice", sid: "" })],
    [
      "names another person's session",
      (_room: string, bobSid: string) => ({ identity: "mallory", sid: bobSid }),
    ],
    [
      "names the session with a token for another room",
      (_room: string, bobSid: string) => ({ identity: "bob", sid: bobSid, room: freshRoom() }),
    ],
  ])("%s: the client is asked to join afresh, and the session named is untouched", async (_, pick) => {
    const room = freshRoom();
    const bob = await join("bob", room);
    const alice = await join("alice", room);
    const p = pick(room, bob.sid);
    const c = await resume(p.identity, (p as { room?: string }).room ?? room, p.sid);
    expect(await c.next("leave")).toMatchObject({
      action: LeaveRequest_Action.RECONNECT,
      reason: DisconnectReason.STATE_MISMATCH,
    });
    await expect.poll(() => c.closed).toBe(true);
    expect(c.received.map((m) => m.case)).toEqual(["leave"]);
    // Bob's own socket still serves him, and alice never heard of him leaving.
    expect(bob.client.closed).toBe(false);
    await bob.client.roundTrip();
    expect(heardOf(alice.client, bob.sid).some((p) => p.state === ParticipantInfo_State.DISCONNECTED)).toBe(
      false,
    );
  });
});
