/*
 * Tests how raw failures become an `AppError` and which text a person finally reads. `authError`
 * is fed the sign-in client's own error classes, `fromClientError` plain objects with a status
 * beside them, and `withFallback` is checked both alone and on the results of `fromClientError`.
 * Message and status are compared together, since status 0 marks a request that got no answer.
 */
import { AuthApiError, AuthRetryableFetchError } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { authError } from "./auth.ts";
import { fromClientError, NETWORK_ERROR_TEXT, withFallback } from "./errors.ts";

describe("authError", () => {
  const api = (message: string, status: number, code?: string) => new AuthApiError(message, status, code);
  // The codes listed in `BY_CODE` replace the status as well as the text: `validation_failed`
  // arrives with 422 and leaves with 400. An unlisted code keeps the service's text, and an empty
  // text becomes the generic one. A retryable fetch error counts as no answer even with status
  // 502, because its name is checked along with the status.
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

  // Spelled out in full because the other cases compare with the constant itself and would not
  // notice a changed wording.
  it("names the app in the network text", () => {
    expect(NETWORK_ERROR_TEXT).toBe("Can't reach Velto. Check your connection and try again.");
  });

  it("keeps the service's code, so callers can tell an expired code from other failures", () => {
    expect(authError(api("Token has expired", 403, "otp_expired")).code).toBe("otp_expired");
  });
});

// The last row has a readable message but is still replaced, since status 0 alone is enough.
describe("withFallback", () => {
  it.each([
    [{ message: "This username is taken.", status: 400 }, "This username is taken."],
    [{ message: "", status: 500 }, "Could not search right now."],
    [{ message: NETWORK_ERROR_TEXT, status: 0 }, "Could not search right now."],
  ])("%o shows %j", (error, shown) => {
    expect(withFallback(error, "Could not search right now.").message).toBe(shown);
  });
});

// `P0001` and `PT429` also fit the five-character pattern of database codes, and keep their text
// only because `isRefusal` exempts them. `53100` fits it without being a refusal, so its text is
// emptied, while `otp_expired` does not fit and keeps its text.
describe("fromClientError", () => {
  // What the API server answers: the database's text only where our SQL raised it for people.
  it.each([
    [
      "a refusal",
      { message: "You can’t message this person.", code: "P0001" },
      400,
      "You can’t message this person.",
    ],
    ["a refusal with a status of its own", { message: "Slow down.", code: "PT429" }, 429, "Slow down."],
    [
      "a full disk",
      { message: 'could not extend file "base/5/16606_fsm": No space left on device', code: "53100" },
      503,
      "",
    ],
    [
      "a statement time-out",
      { message: "canceling statement due to statement timeout", code: "57014" },
      500,
      "",
    ],
    [
      "a missing procedure",
      { message: "Could not find the function public.nope", code: "PGRST202" },
      404,
      "",
    ],
    [
      "a sign-in service code",
      { message: "Token has expired", code: "otp_expired" },
      403,
      "Token has expired",
    ],
    ["no answer", { message: "Failed to fetch" }, 0, NETWORK_ERROR_TEXT],
  ])("%s shows %j", (_, raw, status, shown) => {
    // The raw objects carry no status, so it is passed separately, and the argument would win over
    // one in the object.
    const error = fromClientError(raw, status);
    expect([error.message, error.status]).toEqual([shown, status]);
    // The action's own text takes the place of every text that is not for people, and of no answer.
    const own = "Not sent. Tap to try again.";
    expect(withFallback(error, own).message).toBe(status === 0 || shown === "" ? own : shown);
  });
});
