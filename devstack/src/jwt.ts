import { createSecretKey } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import type { Claims } from "./db";

export interface Jwt {
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** The verified claims, or null for a token that is malformed, forged or expired. */
  verify(token: string): Promise<Claims | null>;
}

/** Tokens whose signature was checked, kept so that a client's next requests skip the check. */
const VERIFIED_KEPT = 10_000;

export function makeJwt(secret: string): Jwt {
  // Made once: a raw key would be imported again for every signature checked.
  const key = createSecretKey(new TextEncoder().encode(secret));
  // Every request carries the API key and most a person's token, the same ones again and again.
  // A token's signature says the same each time; only its expiry moves, and is checked on each use.
  const verified = new Map<string, Claims>();
  const keep = (token: string, claims: Claims) => {
    if (verified.size >= VERIFIED_KEPT) verified.delete(verified.keys().next().value as string);
    verified.set(token, claims);
  };
  return {
    async sign(claims, expiresInSeconds) {
      const iat = Math.floor(Date.now() / 1000);
      return new SignJWT(claims)
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuedAt(iat)
        .setExpirationTime(iat + expiresInSeconds)
        .sign(key);
    },
    async verify(token) {
      const known = verified.get(token);
      if (known) {
        if (typeof known.exp !== "number" || known.exp > Date.now() / 1000) return { ...known };
        verified.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ["HS256"] });
        if (typeof payload.role !== "string") return null;
        const claims = payload as Claims;
        keep(token, { ...claims });
        return claims;
      } catch {
        return null;
      }
    },
  };
}
