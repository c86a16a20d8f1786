import { AuthError, validationFailed } from "./errors";

/** The request body as an object of fields; anything else is not a request we understand. */
export function fields(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new AuthError(400, "bad_json", "Could not parse request body as JSON: expected an object");
  return body as Record<string, unknown>;
}

export function optionalString(f: Record<string, unknown>, name: string): string | undefined {
  const v = f[name];
  if (v === undefined || v === null || v === "") return undefined;
  if (typeof v !== "string") throw validationFailed(`${name} must be a string`);
  return v;
}

const FORMAT = /^[^\s@]+@[^\s@]+$/;
const DELIVERABLE = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@([a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;

/**
 * The address in lower case. Text that is not shaped like an address fails validation; an
 * address no mail could reach (no proper domain) is refused as the mailer would.
 */
export function emailAddress(raw: string | undefined): string {
  const email = raw?.trim().toLowerCase();
  if (!email || email.length > 255 || !FORMAT.test(email))
    throw validationFailed("Unable to validate email address: invalid format");
  if (!DELIVERABLE.test(email) || email.includes(".."))
    throw new AuthError(400, "email_address_invalid", `Email address "${email}" is invalid`);
  return email;
}
