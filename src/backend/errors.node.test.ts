import { AuthApiError, AuthRetryableFetchError } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { authError } from "./auth.ts";
import { NETWORK_ERROR_TEXT, withFallback } from "./errors.ts";

describe("authError", () => {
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
    const e = authError(error);
    expect([e.message, e.status]).toEqual([message, status]);
  });

  it("names the app in the network text", () => {
    expect(NETWORK_ERROR_TEXT).toBe("Can't reach Velto. Check your connection and try again.");
  });

  it("keeps the service's code, so callers can tell an expired code from other failures", () => {
    expect(authError(api("Token has expired", 403, "otp_expired")).code).toBe("otp_expired");
  });
});

describe("withFallback", () => {
  it.each([
    [{ message: "This username is taken.", status: 400 }, "This username is taken."],
    [{ message: "", status: 500 }, "Could not search right now."],
    [{ message: NETWORK_ERROR_TEXT, status: 0 }, "Could not search right now."],
  ])("%o shows %j", (error, shown) => {
    expect(withFallback(error, "Could not search right now.").message).toBe(shown);
  });
});
