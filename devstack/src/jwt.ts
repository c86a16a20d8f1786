import { jwtVerify, SignJWT } from "jose";
import type { Claims } from "./db";

export interface Jwt {
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** The verified claims, or null for a token that is malformed, forged or expired. */
  verify(token: string): Promise<Claims | null>;
}

export function makeJwt(secret: string): Jwt {
  const key = new TextEncoder().encode(secret);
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
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ["HS256"] });
        return typeof payload.role === "string" ? (payload as Claims) : null;
      } catch {
        return null;
      }
    },
  };
}
