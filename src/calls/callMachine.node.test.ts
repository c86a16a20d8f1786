/*
 * Pins down the call state machine and the texts and history entries derived from its record, with
 * no DOM or network. Sample states are built once by folding actions through reduceCall, and
 * tables then apply one action or one reader to each. Times are offsets from a single base, so
 * durations can be checked by subtraction. The samples are shared between tests, which relies on
 * the reducer returning new records instead of changing the one it was given.
 */
import { describe, expect, it } from "vitest";
import {
  type CallAction,
  type CallState,
  callStatusLine,
  endText,
  IDLE_CALL,
  isCallActive,
  qualityHint,
  qualityOffer,
  recentFromCall,
  reduceCall,
} from "./callMachine.ts";

/**
 * The peer as known when the call starts. It differs from annRow in the name and the missing id,
 * so a test can tell which of the two a record holds.
 */
const ann = { email: "ann@example.com", name: "Ann Lee" };
const annRow = { id: "u-ann", email: "ann@example.com", name: "Ann" };
/**
 * A base other than zero, so that a time taken from an action can't be mistaken for an empty or
 * starting value.
 */
const at = 1_000_000;
/**
 * Plays the actions in order from idle. An action that doesn't fit is ignored without an error, so
 * a wrong order gives a state other than the one meant.
 */
const run = (...actions: CallAction[]) => actions.reduce(reduceCall, IDLE_CALL);

const dial: CallAction = { type: "dial", callId: "c1", peer: ann, video: true, at };
const incoming: CallAction = { type: "incoming", callId: "c1", peer: ann, video: true, at };
const calling = run(dial);
/**
 * From here the peer is annRow, while calling still has ann; the end texts below depend on that
 * difference.
 */
const ringing = run(dial, { type: "ringing", callId: "c1", peer: annRow });
const ringIn = run(incoming);
/**
 * A video call answered with the camera off, and not yet connected.
 */
const connecting = run(incoming, { type: "accept", video: false });
/**
 * Connected 5 seconds after the start. The clock and duration cases count from this moment, not
 * from at.
 */
const connected = run(incoming, { type: "accept", video: true }, { type: "connected", at: at + 5000 });
/**
 * Ended straight from calling, so it was neither answered nor connected; it serves as the end
 * display from which a new call may start.
 */
const ended = run(dial, { type: "end", reason: "busy", at: at + 1 });
/**
 * The drop comes 15 seconds into the connected time.
 */
const selfAway = reduceCall(connected, { type: "away", side: "self", at: at + 20_000 });
const peerAway = reduceCall(connected, { type: "away", side: "peer", at: at + 20_000 });
/**
 * The peer drops a second after this side, but awaySince is expected to stay at the first drop, at
 * + 20_000.
 */
const bothAway = reduceCall(selfAway, { type: "away", side: "peer", at: at + 21_000 });
/**
 * A drop before the peer has come, so there is no connectedAt yet.
 */
const connectingAway = reduceCall(connecting, { type: "away", side: "self", at: at + 3000 });
/**
 * Carries its own direction, because a rejoin starts from a record that no longer knows who placed
 * the call. Its time becomes startedAt.
 */
const rejoin: CallAction = {
  type: "rejoin",
  callId: "c1",
  peer: annRow,
  video: true,
  direction: "outgoing",
  at: at + 50_000,
};

describe("reduceCall", () => {
  // Each row holds a title, the state before, one action and the fields to check afterwards.
  // Fields left out of the last column are not compared, so a row names only what its action is
  // about.
  const changes: [string, CallState, CallAction, Partial<CallState>][] = [
    [
      "dial from idle",
      IDLE_CALL,
      dial,
      { status: "calling", direction: "outgoing", video: true, videoRequested: true, startedAt: at },
    ],
    [
      "dial from the end display starts afresh",
      ended,
      { ...dial, callId: "c2" },
      { status: "calling", callId: "c2", endReason: null, endedAt: null },
    ],
    [
      "ringing takes the row's peer",
      calling,
      { type: "ringing", callId: "c1", peer: annRow },
      { status: "ringing", peer: annRow },
    ],
    [
      "incoming from idle",
      IDLE_CALL,
      incoming,
      { status: "incoming", direction: "incoming", remoteVideo: true, video: false, videoRequested: true },
    ],
    [
      "accept needs no id",
      ringIn,
      { type: "accept", video: true },
      { status: "connecting", answered: true, video: true },
    ],
    [
      "accepted for the caller's call",
      ringing,
      { type: "accepted", callId: "c1" },
      { status: "connecting", answered: true },
    ],
    ["accepted while still calling", calling, { type: "accepted", callId: "c1" }, { status: "connecting" }],
    [
      "connected",
      connecting,
      { type: "connected", at: at + 9 },
      { status: "connected", connectedAt: at + 9 },
    ],
    ["mute while ringing", ringing, { type: "setMuted", muted: true }, { muted: true }],
    ["camera off while connected", connected, { type: "setVideo", video: false }, { video: false }],
    [
      "peer media",
      connected,
      { type: "remoteMedia", muted: true, video: false },
      { remoteMuted: true, remoteVideo: false },
    ],
    [
      "end without id ends what is active",
      connected,
      { type: "end", reason: "hangup", at: at + 65_000 },
      { status: "ended", endReason: "hangup", endedAt: at + 65_000, connectedAt: at + 5000, answered: true },
    ],
    [
      "end from calling before any row",
      calling,
      { type: "end", reason: "cancelled", at, callId: "c1" },
      { status: "ended" },
    ],
    [
      "an unknown reason is kept as it came",
      ringIn,
      { type: "end", reason: "weird", at, callId: "c1" },
      { endReason: "weird" },
    ],
    ["reset after the end", ended, { type: "reset" }, IDLE_CALL],
    [
      "this side's link drops: reconnecting, the time of it kept",
      connected,
      { type: "away", side: "self", at: at + 20_000 },
      { status: "reconnecting", selfAway: true, peerAway: false, awaySince: at + 20_000 },
    ],
    [
      "the peer's link drops (or they left the room): reconnecting too",
      connected,
      { type: "away", side: "peer", at: at + 20_000 },
      { status: "reconnecting", peerAway: true, awaySince: at + 20_000 },
    ],
    [
      "this side back: connected again with the first connectedAt",
      selfAway,
      { type: "back", side: "self", at: at + 28_000 },
      { status: "connected", selfAway: false, awaySince: null, connectedAt: at + 5000 },
    ],
    [
      "one side back while the other is still away: still reconnecting since the first drop",
      bothAway,
      { type: "back", side: "self", at: at + 25_000 },
      { status: "reconnecting", selfAway: false, peerAway: true, awaySince: at + 20_000 },
    ],
    [
      "the peer came back into the room",
      peerAway,
      { type: "connected", at: at + 30_000 },
      { status: "connected", peerAway: false, awaySince: null, connectedAt: at + 5000 },
    ],
    [
      "the peer came back while this side is still away",
      bothAway,
      { type: "connected", at: at + 30_000 },
      { status: "reconnecting", peerAway: false, selfAway: true },
    ],
    [
      "a drop before the peer came counts from then, the screen still connecting",
      connecting,
      { type: "away", side: "self", at: at + 3000 },
      { status: "connecting", selfAway: true, awaySince: at + 3000 },
    ],
    [
      "the peer comes while this side is away: reconnecting",
      connectingAway,
      { type: "connected", at: at + 4000 },
      { status: "reconnecting", connectedAt: at + 4000, awaySince: at + 3000 },
    ],
    [
      "the grace period over: connection lost",
      bothAway,
      { type: "end", reason: "disconnected", at: at + 60_000, callId: "c1" },
      { status: "ended", endReason: "disconnected", connectedAt: at + 5000 },
    ],
    [
      "rejoin from idle: answered, connecting, no ring",
      IDLE_CALL,
      rejoin,
      {
        status: "connecting",
        callId: "c1",
        direction: "outgoing",
        answered: true,
        video: true,
        videoRequested: true,
        startedAt: at + 50_000,
        connectedAt: null,
      },
    ],
    ["rejoin from the end display", ended, rejoin, { status: "connecting", endReason: null }],
  ];
  it.each(changes)("%s", (_, state, action, expected) => {
    const next = reduceCall(state, action);
    // A new object is required as well as the right fields, as a changed record is told from an
    // unchanged one by identity.
    expect(next).not.toBe(state);
    expect(next).toMatchObject(expected);
  });

  // Actions that must be ignored: those for another call's id, those that don't fit the status,
  // and repeats of something already recorded. Late or doubled events then can't disturb the
  // running call. For example, an end for c2 leaves c1 connected, and the same drop told again 5
  // seconds later doesn't move awaySince.
  const unchanged: [string, CallState, CallAction][] = [
    ["dial during a call", ringIn, dial],
    ["incoming during a call", calling, { ...incoming, callId: "c2" }],
    ["ringing for another call", calling, { type: "ringing", callId: "c2", peer: annRow }],
    ["ringing twice", ringing, { type: "ringing", callId: "c1", peer: annRow }],
    ["accept when not incoming", ringing, { type: "accept", video: true }],
    ["accepted while incoming", ringIn, { type: "accepted", callId: "c1" }],
    ["accepted for another call", ringing, { type: "accepted", callId: "c2" }],
    ["connected while ringing", ringing, { type: "connected", at }],
    ["end for another call", connected, { type: "end", reason: "hangup", at, callId: "c2" }],
    ["end when ended", ended, { type: "end", reason: "hangup", at }],
    ["end when idle", IDLE_CALL, { type: "end", reason: "hangup", at }],
    ["mute when ended", ended, { type: "setMuted", muted: true }],
    ["peer media when idle", IDLE_CALL, { type: "remoteMedia", muted: true, video: true }],
    ["reset while active", connected, { type: "reset" }],
    ["a link drop while ringing", ringing, { type: "away", side: "self", at }],
    ["a link drop after the end", ended, { type: "away", side: "peer", at }],
    ["back when nobody was away", connected, { type: "back", side: "peer", at }],
    ["the same drop told twice", selfAway, { type: "away", side: "self", at: at + 25_000 }],
    ["the peer here again while they never left", selfAway, { type: "connected", at: at + 25_000 }],
    ["rejoin during a call", ringIn, rejoin],
  ];
  it.each(unchanged)("%s leaves the record as it is", (_, state, action) => {
    // toBe compares identity, so an equal copy would fail: an ignored action has to hand back the
    // very same record.
    expect(reduceCall(state, action)).toBe(state);
  });

  // Checks two routes to a second connection: a repeat while already connected, and one from a
  // connecting record that still has its connectedAt. If either replaced the time, the call clock
  // would start again from 0:00.
  it("keeps the first connectedAt when media connects again", () => {
    const again = reduceCall(reduceCall(connecting, { type: "connected", at: at + 1 }), {
      type: "connected",
      at: at + 2,
    });
    expect(again.connectedAt).toBe(at + 1);
    // The status is set by hand, since the aim is a connecting record that already carries a
    // connectedAt.
    const rejoined = reduceCall(
      { ...connected, status: "connecting" },
      { type: "connected", at: at + 99_000 },
    );
    expect(rejoined.connectedAt).toBe(at + 5000);
  });

  // Media flags differ here from a repeated drop, which returns the same record: setting muted to
  // the value it has still gives a new one.
  it("makes a new record for a media flag even when its value stays", () => {
    expect(reduceCall(connected, { type: "setMuted", muted: false })).not.toBe(connected);
  });

  // Everything between the first dial or ring and the end counts as active, a reconnecting call
  // included; idle and ended don't.
  it.each([
    ["idle", false],
    ["calling", true],
    ["ringing", true],
    ["incoming", true],
    ["connecting", true],
    ["connected", true],
    ["reconnecting", true],
    ["ended", false],
  ] as const)("%s is active: %s", (status, active) => {
    expect(isCallActive(status)).toBe(active);
  });
});

/**
 * Ends whatever call is active, since no callId is given. The end is at + 70_000, so a call
 * connected at + 5000 lasted 65 seconds.
 */
const endedAs = (reason: string, base: CallState): CallState =>
  reduceCall(base, { type: "end", reason, at: at + 70_000 });

describe("end texts and status lines", () => {
  // One reason can read differently on each side: a timeout is "No answer" for the caller and
  // "Missed call" for the one called. Unknown reasons fall back to "Call ended". The names also
  // show which peer is used: ringing has taken the row's "Ann", while calling and ringIn still
  // have "Ann Lee".
  it.each([
    ["declined", ringing, "Call declined", ringIn, "Declined"],
    ["busy", ringing, "Ann is on another call", ringIn, "Ann Lee is on another call"],
    ["offline", calling, "Ann Lee isn't online right now", ringIn, "Ann Lee isn't online right now"],
    ["timeout", ringing, "No answer", ringIn, "Missed call"],
    ["cancelled", ringing, "Call cancelled", ringIn, "Missed call"],
    ["disconnected", ringing, "Connection lost", ringIn, "Connection lost"],
    ["failed", ringing, "Call failed", ringIn, "Call failed"],
    ["elsewhere", ringing, "Answered on another device", ringIn, "Answered on another device"],
    ["hangup", ringing, "Call ended", ringIn, "Call ended"],
    ["something new", ringing, "Call ended", ringIn, "Call ended"],
  ])("%s: outgoing %s, incoming %s", (reason, out, outText, inc, inText) => {
    expect(endText(endedAs(reason, out))).toBe(outText);
    expect(endText(endedAs(reason, inc))).toBe(inText);
  });

  it('says "They" without a peer', () => {
    expect(endText({ ...IDLE_CALL, status: "ended", endReason: "busy" })).toBe("They is on another call");
  });

  // The caller reads "Calling…" even in the ringing status, until a rang action for this same call
  // arrives. Running time is cut to whole seconds, so 65_900 ms reads 1:05, and a connectedAt
  // later than now reads 0:00 instead of a negative time. After the end the clock stands still:
  // now is far ahead at + 999_999, yet the line still says 1:05, from endedAt. A call that never
  // connected shows no time at all.
  it.each([
    [calling, 0, "Calling…"],
    [ringing, 0, "Calling…"],
    [reduceCall(ringing, { type: "rang", callId: "c1" }), 0, "Ringing…"],
    [reduceCall(ringing, { type: "rang", callId: "other" }), 0, "Calling…"],
    [ringIn, 0, "Incoming video call"],
    [run({ ...incoming, video: false }), 0, "Incoming call"],
    [connecting, 0, "Connecting…"],
    [connected, at + 5000 + 65_900, "1:05"],
    [connected, at + 5000 + 3_600_000, "1:00:00"],
    [selfAway, at + 25_000, "Reconnecting…"],
    [peerAway, at + 25_000, "Reconnecting…"],
    [endedAs("disconnected", bothAway), at + 999_999, "Connection lost · 1:05"],
    [{ ...connected, connectedAt: at + 10_000 }, at, "0:00"],
    [endedAs("hangup", connected), at + 999_999, "Call ended · 1:05"],
    [endedAs("hangup", ringing), at + 999_999, "Call ended"],
    [IDLE_CALL, 0, ""],
  ])("%#: %s", (call, now, line) => {
    expect(callStatusLine(call, now)).toBe(line);
  });
});

describe("how the links are", () => {
  // Lays fields over the connected call, with a full name so that the hint's use of the first name
  // shows. Grades not given stay as the reducer left them, which is the "both unknown" row.
  const live = (fields: Partial<CallState>): CallState => ({
    ...connected,
    peer: { email: "a@x", name: "Ann Lee" },
    ...fields,
  });
  // The last two columns are the hint and the offer. This side's weak link is named before the
  // peer's, and only this side's leads to an offer. Audio only is offered while the camera is on;
  // bringing video back is offered once the link has recovered, not while it is still poor. During
  // a reconnect both are null, although the grade is poor.
  it.each([
    ["both unknown", {}, null, null],
    ["both fine", { selfQuality: "excellent", peerQuality: "good" }, null, null],
    [
      "this side weak with video",
      { selfQuality: "poor", video: true },
      "Your connection is weak",
      "audioOnly",
    ],
    ["this side weak without video", { selfQuality: "poor", video: false }, "Your connection is weak", null],
    [
      "both weak: this side first",
      { selfQuality: "poor", peerQuality: "poor", video: false },
      "Your connection is weak",
      null,
    ],
    ["the peer weak", { peerQuality: "poor", video: true }, "Ann's connection is weak", null],
    ["audio only, recovered", { selfQuality: "good", audioOnly: true, video: false }, null, "videoBack"],
    [
      "audio only, still weak",
      { selfQuality: "poor", audioOnly: true, video: false },
      "Your connection is weak",
      null,
    ],
    ["reconnecting", { status: "reconnecting", selfQuality: "poor", video: true }, null, null],
  ] as [string, Partial<CallState>, string | null, string | null][])("%s", (_, fields, hint, offer) => {
    expect(qualityHint(live(fields))).toBe(hint);
    expect(qualityOffer(live(fields))).toBe(offer);
  });

  it("keeps the grades only in the room, and turning the camera on ends audio only", () => {
    // Before the room is joined a grade is ignored, and the same record comes back.
    expect(reduceCall(ringing, { type: "quality", side: "self", quality: "poor" })).toBe(ringing);
    const weak = reduceCall(connected, { type: "quality", side: "peer", quality: "poor" });
    expect(weak.peerQuality).toBe("poor");
    // The camera goes off first and audio only is marked second; the other way round, the mark
    // would not take, as the last check shows.
    const off = reduceCall(reduceCall(weak, { type: "setVideo", video: false }), { type: "audioOnly" });
    expect(off.audioOnly).toBe(true);
    // Turning the camera on has to clear the mark, or the offer to bring video back would have
    // nothing left to do.
    expect(reduceCall(off, { type: "setVideo", video: true }).audioOnly).toBe(false);
    // Audio only is a camera that went off: with the camera on it does not apply.
    expect(reduceCall({ ...connected, video: true }, { type: "audioOnly" }).audioOnly).toBe(false);
  });
});

describe("recentFromCall", () => {
  // An incoming call that was not answered becomes missed or declined by its end reason, while an
  // outgoing one stays outgoing whatever the reason. Duration is whole seconds from connectedAt to
  // endedAt, and 0 without a connection. The rejoined call, connected at + 52_000 and ended at +
  // 70_000, gives 18. Time spent reconnecting is not taken off: the call that dropped at + 20_000
  // still counts 65. A voice call in which the camera was turned on is recorded as video.
  it.each([
    [
      "answered outgoing",
      endedAs("hangup", reduceCall(ringing, { type: "accepted", callId: "c1" })),
      { direction: "outgoing", duration: 0, video: true },
    ],
    ["unanswered outgoing", endedAs("timeout", ringing), { direction: "outgoing", duration: 0 }],
    [
      "cancelled incoming is missed",
      endedAs("cancelled", ringIn),
      { direction: "missed", duration: 0, video: true },
    ],
    ["declined incoming is declined", endedAs("declined", ringIn), { direction: "declined", duration: 0 }],
    ["timed-out incoming is missed", endedAs("timeout", ringIn), { direction: "missed" }],
    [
      "answered incoming that never connected",
      endedAs("failed", connecting),
      { direction: "incoming", duration: 0 },
    ],
    [
      "connected for 65 s",
      endedAs("hangup", connected),
      { id: "c1", direction: "incoming", duration: 65, at, peer: ann },
    ],
    [
      "lost after reconnecting: the time through the drop counts",
      endedAs("disconnected", selfAway),
      { direction: "incoming", duration: 65 },
    ],
    [
      "rejoined by the caller",
      endedAs("hangup", reduceCall(run(rejoin), { type: "connected", at: at + 52_000 })),
      { direction: "outgoing", duration: 18, video: true },
    ],
    [
      "voice call with the camera turned on",
      endedAs("hangup", reduceCall(run({ ...dial, video: false }), { type: "setVideo", video: true })),
      { video: true },
    ],
  ])("%s", (_, call, expected) => {
    expect(recentFromCall(call)).toMatchObject(expected);
  });

  // A history entry needs a finished call with a peer, an id and a start, so a record lacking one
  // of these gives null. A call answered on another device gives null as well, although it has all
  // three, so it isn't listed here as missed.
  it.each([
    ["an active call", connected],
    ["a call answered elsewhere", endedAs("elsewhere", ringIn)],
    ["an ended record without a peer", { ...ended, peer: null }],
    ["an ended record without an id", { ...ended, callId: null }],
    ["an ended record without a start", { ...ended, startedAt: null }],
  ])("yields nothing for %s", (_, call) => {
    expect(recentFromCall(call)).toBeNull();
  });
});
