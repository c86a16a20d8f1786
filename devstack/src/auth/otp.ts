import type { Queryable } from "../db";
import { type Hasher, randomCode, randomToken, sameHex } from "./secrets";

/** Wrong codes an address may try before its code stops working. */
const MAX_ATTEMPTS = 5;

export type TokenType = "confirmation" | "magiclink";

export interface OneTimeSecrets {
  /** Replaces the address's pending secret with a new code and link token, both for one mail. */
  issue(
    tx: Queryable,
    userId: string,
    email: string,
    type: TokenType,
  ): Promise<{ code: string; token: string }>;
  /**
   * Consumes the address's secret when the code is right and gives its user id; counts a wrong
   * code (null), so the caller must commit either way.
   */
  consumeCode(tx: Queryable, email: string, code: string): Promise<string | null>;
  /** Consumes the secret a mailed link carries; gives its user id, or null. */
  consumeToken(tx: Queryable, token: string): Promise<string | null>;
}

/** Codes of otpLength digits; a code and its link work for otpLifetimeSeconds. */
export function makeOneTimeSecrets(
  hasher: Hasher,
  { otpLength, otpLifetimeSeconds }: { otpLength: number; otpLifetimeSeconds: number },
): OneTimeSecrets {
  const codeHash = (email: string, code: string) => hasher.hash("code", `${email}\0${code}`);
  const tokenHash = (token: string) => hasher.hash("link", token);

  return {
    async issue(tx, userId, email, type) {
      const code = randomCode(otpLength);
      const token = randomToken();
      await tx.query(
        `insert into auth.one_time_tokens (user_id, token_type, token_hash, code_hash, relates_to, expires_at)
         values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))
         on conflict (relates_to) do update set user_id = excluded.user_id,
           token_type = excluded.token_type, token_hash = excluded.token_hash,
           code_hash = excluded.code_hash, attempts = 0, expires_at = excluded.expires_at,
           created_at = now(), updated_at = now()`,
        [userId, type, tokenHash(token), codeHash(email, code), email, otpLifetimeSeconds],
      );
      return { code, token };
    },

    async consumeCode(tx, email, code) {
      const [row] = await tx.query<{ id: string; user_id: string; code_hash: string; live: boolean }>(
        `select id, user_id, code_hash, expires_at > now() as live
         from auth.one_time_tokens where relates_to = $1 for update`,
        [email],
      );
      if (!row?.live) return null;
      if (!sameHex(row.code_hash, codeHash(email, code))) {
        const [tried] = await tx.query<{ attempts: number }>(
          `update auth.one_time_tokens set attempts = attempts + 1, updated_at = now()
           where id = $1 returning attempts`,
          [row.id],
        );
        if ((tried?.attempts ?? MAX_ATTEMPTS) >= MAX_ATTEMPTS)
          await tx.query("delete from auth.one_time_tokens where id = $1", [row.id]);
        return null;
      }
      await tx.query("delete from auth.one_time_tokens where id = $1", [row.id]);
      return row.user_id;
    },

    async consumeToken(tx, token) {
      const [row] = await tx.query<{ user_id: string }>(
        `delete from auth.one_time_tokens where token_hash = $1 and expires_at > now() returning user_id`,
        [tokenHash(token)],
      );
      return row?.user_id ?? null;
    },
  };
}
