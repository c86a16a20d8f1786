/*
 * Checks two rules about requests made for a signed-in person: when `personalFetch` holds back a
 * request, and which stored records `storedSessionUser` accepts as a session. The first test wraps
 * a recording fetch, so nothing reaches a network, and passes the signed-in state as a plain
 * boolean.
 */
import { describe, expect, it } from "vitest";
import { personalFetch } from "./app.ts";
import { storedSessionUser } from "./auth.ts";

const settings = { url: "https://abc.supabase.co", anonKey: "anon-key" };
const USER = { id: "0190a2b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b", email: "ann@example.com" };

describe("the requests the app sends in a person's name", () => {
  it("never go with the public key alone while a person is signed in here, except to the sign-in service", async () => {
    const sent: string[] = [];
    const base = async (input: RequestInfo | URL) => {
      sent.push(String(input));
      return new Response("[]");
    };
    const as = (token: string) => ({ headers: { Authorization: `Bearer ${token}`, apikey: "anon-key" } });
    // Label, path, headers, whether someone is signed in, whether the request goes out. The
    // renewal is anonymous too, yet passes because its address begins with `/auth/v1/` on the
    // backend's host.
    const cases: [string, string, RequestInit, boolean, boolean][] = [
      ["a read while the session is renewed", "/rest/v1/rpc/list_contacts", as("anon-key"), true, false],
      [
        "a file while the session is renewed",
        "/storage/v1/object/sign/chat-media/x",
        as("anon-key"),
        true,
        false,
      ],
      ["the renewal itself", "/auth/v1/token?grant_type=refresh_token", as("anon-key"), true, true],
      ["a read in the person's name", "/rest/v1/rpc/list_contacts", as("jwt-of-ann"), true, true],
      ["a read with nobody signed in", "/rest/v1/rpc/list_contacts", as("anon-key"), false, true],
    ];
    for (const [what, path, init, signedIn, passes] of cases) {
      sent.length = 0;
      const send = personalFetch(base as typeof fetch, settings, () => signedIn);
      // A `TypeError` is how fetch itself reports a lost connection, so the refusal must have that
      // type, not just reject.
      const answer = send(`${settings.url}${path}`, init).then(
        () => "sent",
        (e: unknown) => (e instanceof TypeError ? "no answer" : "thrown"),
      );
      expect(await answer, what).toBe(passes ? "sent" : "no answer");
      expect(sent.length, what).toBe(passes ? 1 : 0);
    }
  });

  it("take the kept session's person only from a whole session record", () => {
    // Each refused object breaks one requirement: a refresh token, a UUID as id, or an email.
    const cases: [unknown, boolean][] = [
      [{ access_token: "a", refresh_token: "r", user: USER }, true],
      [{ access_token: "a", user: USER }, false],
      [{ refresh_token: "r", user: { ...USER, id: "not-an-id" } }, false],
      [{ refresh_token: "r", user: { id: USER.id } }, false],
      [null, false],
      ["text", false],
    ];
    for (const [record, person] of cases)
      expect(storedSessionUser(record)?.id ?? null, JSON.stringify(record)).toBe(person ? USER.id : null);
  });
});
