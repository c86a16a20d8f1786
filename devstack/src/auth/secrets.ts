import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** A sign-in code of `digits` digits. */
export function randomCode(digits: number): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, "0");
}

/** An unguessable URL-safe token (link tokens, refresh tokens). */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Keyed hashes: what the database keeps instead of codes and tokens, so its contents alone
 * do not let anyone sign in.
 */
export function makeHasher(secret: string) {
  const hmac = (purpose: string, value: string) =>
    createHmac("sha256", secret).update(`${purpose}\0${value}`).digest();
  return {
    hash: (purpose: string, value: string) => hmac(purpose, value).toString("hex"),
    /** The token that follows this one in a refresh chain: derivable only by whoever holds its parent. */
    successor: (token: string) => hmac("refresh-successor", token).toString("base64url"),
  };
}
export type Hasher = ReturnType<typeof makeHasher>;

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}
