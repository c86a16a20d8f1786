import { withApp } from "../app/brand.ts";

/** A failure with a message meant for people; status 0 when no answer came from the server. */
export class AppError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = "AppError";
    this.status = status;
  }
}

export const NETWORK_ERROR_TEXT = withApp("Can't reach {app}. Check your connection and try again.");
export const GENERIC_ERROR_TEXT = "Something went wrong. Please try again.";

const BY_CODE: Record<string, [string, number]> = {
  email_address_invalid: ["Enter a valid email address.", 400],
  validation_failed: ["Enter a valid email address.", 400],
  otp_expired: ["This link has expired or was already used.", 410],
  flow_state_expired: ["This link has expired or was already used.", 410],
  bad_jwt: ["This link has expired or was already used.", 410],
  over_email_send_rate_limit: ["Too many emails sent. Wait a few minutes and try again.", 429],
  over_request_rate_limit: ["Too many attempts. Wait a few minutes and try again.", 429],
  signup_disabled: ["New sign-ups are turned off right now.", 403],
};

interface SignInFailure {
  code?: unknown;
  status?: unknown;
  name?: unknown;
  message?: unknown;
}

/** Turns any failure of the sign-in service into a text that can be shown unchanged. */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  const e = (error && typeof error === "object" ? error : {}) as SignInFailure;
  const known = typeof e.code === "string" ? BY_CODE[e.code] : undefined;
  if (known) return new AppError(known[0], known[1]);
  const status = typeof e.status === "number" ? e.status : 0;
  if (status === 0 || e.name === "AuthRetryableFetchError") return new AppError(NETWORK_ERROR_TEXT, 0);
  const message = typeof e.message === "string" && e.message ? e.message : GENERIC_ERROR_TEXT;
  return new AppError(message, status);
}

/** What a screen shows for a failure: an AppError's own text, else the screen's fallback. */
export const userFacingError = (error: unknown, fallback = GENERIC_ERROR_TEXT): string =>
  error instanceof AppError ? error.message : fallback;
