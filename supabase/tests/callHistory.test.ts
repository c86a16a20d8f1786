/*
 * Plays finished, ringing and refused calls through the database procedures and checks what each
 * person can read back afterwards. `callThat` drives a call from start_call through an optional
 * answer_call to end_call, and `recents` then asks recent_calls for one person's view of it. The
 * cast is started once and shared, but each test signs in its own pair, so the exact lists
 * expected here hold only that test's calls. `cast.eve` stands in as the outsider. Where no client
 * procedure gives the value, as with rang_at, the row is read by SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../functions/_shared/uuid.ts";
import { type Cast, ok, startCast } from "./fixture.testkit.ts";

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
// If `startCast` fails, `cast` is still undefined; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(() => cast?.close());

interface RecentRow {
  id: string;
  outgoing: boolean;
  peer_id: string | null;
  peer_email: string;
  peer_name: string;
  video: boolean;
  end_reason: string | null;
  created_at: string;
  answered_at: string | null;
  ended_at: string | null;
}

/**
 * The exact-list checks need people with no history, so call this once per test rather than reuse
 * a pair.
 */
const pair = async (): Promise<[SignedIn, SignedIn]> => {
  const [a, b] = await Promise.all([cast.t.signIn(), cast.t.signIn()]);
  return [a as SignedIn, b as SignedIn];
};

/** A call from one to the other, answered or not, ended with the reason. */
async function callThat(
  from: SignedIn,
  to: SignedIn,
  how: { answer: boolean; reason: string; video?: boolean },
) {
  // The id is made on this side and returned, so a test can look for its call without reading the
  // row first.
  const id = timeOrderedId();
  ok(await from.client.rpc("start_call", { p_id: id, p_email: to.email, p_video: how.video ?? false }));
  // Answering has to come before ending, since an ended call can no longer be answered.
  if (how.answer) ok(await to.client.rpc("answer_call", { p_id: id }));
  // The callee sends "declined"; every other reason is sent by the caller, so "hangup" here is the
  // caller hanging up.
  ok(
    await (how.reason === "declined" ? to : from).client.rpc("end_call", { p_id: id, p_reason: how.reason }),
  );
  return id;
}

/**
 * A null `before` asks for the newest page; a timestamp asks for calls older than it.
 */
const recents = async (who: SignedIn, before: string | null = null, limit = 50) =>
  ok<RecentRow[]>(await who.client.rpc("recent_calls", { p_before: before, p_limit: limit }));

describe("recent_calls", () => {
  it("lists one's ended calls from both sides, newest first, with when they were answered and ended", async () => {
    const [ann, bob] = await pair();
    const first = await callThat(ann, bob, { answer: true, reason: "hangup", video: true });
    const second = await callThat(bob, ann, { answer: false, reason: "declined" });
    // Still ringing: not history yet.
    ok(await ann.client.rpc("start_call", { p_id: timeOrderedId(), p_email: bob.email, p_video: false }));

    const annList = await recents(ann);
    // Bob started the second call, so for Ann it is incoming (`outgoing` false) and comes first.
    // Matching the whole list also proves that the third call, still ringing, is left out.
    expect(annList.map((r) => [r.id, r.outgoing, r.end_reason])).toEqual([
      [second, false, "declined"],
      [first, true, "hangup"],
    ]);
    expect(annList[1]).toMatchObject({ peer_id: bob.id, peer_email: bob.email, video: true });
    expect(annList[1]!.answered_at).not.toBeNull();
    expect(Date.parse(annList[1]!.ended_at!)).toBeGreaterThanOrEqual(Date.parse(annList[1]!.answered_at!));
    // Index 0 is the declined call: it has an end but was never answered, so answered_at must stay
    // null.
    expect(annList[0]!.answered_at).toBeNull();
    // Bob sees the same two calls from his side.
    expect((await recents(bob)).map((r) => [r.id, r.outgoing, r.peer_id])).toEqual([
      [second, true, ann.id],
      [first, false, ann.id],
    ]);
  });

  it("shows nothing of two people's calls to a third, and pages back by time", async () => {
    const [ann, bob] = await pair();
    const older = await callThat(ann, bob, { answer: false, reason: "cancelled" });
    const newer = await callThat(ann, bob, { answer: false, reason: "timeout" });
    // Eve is shared between tests, so this checks that the call is absent from her list rather
    // than that her list is empty.
    expect(await recents(cast.eve)).not.toEqual(
      expect.arrayContaining([expect.objectContaining({ id: older })]),
    );
    const page = await recents(ann, null, 1);
    expect(page.map((r) => r.id)).toEqual([newer]);
    // The last row's created_at is the cursor and is exclusive: with a limit of 1, passing the
    // newer call's time gives the older call, not the newer one again.
    expect((await recents(ann, page[0]!.created_at, 1)).map((r) => r.id)).toEqual([older]);
  });

  it("names the other person as their profile has them now", async () => {
    const [ann, bob] = await pair();
    await callThat(ann, bob, { answer: true, reason: "hangup" });
    // The rename comes after the call has ended, so the new name can only show if the list reads
    // the profile and not a name kept from the time of the call.
    ok(await bob.client.rpc("set_display_name", { p_name: "Robert Renamed" }));
    expect((await recents(ann))[0]!.peer_name).toBe("Robert Renamed");
  });

  it("loses the calls with someone who deleted their account, on the other side too", async () => {
    const [ann, gone] = await pair();
    await callThat(ann, gone, { answer: true, reason: "hangup" });
    // Seeing one call first proves that the empty list below comes from the deletion.
    expect(await recents(ann)).toHaveLength(1);
    expect((await cast.t.service().auth.admin.deleteUser(gone.id)).error).toBeNull();
    expect(await recents(ann)).toEqual([]);
  });
});

describe("mark_calls_seen", () => {
  it("moves forward only, never past the server's now, and only its owner reads it", async () => {
    const [ann] = await pair();
    const mark = (at: string | null) => ann.client.rpc("mark_calls_seen", { p_at: at });
    const first = ok<string>(await mark("2026-01-02T03:04:05Z"));
    // Times are compared as parsed instants, because the database may write the same moment
    // differently from the text that was sent.
    expect(Date.parse(first)).toBe(Date.parse("2026-01-02T03:04:05Z"));
    // An older device's look does not bring a cleared badge back.
    expect(Date.parse(ok<string>(await mark("2025-12-31T00:00:00Z")))).toBe(Date.parse(first));
    const future = ok<string>(await mark("2999-01-01T00:00:00Z"));
    // A mark in 2999 is cut back to the server's time. The 5 seconds allow for the test machine's
    // clock running a little behind the database's.
    expect(Date.parse(future)).toBeLessThanOrEqual(Date.now() + 5_000);
    const own = await ann.client.from("call_marks").select("seen_at");
    expect(own.data).toHaveLength(1);
    // Asking for Ann's row by her id gives Eve an empty list, not an error: the row is filtered
    // out of what she can see.
    const others = await cast.eve.client.from("call_marks").select("seen_at").eq("user_id", ann.id);
    expect(others.data).toEqual([]);
    // Written only through the procedure.
    const write = await ann.client
      .from("call_marks")
      .upsert({ user_id: ann.id, seen_at: "2999-01-01T00:00:00Z" });
    expect(write.error).not.toBeNull();
  });
});

describe("call_rang", () => {
  // Gives null for a row that has not rung and undefined for no row at all, so `toBeNull` also
  // proves that the call exists.
  const rangAt = async (id: string) =>
    (await cast.sql<{ rang_at: unknown }>("select rang_at from public.calls where id = $1", [id]))[0]
      ?.rang_at;

  it("is the callee's word while the call rings; the caller's or a stranger's changes nothing", async () => {
    const [ann, bob] = await pair();
    const id = timeOrderedId();
    ok(await ann.client.rpc("start_call", { p_id: id, p_email: bob.email, p_video: false }));
    // `ok` wraps these calls too: the wrong person's word is ignored without an error, and only
    // the unchanged column shows it.
    for (const who of [ann, cast.eve]) ok(await who.client.rpc("call_rang", { p_id: id }));
    expect(await rangAt(id)).toBeNull();
    ok(await bob.client.rpc("call_rang", { p_id: id }));
    const first = await rangAt(id);
    expect(first).not.toBeNull();
    // The first word counts.
    ok(await bob.client.rpc("call_rang", { p_id: id }));
    // Compared by value, which holds whether the driver returns text or a new Date object for each
    // query.
    expect(await rangAt(id)).toEqual(first);
  });

  it("does nothing once the call has ended", async () => {
    const [ann, bob] = await pair();
    const id = await callThat(ann, bob, { answer: false, reason: "cancelled" });
    ok(await bob.client.rpc("call_rang", { p_id: id }));
    expect(await rangAt(id)).toBeNull();
  });
});
