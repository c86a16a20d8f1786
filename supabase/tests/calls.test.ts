import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallRow } from "../../src/backend/rows";
import { block, type Cast, expectRefusal, ok, startCast } from "./fixture.testkit.ts";

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(() => cast?.close());

async function ring(video = false): Promise<CallRow> {
  const { ann, bob } = cast;
  return ok<CallRow>(
    await ann.client.rpc("start_call", { p_id: randomUUID(), p_email: bob.email, p_video: video }),
  );
}

describe("start_call", () => {
  it("creates a ringing row with both parties' addresses and names", async () => {
    const { ann, bob } = cast;
    const id = randomUUID();
    const row = ok<CallRow>(
      await ann.client.rpc("start_call", {
        p_id: id,
        p_email: ` ${bob.email.toUpperCase()} `,
        p_video: true,
      }),
    );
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
    expect(Date.parse(row.created_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  it("refuses oneself, unknown addresses and a reused id", async () => {
    const { ann, bob } = cast;
    const used = (await ring()).id;
    const cases: [string, { p_id: string; p_email: string }, string][] = [
      ["oneself", { p_id: randomUUID(), p_email: ann.email }, "You can't call yourself."],
      ["unknown", { p_id: randomUUID(), p_email: "nobody@example.com" }, "No one uses this e-mail address."],
      ["reused id", { p_id: used, p_email: bob.email }, "This call id is already taken."],
    ];
    for (const [, args, message] of cases) {
      expectRefusal(await ann.client.rpc("start_call", { ...args, p_video: false }), message);
    }
  });

  it("refuses a blocked pair whichever of the two blocked", async () => {
    const { t } = cast;
    const [x, y] = await Promise.all([t.signIn(), t.signIn()]);
    await block(y, x);
    for (const [from, to] of [
      [x, y],
      [y, x],
    ] as const) {
      expectRefusal(
        await from.client.rpc("start_call", { p_id: randomUUID(), p_email: to.email, p_video: false }),
        "You can’t call this person.",
      );
    }
  });
});

describe("answer_call", () => {
  it("lets the callee answer a ringing call", async () => {
    const call = await ring();
    const row = ok<CallRow>(await cast.bob.client.rpc("answer_call", { p_id: call.id }));
    expect(row).toMatchObject({ id: call.id, status: "accepted" });
  });

  it("refuses the caller, strangers, answered, ended and stale calls", async () => {
    const { ann, bob, eve, sql } = cast;
    const ringing = await ring();
    const answered = await ring();
    ok(await bob.client.rpc("answer_call", { p_id: answered.id }));
    const ended = await ring();
    ok(await ann.client.rpc("end_call", { p_id: ended.id, p_reason: "cancelled" }));
    const stale = await ring();
    await sql("update public.calls set created_at = now() - interval '31 seconds' where id = $1", [stale.id]);
    const cases: [string, typeof ann, string, string][] = [
      ["the caller", ann, ringing.id, "Only the person called can answer."],
      ["a stranger", eve, ringing.id, "This call doesn’t exist."],
      ["an unknown id", bob, randomUUID(), "This call doesn’t exist."],
      ["an answered call", bob, answered.id, "This call was answered on another device."],
      ["an ended call", bob, ended.id, "This call has ended."],
      ["a call older than 30 s", bob, stale.id, "This call has ended."],
    ];
    for (const [, who, id, message] of cases) {
      expectRefusal(await who.client.rpc("answer_call", { p_id: id }), message);
    }
    const [row] = await sql<{ status: string }>("select status from public.calls where id = $1", [
      ringing.id,
    ]);
    expect(row?.status).toBe("ringing");
  });
});

describe("end_call", () => {
  it("lets either party end with a known reason and keeps the first end", async () => {
    const { ann, bob, sql } = cast;
    for (const [who, reason] of [
      [ann, "cancelled"],
      [bob, "declined"],
    ] as const) {
      const call = await ring();
      ok(await who.client.rpc("end_call", { p_id: call.id, p_reason: reason }));
      // The other side's late "disconnected" must not overwrite why it ended.
      ok(await (who === ann ? bob : ann).client.rpc("end_call", { p_id: call.id, p_reason: "disconnected" }));
      const [row] = await sql<{ status: string; end_reason: string }>(
        "select status, end_reason from public.calls where id = $1",
        [call.id],
      );
      expect(row).toEqual({ status: "ended", end_reason: reason });
    }
  });

  it("accepts every reason the app uses", async () => {
    for (const reason of ["declined", "cancelled", "hangup", "timeout", "busy", "failed", "disconnected"]) {
      const call = await ring();
      ok(await cast.ann.client.rpc("end_call", { p_id: call.id, p_reason: reason }));
    }
  });

  it("refuses strangers, unknown calls and unknown reasons, leaving the row ringing", async () => {
    const { ann, eve, sql } = cast;
    const call = await ring();
    expectRefusal(
      await eve.client.rpc("end_call", { p_id: call.id, p_reason: "hangup" }),
      "This call doesn’t exist.",
    );
    expectRefusal(
      await ann.client.rpc("end_call", { p_id: randomUUID(), p_reason: "hangup" }),
      "This call doesn’t exist.",
    );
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
  it("is true only for a known, unblocked other person with a push registration", async () => {
    const { t } = cast;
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
    const cases: [string, string, boolean][] = [
      ["push subscription", withPush.email, true],
      ["device token", withToken.email, true],
      ["nothing registered", bare.email, false],
      ["blocked the caller", blocker.email, false],
      ["unknown address", "nobody@example.com", false],
    ];
    for (const [what, email, expected] of cases) {
      expect(ok(await c.client.rpc("can_ring_offline", { p_email: email })), what).toBe(expected);
    }
    ok(await c.client.rpc("save_fcm_token", { p_token: "dev:APA91bSelf" }));
    expect(ok(await c.client.rpc("can_ring_offline", { p_email: c.email }))).toBe(false);
  });
});

describe("reading calls", () => {
  it("shows a call to its two parties only", async () => {
    const { ann, bob, eve } = cast;
    const call = await ring();
    for (const [who, count] of [
      [ann, 1],
      [bob, 1],
      [eve, 0],
    ] as const) {
      const { data, error } = await who.client.from("calls").select("id").eq("id", call.id);
      expect(error).toBeNull();
      expect(data).toHaveLength(count);
    }
  });

  it("finds the callee's newest ringing call as the app asks for it", async () => {
    const { bob } = cast;
    await ring();
    const newest = await ring(true);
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
    const { ann, bob, sql } = cast;
    const call = await ring();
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
