/*
 * Checks the life of a call, from ringing through answered to ended, as the procedures allow it to
 * signed-in clients, and then what those clients can do with the calls table directly. `ring` is
 * the usual way in: it starts a call under a fresh time-ordered id and returns the row whose id
 * the later steps use. SQL through `cast.sql` does what the clients can't, such as moving
 * created_at back to age a call. A caller may ring one person at a time, so tests sign in their
 * own people or end a call before starting the next.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import type { CallRow } from "../../src/backend/rows";
import { timeOrderedId } from "../functions/_shared/uuid.ts";
import { block, type Cast, expectRefusal, ok, startCast } from "./fixture.testkit.ts";

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(() => cast?.close());

/** Two people of their own: each caller rings once at a time, and an answer makes the callee busy. */
async function pair(): Promise<[SignedIn, SignedIn]> {
  const [a, b] = await Promise.all([cast.t.signIn(), cast.t.signIn()]);
  return [a as SignedIn, b as SignedIn];
}

/**
 * Both people must be given for either to count: with only one, a fresh pair is used instead.
 */
async function ring(from?: SignedIn, to?: SignedIn, video = false): Promise<CallRow> {
  const [caller, callee] = from && to ? [from, to] : await pair();
  return ok<CallRow>(
    await caller.client.rpc("start_call", { p_id: timeOrderedId(), p_email: callee.email, p_video: video }),
  );
}

/**
 * Undefined means that no row has this id, which is how a test tells "no call was made" from a
 * call in some status.
 */
const statusOf = async (id: string) =>
  (await cast.sql<{ status: string }>("select status from public.calls where id = $1", [id]))[0]?.status;

describe("start_call", () => {
  it("creates a ringing row with both parties' addresses and names", async () => {
    const { ann, bob } = cast;
    const id = timeOrderedId();
    const row = ok<CallRow>(
      await ann.client.rpc("start_call", {
        p_id: id,
        p_email: ` ${bob.email.toUpperCase()} `,
        p_video: true,
      }),
    );
    // The address was sent in capitals with spaces around it, yet the row must carry Bob's address
    // as his account has it. Each name is the part of the address before the @.
    expect(row).toMatchObject({
      id,
      status: "ringing",
      end_reason: null,
      caller_id: ann.id,
      callee_id: bob.id,
      caller_email: ann.email,
      caller_name: ann.email.split("@")[0],
      callee_email: bob.email,
      callee_name: bob.email.split("@")[0],
      video: true,
    });
    // created_at is set by the server, so a minute of slack is left for the two clocks to differ.
    expect(Date.parse(row.created_at)).toBeGreaterThan(Date.now() - 60_000);
    // Ann is shared by the whole file, so her call is ended here; left ringing, it would block her
    // next one for 30 seconds.
    ok(await ann.client.rpc("end_call", { p_id: id, p_reason: "cancelled" }));
  });

  it("refuses oneself and a reused id, and makes no call to an address nobody uses", async () => {
    const [me, other] = await pair();
    // The used id belongs to a call from the other person, so `me` has no ringing call of its own
    // that could be the reason for a refusal.
    const used = (await ring(other, me)).id;
    const cases: [string, { p_id: string; p_email: string }, string][] = [
      ["oneself", { p_id: timeOrderedId(), p_email: me.email }, "You can't call yourself."],
      ["reused id", { p_id: used, p_email: other.email }, "This call id is already taken."],
    ];
    for (const [, args, message] of cases) {
      expectRefusal(await me.client.rpc("start_call", { ...args, p_video: false }), message);
    }
    // Nobody: no refusal, which would take the look-up back with it, but no call either.
    const nobody = timeOrderedId();
    const row = ok<CallRow>(
      await me.client.rpc("start_call", { p_id: nobody, p_email: "nobody@example.com", p_video: false }),
    );
    // Success alone does not mean that there is a call: for an unused address the procedure
    // answers with a row whose id is null, and a client has to look at that.
    expect(row.id).toBeNull();
    expect(await statusOf(nobody)).toBeUndefined();
  });

  it("takes only version 7 ids made within a minute of the server's time", async () => {
    const [me, other] = await pair();
    // A version 7 id carries the time it was made, and that time is what is checked. 61 seconds
    // either way is just outside the minute, while 50 seconds is inside with 10 to spare for the
    // request and clock drift. A null in the third place means the id is accepted.
    const cases: [string, string, string | null][] = [
      ["random (version 4)", randomUUID(), "This call id can’t be used."],
      ["all zeros", "00000000-0000-0000-0000-000000000000", "This call id can’t be used."],
      [
        "made 61 s ago",
        timeOrderedId(Date.now() - 61_000),
        "Check your device’s date and time, then call again.",
      ],
      [
        "made 61 s ahead",
        timeOrderedId(Date.now() + 61_000),
        "Check your device’s date and time, then call again.",
      ],
      [
        "made a day ago",
        timeOrderedId(Date.now() - 86_400_000),
        "Check your device’s date and time, then call again.",
      ],
      ["made 50 s ago", timeOrderedId(Date.now() - 50_000), null],
    ];
    // Only the last case starts a call. A case added after it would meet a caller who is already
    // ringing, unless that call is ended first.
    for (const [what, id, refusal] of cases) {
      const answer = await me.client.rpc("start_call", { p_id: id, p_email: other.email, p_video: false });
      if (refusal) expectRefusal(answer, refusal);
      else expect(ok<CallRow>(answer).id, what).toBe(id);
    }
  });

  it("refuses a blocked pair whichever of the two blocked", async () => {
    const [x, y] = await pair();
    await block(y, x);
    // Only y blocked x, yet both directions get the same words, so the refusal does not tell who
    // blocked whom.
    for (const [from, to] of [
      [x, y],
      [y, x],
    ] as const) {
      expectRefusal(
        await from.client.rpc("start_call", { p_id: timeOrderedId(), p_email: to.email, p_video: false }),
        "You can’t call this person.",
      );
    }
  });
});

describe("start_call limits", () => {
  it("answers busy for someone on an answered call, on either side of it, until it ends", async () => {
    const { sql } = cast;
    const [caller, callee] = await pair();
    const [third, fourth] = await pair();
    const call = await ring(caller, callee);
    ok(await callee.client.rpc("answer_call", { p_id: call.id }));
    // The third person's attempts are both refused and leave no ringing call behind, so they don't
    // use up that person's one ring at a time.
    for (const busy of [callee, caller]) {
      expectRefusal(
        await third.client.rpc("start_call", { p_id: timeOrderedId(), p_email: busy.email, p_video: false }),
        "This person is on another call.",
      );
    }
    // A ringing call is no call yet: its callee's device answers busy itself if it must.
    const ringingOnly = await ring(fourth, third);
    expect(ringingOnly.status).toBe("ringing");
    // One party's hang-up frees both, so the callee can be rung again straight away.
    ok(await caller.client.rpc("end_call", { p_id: call.id, p_reason: "hangup" }));
    // The third person is still being rung by the fourth here; being rung does not count as
    // calling someone, so the new call goes through.
    expect((await ring(third, callee)).status).toBe("ringing");

    // An answered call nobody ended stops counting after three hours.
    const [x, y] = await pair();
    const [z] = await pair();
    const stuck = await ring(x, y);
    ok(await y.client.rpc("answer_call", { p_id: stuck.id }));
    // Only created_at is moved, so the three hours count from when the call was started, not from
    // when it was answered. The row still says accepted; its age alone frees y.
    await sql("update public.calls set created_at = now() - interval '3 hours 1 second' where id = $1", [
      stuck.id,
    ]);
    expect((await ring(z, y)).status).toBe("ringing");
  });

  it("lets a caller ring one person at a time, and again once that call ended or rang 30 s", async () => {
    const { sql } = cast;
    const [caller, first] = await pair();
    const [second] = await pair();
    const ringing = await ring(caller, first);
    // Each try needs a new id, since a repeated one would be refused as taken and hide the limit
    // being tested.
    const again = () =>
      caller.client.rpc("start_call", { p_id: timeOrderedId(), p_email: second.email, p_video: false });
    expectRefusal(await again(), "You’re already calling someone.");
    // The row stays "ringing" in the table: at 31 seconds it is its age, not a change of status,
    // that stops it counting.
    await sql("update public.calls set created_at = now() - interval '31 seconds' where id = $1", [
      ringing.id,
    ]);
    const next = ok<CallRow>(await again());
    // The old ring no longer counts, so this refusal comes from the new one.
    expectRefusal(await again(), "You’re already calling someone.");
    ok(await caller.client.rpc("end_call", { p_id: next.id, p_reason: "cancelled" }));
    expect(ok<CallRow>(await again()).status).toBe("ringing");
  });

  it("lets only one of many rings started at once through", async () => {
    const { t } = cast;
    const caller = await t.signIn();
    // Eight different callees, so no callee's state can explain a refusal; only the caller's own
    // limit can.
    const callees = await Promise.all(Array.from({ length: 8 }, () => t.signIn()));
    const answers = await Promise.all(
      callees.map((c) =>
        caller.client.rpc("start_call", { p_id: timeOrderedId(), p_email: c.email, p_video: false }),
      ),
    );
    // Sent together, the requests may all look for a ringing call before any has stored one. The
    // check and the insert must therefore act as one step per caller, giving 1 success and 7
    // refusals here.
    expect(answers.filter((a) => a.error === null)).toHaveLength(1);
    for (const a of answers.filter((x) => x.error !== null))
      expectRefusal(a, "You’re already calling someone.");
  });
});

describe("answer_call", () => {
  it("lets the callee answer a ringing call", async () => {
    const [ann, bob] = await pair();
    const call = await ring(ann, bob);
    const row = ok<CallRow>(await bob.client.rpc("answer_call", { p_id: call.id }));
    expect(row).toMatchObject({ id: call.id, status: "accepted" });
  });

  it("refuses the caller, strangers, answered, ended and stale calls", async () => {
    const { eve, sql } = cast;
    const [caller, bob] = await pair();
    // The answered call needs its own pair: the first caller is ringing by then and can't start
    // another.
    const [other, answerer] = await pair();
    // Stale first: it stops ringing at 30 s, so the caller may ring again.
    const stale = await ring(caller, bob);
    await sql("update public.calls set created_at = now() - interval '31 seconds' where id = $1", [stale.id]);
    const ended = await ring(caller, bob);
    ok(await caller.client.rpc("end_call", { p_id: ended.id, p_reason: "cancelled" }));
    // The caller may ring a third time because the first call has aged out and the second has
    // ended. Bob now has one call in each of the stale, ended and ringing states.
    const ringing = await ring(caller, bob);
    const answered = await ring(other, answerer);
    ok(await answerer.client.rpc("answer_call", { p_id: answered.id }));
    // A stranger gets the same words for a real call as anyone gets for an unknown id, so the
    // answer does not give away that the call exists.
    const cases: [string, SignedIn, string, string][] = [
      ["the caller", caller, ringing.id, "Only the person called can answer."],
      ["a stranger", eve, ringing.id, "This call doesn’t exist."],
      ["an unknown id", bob, randomUUID(), "This call doesn’t exist."],
      ["an answered call", answerer, answered.id, "This call was answered on another device."],
      ["an ended call", bob, ended.id, "This call has ended."],
      ["a call older than 30 s", bob, stale.id, "This call has ended."],
    ];
    for (const [, who, id, message] of cases) {
      expectRefusal(await who.client.rpc("answer_call", { p_id: id }), message);
    }
    // None of the refused answers may have changed the call that was still open to being answered.
    expect(await statusOf(ringing.id)).toBe("ringing");
  });
});

describe("end_call", () => {
  it("lets either party end with a known reason and keeps the first end", async () => {
    const { sql } = cast;
    const [ann, bob] = await pair();
    // Each round can ring again with the same two people only because the round before ended its
    // call.
    for (const [who, reason] of [
      [ann, "cancelled"],
      [bob, "declined"],
    ] as const) {
      const call = await ring(ann, bob);
      ok(await who.client.rpc("end_call", { p_id: call.id, p_reason: reason }));
      // The other side's late "disconnected" must not overwrite why it ended.
      ok(await (who === ann ? bob : ann).client.rpc("end_call", { p_id: call.id, p_reason: "disconnected" }));
      const [row] = await sql<{ status: string; end_reason: string }>(
        "select status, end_reason from public.calls where id = $1",
        [call.id],
      );
      // The second end_call is accepted without an error but changes nothing, so both sides may
      // report the end in any order.
      expect(row).toEqual({ status: "ended", end_reason: reason });
    }
  });

  it("accepts every reason the app uses", async () => {
    const [ann, bob] = await pair();
    // The caller sends all of these, even "declined", so the reason is not tied to the side that
    // gives it. Each must really end its call, or the next ring would be refused.
    for (const reason of ["declined", "cancelled", "hangup", "timeout", "busy", "failed", "disconnected"]) {
      const call = await ring(ann, bob);
      ok(await ann.client.rpc("end_call", { p_id: call.id, p_reason: reason }));
    }
  });

  it("refuses strangers, unknown calls and unknown reasons, leaving the row ringing", async () => {
    const { eve, sql } = cast;
    const [ann, bob] = await pair();
    const call = await ring(ann, bob);
    expectRefusal(
      await eve.client.rpc("end_call", { p_id: call.id, p_reason: "hangup" }),
      "This call doesn’t exist.",
    );
    expectRefusal(
      await ann.client.rpc("end_call", { p_id: randomUUID(), p_reason: "hangup" }),
      "This call doesn’t exist.",
    );
    // Null has its own case because in SQL a comparison with null is neither true nor false, so a
    // plain list check could let it through.
    for (const reason of ["elsewhere", "offline", "", null]) {
      expectRefusal(
        await ann.client.rpc("end_call", { p_id: call.id, p_reason: reason }),
        "This is not a reason to end a call.",
      );
    }
    const [row] = await sql<{ status: string }>("select status from public.calls where id = $1", [call.id]);
    expect(row?.status).toBe("ringing");
  });
});

describe("can_ring_offline", () => {
  it("is true only for a known, unblocked other person with a push registration or a device here", async () => {
    const { t } = cast;
    // `c` asks about the other four, who differ only in what they have registered and in who
    // blocked whom.
    const [c, withPush, withToken, bare, blocker] = await Promise.all([
      t.signIn(),
      t.signIn(),
      t.signIn(),
      t.signIn(),
      t.signIn(),
    ]);
    ok(
      await withPush.client.rpc("save_push_subscription", {
        p_endpoint: "https://fcm.googleapis.com/fcm/send/abc",
        p_p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
        p_auth: "tBHItJI5svbpez7KI4CCXg",
      }),
    );
    ok(await withToken.client.rpc("save_fcm_token", { p_token: "dev:APA91bHPRgkF" }));
    ok(await blocker.client.rpc("save_fcm_token", { p_token: "dev:APA91bBlocker" }));
    await block(blocker, c);
    // An unknown address gives false, the same as a person with nothing registered, so the answer
    // does not show whether an account exists.
    const cases: [string, string, boolean][] = [
      ["push subscription", withPush.email, true],
      ["device token", withToken.email, true],
      ["nothing registered", bare.email, false],
      ["unknown address", "nobody@example.com", false],
    ];
    for (const [what, email, expected] of cases) {
      expect(ok(await c.client.rpc("can_ring_offline", { p_email: email })), what).toBe(expected);
    }
    // A device of theirs here, though the caller, a stranger, cannot see it.
    ok(await bare.client.rpc("presence_beat", { p_device: randomUUID(), p_busy: false }));
    // The same person was false in the list above, so this beat must come after that loop; it
    // alone turns the answer to true.
    expect(ok(await c.client.rpc("can_ring_offline", { p_email: bare.email })), "here").toBe(true);
    // Blocked either way: refused as the call itself would be.
    expectRefusal(
      await c.client.rpc("can_ring_offline", { p_email: blocker.email }),
      "You can’t call this person.",
    );
    // The blocker now has both a token and a device here, and the block still comes first.
    ok(await blocker.client.rpc("presence_beat", { p_device: randomUUID(), p_busy: false }));
    expectRefusal(
      await c.client.rpc("can_ring_offline", { p_email: blocker.email }),
      "You can’t call this person.",
    );
    // With a token of their own, the false below can only be because one can't ring oneself, not
    // because there is no device to reach.
    ok(await c.client.rpc("save_fcm_token", { p_token: "dev:APA91bSelf" }));
    expect(ok(await c.client.rpc("can_ring_offline", { p_email: c.email }))).toBe(false);
  });
});

describe("reading calls", () => {
  it("shows a call to its two parties only", async () => {
    const { eve } = cast;
    const [ann, bob] = await pair();
    const call = await ring(ann, bob);
    for (const [who, count] of [
      [ann, 1],
      [bob, 1],
      [eve, 0],
    ] as const) {
      // A stranger's read succeeds with no rows instead of failing, so both the error and the
      // count are checked.
      const { data, error } = await who.client.from("calls").select("id").eq("id", call.id);
      expect(error).toBeNull();
      expect(data).toHaveLength(count);
    }
  });

  it("finds the callee's newest ringing call as the app asks for it", async () => {
    // Two callers are needed, as one can't ring twice at once. Both reach Bob because a call that
    // only rings does not make him busy.
    const [older, newer, bob] = await Promise.all([cast.t.signIn(), cast.t.signIn(), cast.t.signIn()]);
    await ring(older, bob);
    // Started after the first has returned, so its created_at is the later one; `video` marks it
    // as the one to find.
    const newest = await ring(newer, bob, true);
    // The 30 seconds match how long a call rings, so a row left in "ringing" past that time is not
    // picked up.
    const since = new Date(Date.now() - 30_000).toISOString();
    const { data, error } = await bob.client
      .from("calls")
      .select("*")
      .eq("callee_id", bob.id)
      .eq("status", "ringing")
      .gt("created_at", since)
      .order("created_at", { ascending: false })
      .limit(1);
    expect(error).toBeNull();
    expect(data?.[0]).toMatchObject({ id: newest.id, video: true });
  });

  it("lets nobody write call rows directly", async () => {
    const { sql } = cast;
    const [ann, bob] = await pair();
    const call = await ring(ann, bob);
    // The result is not looked at: an update that row rules filter out can report success with no
    // rows changed. The status read at the end is the proof.
    await ann.client.from("calls").update({ status: "accepted" }).eq("id", call.id);
    const inserted = await ann.client.from("calls").insert({
      id: randomUUID(),
      caller_id: ann.id,
      callee_id: bob.id,
      caller_email: ann.email,
      caller_name: "x",
      callee_email: bob.email,
      callee_name: "y",
    });
    expect(inserted.error).not.toBeNull();
    const [row] = await sql<{ status: string }>("select status from public.calls where id = $1", [call.id]);
    expect(row?.status).toBe("ringing");
  });
});
