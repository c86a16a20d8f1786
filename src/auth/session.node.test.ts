/*
 * Compares session states field by field and builds sessions from plain user objects, as tables of
 * cases that need no backend.
 */
import type { User } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { type Session, sameSession, sessionFromUser } from "./session.ts";

describe("sameSession", () => {
  const ann: Session = { id: "1", email: "ann@x.io", name: "Ann", google: false, emailVerified: true };
  it.each([
    [undefined, undefined, true],
    [null, null, true],
    [null, undefined, false],
    [ann, null, false],
    [ann, { ...ann }, true],
    [ann, { ...ann, name: "Anna" }, false],
    [ann, { ...ann, google: true }, false],
    [ann, { ...ann, emailVerified: false }, false],
    [ann, { ...ann, email: "ann@y.io" }, false],
  ])("%o vs %o → %s", (a, b, same) => {
    expect(sameSession(a, b)).toBe(same);
  });
});

describe("sessionFromUser", () => {
  // The default address has capitals, so the lower-case e-mail and the fallback name "ann.lee",
  // cut from the part before "@", both depend on lower-casing. The cast lets a case carry just the
  // fields the conversion reads.
  const user = (meta: Record<string, unknown>, email = "Ann.Lee@Example.com") =>
    ({ id: "u1", email, user_metadata: meta, identities: [], email_confirmed_at: null }) as unknown as User;
  it.each([
    [{ name: " Ann Lee " }, "Ann Lee"],
    [{ name: "", full_name: "Ann L." }, "Ann L."],
    [{}, "ann.lee"],
  ])("metadata %o gives the name %j", (meta, name) => {
    expect(sessionFromUser(user(meta))).toMatchObject({ name, email: "ann.lee@example.com" });
  });
});
