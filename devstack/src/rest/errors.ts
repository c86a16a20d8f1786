/** A failure in the shape every PostgREST client reads: `{ code, details, hint, message }`. */
export class RestError extends Error {
  /**
   * message has no readonly modifier because Error already holds it. Details and hint default to
   * null, so body() still writes both keys.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Tells by shape: a SQLSTATE such as 23505 has five characters, so a RestError with PGRST200 does
 * not pass.
 */
export function isDatabaseError(e: unknown): e is DatabaseErrorLike {
  return (
    typeof e === "object" &&
    e !== null &&
    typeof (e as { code?: unknown }).code === "string" &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code)
  );
}

/** The HTTP status PostgREST answers a SQLSTATE with. */
export function statusForSqlState(code: string, role: string, message: string): number {
  // A function can choose its own status: PT418 gives 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (code === "22023" && /^role .* does not exist/.test(message)) return 401;
  if (code === "25006") return 405;
  if (code === "21000") return /requires a WHERE clause/.test(message) ? 400 : 500;
  if (["42883", "42P01"].includes(code)) return 404;
  if (["23505", "23503"].includes(code)) return 409;
  // A plain `raise exception`: a refusal the client shows, unlike the rest of its class.
  if (code === "P0001") return 400;
  if (code === "42P17") return 500;
  // Must stand before the class tests below, whose leading 5 would turn 57P01 and the 53 class
  // into 500. 53400 is let through to get exactly that.
  if (code.startsWith("08") || code === "57P01" || (code.startsWith("53") && code !== "53400")) return 503;
  if (/^(0L|0P|28)/.test(code)) return 403;
  // Codes of these classes with a status of their own, such as 25006 and P0001, have already
  // returned above.
  if (/^(5|09|25|2D|38|39|3B|40|F0|HV|P0|XX)/.test(code)) return 500;
  // What is left is put down to the request, for example 22P02, a malformed value.
  return 400;
}

export function fromDatabaseError(e: DatabaseErrorLike, role: string): RestError {
  const status = statusForSqlState(e.code, role, e.message);
  return new RestError(
    status,
    e.code,
    e.message,
    e.detail ?? null,
    e.hint ?? null,
    status === 401 ? { "www-authenticate": "Bearer" } : {},
  );
}

export const badRequest = (message: string, details: string | null = null) =>
  new RestError(400, "PGRST100", message, details);
