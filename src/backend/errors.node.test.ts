import { AuthApiError, AuthRetryableFetchError } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { AppError, NETWORK_ERROR_TEXT, toAppError, userFacingError } from "./errors.ts";
import { type Session, sameSession } from "./session.ts";

describe("toAppError", () => {
  const api = (message: string, status: number, code?: string) => new AuthApiError(message, status, code);
  it.each([
    [api("bad", 400, "email_address_invalid"), "Enter a valid email address.", 400],
    [api("bad", 422, "validation_failed"), "Enter a valid email address.", 400],
    [api("Token has expired", 403, "otp_expired"), "This link has expired or was already used.", 410],
    [api("x", 400, "flow_state_expired"), "This link has expired or was already used.", 410],
    [api("x", 401, "bad_jwt"), "This link has expired or was already used.", 410],
    [
      api("x", 429, "over_email_send_rate_limit"),
      "Too many emails sent. Wait a few minutes and try again.",
      429,
    ],
    [api("x", 429, "over_request_rate_limit"), "Too many attempts. Wait a few minutes and try again.", 429],
    [api("x", 422, "signup_disabled"), "New sign-ups are turned off right now.", 403],
    [api("Database exploded", 500, "unexpected_failure"), "Database exploded", 500],
    [api("", 500), "Something went wrong. Please try again.", 500],
    [new AuthRetryableFetchError("Failed to fetch", 0), NETWORK_ERROR_TEXT, 0],
    [new AuthRetryableFetchError("Bad gateway", 502), NETWORK_ERROR_TEXT, 0],
    [new TypeError("Failed to fetch"), NETWORK_ERROR_TEXT, 0],
    [undefined, NETWORK_ERROR_TEXT, 0],
  ])("%o → %s (%i)", (error, message, status) => {
    const e = toAppError(error);
    expect(e).toBeInstanceOf(AppError);
    expect([e.message, e.status]).toEqual([message, status]);
  });

  it("names the app in the network text", () => {
    expect(NETWORK_ERROR_TEXT).toBe("Can't reach Velto. Check your connection and try again.");
  });

  it("shows an AppError's text and a fallback for anything else", () => {
    expect(userFacingError(new AppError("Shown", 400))).toBe("Shown");
    expect(userFacingError(new Error("internal"))).toBe("Something went wrong. Please try again.");
    expect(userFacingError(new Error("internal"), "Own text.")).toBe("Own text.");
  });
});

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
