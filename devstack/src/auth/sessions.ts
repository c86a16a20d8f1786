/*
 * Starts sessions, renews them and ends them, keeping all state in the database. A session is one
 * row in auth.sessions with a chain of hashed refresh tokens, of which the last is unrevoked.
 * Starting inserts the session and a random first token; refreshing revokes the presented token
 * and inserts a successor computed from it, so a repeated request can be answered although no
 * plain token is stored. Both then sign an access token that carries the session id.
 */
import type { Db, Queryable } from "../db";
import type { Jwt } from "../jwt";
import { AuthError } from "./errors";
import { type Hasher, randomToken } from "./secrets";
import { type User, userById } from "./users";

/** How far the reuse window follows a chain rotated again meanwhile. */
const MAX_CHAIN_WALK = 20;

/**
 * start works inside the caller's transaction, so the session stands or falls with the caller's
 * other writes. refresh opens its own transaction, and end runs a single statement.
 */
export interface Sessions {
  /** A new session for a user who just proved their address. */
  start(tx: Queryable, userId: string): Promise<Record<string, unknown>>;
  refresh(refreshToken: string): Promise<Record<string, unknown>>;
  /** Revokes by scope: this session, all of the user's, or all but this one. */
  end(userId: string, sessionId: string | undefined, scope: "local" | "global" | "others"): Promise<void>;
}

/**
 * accessTokenSeconds: an access token's lifetime. refreshReuseSeconds: two tabs refreshing at once
 * present the same token; within this window both get the new session.
 */
export function makeSessions(
  db: Db,
  jwt: Jwt,
  hasher: Hasher,
  issuer: () => string,
  { accessTokenSeconds, refreshReuseSeconds }: { accessTokenSeconds: number; refreshReuseSeconds: number },
): Sessions {
  // The purpose differs from the one used for successors, so a token's stored hash and the token
  // that follows it are different values.
  const tokenHash = (token: string) => hasher.hash("refresh", token);

  // createdAt is the session's start in epoch seconds. As the amr timestamp it keeps telling when
  // the person signed in, however often the token is renewed.
  async function tokenResponse(user: User, sessionId: string, createdAt: number, refreshToken: string) {
    const accessToken = await jwt.sign(
      {
        iss: issuer(),
        sub: user.id,
        aud: "authenticated",
        email: user.email,
        phone: user.phone,
        app_metadata: user.app_metadata,
        user_metadata: user.user_metadata,
        role: "authenticated",
        aal: "aal1",
        amr: [{ method: "otp", timestamp: createdAt }],
        session_id: sessionId,
        is_anonymous: user.is_anonymous,
      },
      accessTokenSeconds,
    );
    // With a lifetime of 3600 and a clock at 1700000000500 ms, expires_at is 1700000000 + 3600 =
    // 1700003600.
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: accessTokenSeconds,
      expires_at: Math.floor(Date.now() / 1000) + accessTokenSeconds,
      refresh_token: refreshToken,
      user,
    };
  }

  async function sessionResponse(q: Queryable, userId: string, sessionId: string, refreshToken: string) {
    // The user is read afresh on each refresh, so changed metadata reaches the next access token.
    const user = await userById(q, userId);
    const [session] = await q.query<{ created: number }>(
      "select extract(epoch from created_at)::int as created from auth.sessions where id = $1",
      [sessionId],
    );
    if (!user || !session) throw notFound();
    return tokenResponse(user, sessionId, session.created, refreshToken);
  }

  /** Rotates under a row lock so two refreshes of one token never both rotate. */
  type Outcome = { sessionId: string; userId: string; token: string } | { reused: true };
  async function rotate(tx: Queryable, presented: string): Promise<Outcome> {
    const [row] = await tx.query<{
      session_id: string;
      user_id: string;
      revoked: boolean;
      recent: boolean;
    }>(
      `select session_id, user_id, revoked,
         updated_at > now() - make_interval(secs => $2) as recent
       from auth.refresh_tokens where token_hash = $1 for update`,
      [tokenHash(presented), refreshReuseSeconds],
    );
    if (!row) throw notFound();
    const ids = { sessionId: row.session_id, userId: row.user_id };
    if (!row.revoked) {
      // Computed rather than drawn at random, so that the same parent gives the same token again
      // in the reuse branch below.
      const next = hasher.successor(presented);
      await tx.query(
        "update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1",
        [tokenHash(presented)],
      );
      await tx.query(
        `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash)
         values ($1, $2, $3, $4)`,
        [tokenHash(next), row.user_id, row.session_id, tokenHash(presented)],
      );
      await tx.query("update auth.sessions set updated_at = now() where id = $1", [row.session_id]);
      return { ...ids, token: next };
    }
    if (row.recent) {
      // The unrevoked row marks the end of the chain. Only its hash is known, so the token itself
      // has to be found by walking forward from the presented one.
      const [live] = await tx.query<{ token_hash: string }>(
        "select token_hash from auth.refresh_tokens where session_id = $1 and not revoked",
        [row.session_id],
      );
      let token = presented;
      // If the live token is two steps on, the first pass computes the middle token, which does
      // not match, and the second returns the live one. With no live row, or no match within the
      // limit, control falls through and the session ends.
      for (let i = 0; live && i < MAX_CHAIN_WALK; i++) {
        token = hasher.successor(token);
        if (tokenHash(token) === live.token_hash) return { ...ids, token };
      }
    }
    // A stale token came back: someone else may hold the chain, so the whole session ends.
    await tx.query("delete from auth.sessions where id = $1", [row.session_id]);
    // Returned rather than thrown, because an error would roll back the deletion just made.
    // refresh throws once the transaction has committed.
    return { reused: true };
  }

  return {
    async start(tx, userId) {
      const [session] = await tx.query<{ id: string }>(
        "insert into auth.sessions (user_id) values ($1) returning id",
        [userId],
      );
      if (!session) throw new Error("session insert returned nothing");
      const token = randomToken();
      await tx.query(
        "insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)",
        [tokenHash(token), userId, session.id],
      );
      // Uses tx because the new session row is not visible outside the transaction yet.
      return sessionResponse(tx, userId, session.id, token);
    },

    async refresh(presented) {
      // The response is built inside the transaction, so if signing fails the rotation is undone
      // and the presented token stays usable.
      const outcome = await db.transaction(async (tx) => {
        const o = await rotate(tx, presented);
        return "reused" in o
          ? o
          : { ...o, response: await sessionResponse(tx, o.userId, o.sessionId, o.token) };
      });
      if ("reused" in outcome)
        throw new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
      return outcome.response;
    },

    async end(userId, sessionId, scope) {
      if (scope === "global") {
        await db.query("delete from auth.sessions where user_id = $1", [userId]);
      } else if (scope === "others") {
        // "is distinct from" treats null as an ordinary value: without a session id all of the
        // user's sessions go, whereas "<>" against null would match none.
        await db.query("delete from auth.sessions where user_id = $1 and id is distinct from $2", [
          userId,
          sessionId ?? null,
        ]);
      } else if (sessionId) {
        // A local sign-out whose token has no session id deletes nothing.
        await db.query("delete from auth.sessions where id = $1 and user_id = $2", [sessionId, userId]);
      }
    },
  };
}

/**
 * A function, so that each failure gets a new error with its own stack trace.
 */
const notFound = () =>
  new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
