/*
 * Plays several tabs and devices against one running stack to check how refresh tokens rotate and
 * what sign-out ends. Each case signs in afresh and then builds separate clients from copies of
 * the session, so the server sees the same token arrive from different places. Time is not waited
 * for but simulated by moving rows back in SQL. Sessions are compared by the session_id claim,
 * which stays the same while the tokens change.
 */
import type { Session, SupabaseClient } from "@supabase/supabase-js";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newClient, startTestStack, type TestStack } from "../../testkit/harness.ts";

let t: TestStack;
beforeAll(async () => {
  t = await startTestStack();
});
afterAll(() => t.close());

/** Another tab: a client holding a copy of a live session. */
async function tab(session: Session): Promise<SupabaseClient> {
  const c = newClient(t.url, t.stack.keys.anonKey);
  const { error } = await c.auth.setSession(session);
  expect(error).toBeNull();
  return c;
}

/** A tab presenting a refresh token it holds. */
const refresh = (s: Session) =>
  newClient(t.url, t.stack.keys.anonKey).auth.refreshSession({ refresh_token: s.refresh_token });
/**
 * The token is passed explicitly, so the server is asked about exactly this one and the new client
 * needs no session of its own.
 */
const getUser = (s: Session) => newClient(t.url, t.stack.keys.anonKey).auth.getUser(s.access_token);

/**
 * Reads the claim without verifying the signature. It throws when there is no session, so two
 * failed refreshes cannot pass as having equal ids.
 */
const sessionId = (s: Session | null | undefined) => decodeJwt(s?.access_token ?? "").session_id;

/** Ages a refresh token's rotation past the reuse window. */
const ageRotation = (s: Session) =>
  t.stack.db.query(
    "update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where session_id = $1",
    [sessionId(s)],
  );

describe("refresh-token rotation", () => {
  it("rotates, and a token presented again within the window gets the same new session", async () => {
    const { session } = await t.signIn();
    const first = await refresh(session);
    expect(first.error).toBeNull();
    expect(first.data.session?.refresh_token).not.toBe(session.refresh_token);
    expect(sessionId(first.data.session)).toBe(sessionId(session));

    // The token is revoked by now but still recent, so the server works out its successor again.
    // Comparing the two refresh tokens shows that no second branch was started.
    const second = await refresh(session);
    expect(second.error).toBeNull();
    expect(second.data.session?.refresh_token).toBe(first.data.session?.refresh_token);
    expect(sessionId(second.data.session)).toBe(sessionId(session));
  });

  it("two tabs refreshing at once rotate once and end with the same session", async () => {
    const { session } = await t.signIn();
    const [a, b] = await Promise.all([refresh(session), refresh(session)]);
    expect(a?.error).toBeNull();
    expect(b?.error).toBeNull();
    expect(a?.data.session?.refresh_token).toBe(b?.data.session?.refresh_token);
    // One request waits for the other's row lock and then finds the token revoked. A second
    // rotation would show up here as another unrevoked row.
    const live = await t.stack.db.query(
      "select 1 from auth.refresh_tokens where session_id = $1 and not revoked",
      [sessionId(session)],
    );
    expect(live).toHaveLength(1);
  });

  it("a token presented again later is refused and ends the whole session", async () => {
    const { session } = await t.signIn();
    const current = await tab(session);
    const rotated = await current.auth.refreshSession();
    const newest = rotated.data.session;
    if (!newest) throw new Error("no rotated session");
    // Ages all rows of the session, which matters only for the revoked one: the age of an
    // unrevoked token is not considered.
    await ageRotation(session);

    const replay = await refresh(session);
    expect(replay.error).toMatchObject({ status: 400, code: "refresh_token_already_used" });

    // The newest token had not been presented before, yet it is refused too, as not found rather
    // than already used, because its session is gone.
    expect((await refresh(newest)).error).toMatchObject({ status: 400, code: "refresh_token_not_found" });
    expect((await current.auth.getUser()).error?.name).toBe("AuthSessionMissingError");
  });

  it("follows a chain rotated again within the window", async () => {
    const { session } = await t.signIn();
    const c = await tab(session);
    await c.auth.refreshSession();
    const twice = await c.auth.refreshSession();
    // The first token is now two steps behind: the server walks from it over the middle token to
    // the live one and returns that.
    const late = await refresh(session);
    expect(late.data.session?.refresh_token).toBe(twice.data.session?.refresh_token);
  });
});

describe("sign-out", () => {
  /** One person signed in on two devices. */
  async function twoDevices() {
    const one = await t.signIn();
    const other = await t.signIn(one.email);
    expect(other.id).toBe(one.id);
    return { one, other };
  }

  // Both tokens must be accepted. The refresh comes second and rotates the token, so this is
  // called once per session.
  const works = async (s: Session) => !(await getUser(s)).error && !(await refresh(s)).error;

  // "mine" is the device that calls signOut, "other" the second device of the same person.
  it.each([
    ["local", { mine: false, other: true }],
    ["global", { mine: false, other: false }],
    ["others", { mine: true, other: false }],
  ] as const)("scope %s ends the right sessions", async (scope, expected) => {
    const { one, other } = await twoDevices();
    const { error } = await one.client.auth.signOut({ scope });
    expect(error).toBeNull();
    expect(await works(one.session)).toBe(expected.mine);
    expect(await works(other.session)).toBe(expected.other);
  });

  it("tells the other device it was signed out, and that device drops its session", async () => {
    const { one, other } = await twoDevices();
    await one.client.auth.signOut({ scope: "global" });
    const me = await other.client.auth.getUser();
    expect(me.error?.name).toBe("AuthSessionMissingError");
    expect((await other.client.auth.getSession()).data.session).toBeNull();
    // The client hides the server's answer behind its own error, so a plain request checks the
    // status and code, sent with an access token that has not expired.
    const raw = await fetch(`${t.url}/auth/v1/user`, {
      headers: { apikey: t.stack.keys.anonKey, authorization: `Bearer ${other.session.access_token}` },
    });
    expect(raw.status).toBe(403);
    expect(await raw.json()).toMatchObject({ code: "session_not_found" });
  });
});
