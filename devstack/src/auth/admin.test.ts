/*
 * Tests the service client's admin calls (sign-in links, reading, listing and deleting users) and
 * the limits on auth requests, through the client library against a running test stack. The admin
 * tests share one stack, started before them with an extra migration and closed at the end, so
 * each works on people of its own and none may count on an empty user list. The rate limit test
 * starts a separate stack, because its low limits would get in the way of the others.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testkit/harness.ts";

let t: TestStack;
beforeAll(async () => {
  // A table of ours that references users, as the app's tables do.
  const dir = mkdtempSync(join(tmpdir(), "velto-auth-fixture-"));
  // The directory has to be filled before the stack starts, since it is handed over as a source of
  // migrations. `on delete cascade` is what lets a user with notes be deleted: a plain reference
  // would make Postgres refuse the delete.
  writeFileSync(
    join(dir, "0001_notes.sql"),
    "create table public.fixture_notes (user_id uuid not null references auth.users (id) on delete cascade, body text);",
  );
  t = await startTestStack({ extraMigrations: [dir] });
});
afterAll(() => t.close());

async function generateLink(email: string) {
  const { data, error } = await t.service().auth.admin.generateLink({ type: "magiclink", email });
  // Throwing here narrows both fields to non-null for the callers and makes a failed call show its
  // own error instead of a later mismatch.
  if (error || !data.properties || !data.user) throw error ?? new Error("no link");
  return { properties: data.properties, user: data.user };
}

describe("admin calls of server code", () => {
  it("generates a sign-in link whose token hash signs the person in, without sending mail", async () => {
    const known = await t.signIn();
    // Counted after the sign-in, so any mail that step caused is part of the baseline and only the
    // link call could raise the number.
    const mailsBefore = t.stack.ctx.mailbox.list(known.email).length;
    const data = await generateLink(known.email);
    expect(data.user.id).toBe(known.id);
    expect(data.properties.verification_type).toBe("magiclink");
    expect(data.properties.email_otp).toMatch(/^\d{6}$/);
    expect(data.properties.action_link).toContain(`token=${data.properties.hashed_token}`);
    expect(t.stack.ctx.mailbox.list(known.email)).toHaveLength(mailsBefore);

    const signed = await t.anon().auth.verifyOtp({ token_hash: data.properties.hashed_token, type: "email" });
    expect(signed.error).toBeNull();
    expect(signed.data.user?.id).toBe(known.id);
  });

  it("creates the person when the address is new", async () => {
    const email = `new-${randomUUID()}@example.com`;
    const data = await generateLink(email);
    // The type tells the two cases apart: the same magiclink request answers "signup" for an
    // unknown address and "magiclink" for a known one.
    expect(data.properties.verification_type).toBe("signup");
    const signed = await t.anon().auth.verifyOtp({ token_hash: data.properties.hashed_token, type: "email" });
    expect(signed.data.user).toMatchObject({ id: data.user.id, email });
    expect(signed.data.user?.email_confirmed_at).toBeTruthy();
  });

  it("opening the generated link in a browser lands back in the app signed in", async () => {
    const person = await t.signIn();
    const data = await generateLink(person.email);
    // Redirects are not followed, because the session is read from the 303's own `location`
    // header.
    const res = await fetch(data.properties.action_link, { redirect: "manual" });
    expect(res.status).toBe(303);
    // The tokens travel in the URL fragment; `slice(1)` drops the leading "#" so that the rest
    // parses like a query string.
    const hash = new URLSearchParams(new URL(res.headers.get("location") ?? "").hash.slice(1));
    const me = await t.anon().auth.getUser(hash.get("access_token") ?? "");
    expect(me.data.user?.id).toBe(person.id);
    // The link works once: the second visit still redirects, but its fragment carries an error
    // code in place of tokens.
    const again = await fetch(data.properties.action_link, { redirect: "manual" });
    const failed = new URLSearchParams(new URL(again.headers.get("location") ?? "").hash.slice(1));
    expect(failed.get("error_code")).toBe("otp_expired");
  });

  it("reads a user by id and lists users", async () => {
    const person = await t.signIn();
    const got = await t.service().auth.admin.getUserById(person.id);
    expect(got.data.user).toMatchObject({ id: person.id, email: person.email, aud: "authenticated" });
    const list = await t.service().auth.admin.listUsers({ page: 1, perPage: 1000 });
    expect(list.error).toBeNull();
    expect(list.data.users.map((u) => u.id)).toContain(person.id);
  });

  it("deleting a user ends their sessions and removes rows that reference them", async () => {
    const person = await t.signIn();
    await t.stack.db.query("insert into public.fixture_notes (user_id, body) values ($1, 'hi')", [person.id]);
    const { data, error } = await t.service().auth.admin.deleteUser(person.id);
    expect(error).toBeNull();
    expect(data.user).toEqual({});

    const refreshed = await t.anon().auth.refreshSession({ refresh_token: person.session.refresh_token });
    expect(refreshed.error?.code).toBe("refresh_token_not_found");
    // This token was issued before the deletion, and the code shows that it is refused because its
    // user is gone, not because it ran out.
    const me = await t.anon().auth.getUser(person.session.access_token);
    expect(me.error).toMatchObject({ status: 403, code: "user_not_found" });
    // `count(*)` is a bigint, which drivers may return as a string; the casts to int allow the
    // comparison with plain zeros.
    const left = await t.stack.db.query(
      `select (select count(*)::int from public.fixture_notes where user_id = $1) as notes,
              (select count(*)::int from auth.sessions where user_id = $1) as sessions`,
      [person.id],
    );
    expect(left[0]).toEqual({ notes: 0, sessions: 0 });
  });
});

describe("rate limits", () => {
  it("refuses a second mail to one address within the interval, and too many requests from one client", async () => {
    const limited = await startTestStack({ emailIntervalMs: 60_000, authRequestsPerMinute: 4 });
    try {
      const client = limited.anon();
      expect((await client.auth.signInWithOtp({ email: "ann@example.com" })).error).toBeNull();
      const again = await client.auth.signInWithOtp({ email: "ann@example.com" });
      expect(again.error).toMatchObject({ status: 429, code: "over_email_send_rate_limit" });
      // The interval is 60 seconds and the second request follows at once, so the wait reads 60,
      // or 59 when a little time has already passed.
      expect(again.error?.message).toMatch(/after (59|60) seconds/);
      // Another address is still served, so the mail interval is kept per address.
      expect((await client.auth.signInWithOtp({ email: "bob@example.com" })).error).toBeNull();
      const code = (await limited.latestMail("bob@example.com"))?.code ?? "";
      expect(
        (await client.auth.verifyOtp({ email: "bob@example.com", token: code, type: "email" })).error,
      ).toBeNull();
      // This is the fifth request: ann twice, bob's mail and bob's code used up the four allowed,
      // which means the refused one counted too. A new client object does not start a new count.
      const over = await limited.anon().auth.signInWithOtp({ email: "cy@example.com" });
      expect(over.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
      expect(await limited.latestMail("cy@example.com")).toBeUndefined();
    } finally {
      await limited.close();
    }
  });
});
