/*
 * Turns a token into verified claims or a worded refusal, and tells how long claims remain valid.
 * The unverified decode only picks the wording of a refusal; its payload is never returned as
 * claims.
 */
import { decodeJwt } from "jose";
import type { Claims } from "../db";
import type { Jwt } from "../jwt";

export type TokenCheck = { ok: true; claims: Claims } | { ok: false; reason: string };

/** Verifies a channel token and words a refusal as the hosted service does. */
export async function checkToken(jwt: Jwt, token: string): Promise<TokenCheck> {
  const claims = await jwt.verify(token);
  // A verified token without a numeric exp falls through and is refused below for the missing
  // field.
  if (claims && typeof claims.exp === "number") return { ok: true, claims };
  let payload: ReturnType<typeof decodeJwt>;
  try {
    payload = decodeJwt(token);
  } catch {
    return { ok: false, reason: "MalformedJWT: The token provided is not a valid JWT" };
  }
  if (typeof payload.role !== "string" || typeof payload.exp !== "number") {
    return { ok: false, reason: "InvalidJWTToken: Fields `role` and `exp` are required in JWT" };
  }
  // In whole seconds: exp 1000 checked at 1005 gives 5, and 0 already counts as expired.
  const ago = Math.floor(Date.now() / 1000) - payload.exp;
  if (ago >= 0) return { ok: false, reason: `InvalidJWTToken: Token has expired ${ago} seconds ago` };
  return { ok: false, reason: "InvalidJWTToken: Signature error" };
}

/** Milliseconds until the token's expiry. */
export function msUntilExpiry(claims: Claims): number {
  return typeof claims.exp === "number" ? claims.exp * 1000 - Date.now() : Number.POSITIVE_INFINITY;
}
