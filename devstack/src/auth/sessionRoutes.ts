/*
 * Turns HTTP requests about sessions and users into database work or fixed answers, and exports
 * the handlers as one route table. A handler gets the request and the shared dependencies, then
 * returns a status with an optional body or throws an AuthError. Those acting for a signed-in user
 * first pass through userClaims, so the queries after it see only ids of UUID form. Refreshing and
 * signing out are handed to the Sessions object, while reading and updating the user query the
 * database directly.
 */
import { UUID_PATTERN } from "../../../supabase/functions/_shared/uuid.ts";
import type { DevstackContext } from "../context";
import type { Claims } from "../db";
import { AuthError, badJwt, validationFailed } from "./errors";
import { optionalString } from "./input";
import { type AuthDeps, type AuthRequest, bearerClaims, bodyFields, type Reply, type Route } from "./routing";
import { userById } from "./users";

/**
 * Used only in the error text of the id_token grant, where the provider name "google" is shown as
 * its issuer address.
 */
const GOOGLE_ISSUER = "https://accounts.google.com";

async function token({ req, url }: AuthRequest, deps: AuthDeps): Promise<Reply> {
  // A missing grant_type gives null, which matches no case and ends as unsupported_grant_type.
  const grant = url.searchParams.get("grant_type");
  const f = await bodyFields(req);
  switch (grant) {
    case "refresh_token": {
      const refreshToken = optionalString(f, "refresh_token");
      if (!refreshToken) throw validationFailed("refresh_token required");
      return { status: 200, body: await deps.sessions.refresh(refreshToken) };
    }
    case "id_token": {
      const provider = optionalString(f, "provider");
      const issuer = provider === "google" ? GOOGLE_ISSUER : provider;
      throw new AuthError(400, "provider_disabled", `Provider (issuer "${issuer}") is not enabled`);
    }
    case "password":
      throw new AuthError(400, "invalid_credentials", "Invalid login credentials");
    case "pkce":
      throw new AuthError(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
    default:
      throw validationFailed("unsupported_grant_type");
  }
}

/** A signed-in user's claims: a user id and, when present, a well-formed session id. */
async function userClaims(r: AuthRequest, ctx: DevstackContext): Promise<Claims & { sub: string }> {
  const claims = await bearerClaims(r.req, ctx);
  if (typeof claims.sub !== "string" || !UUID_PATTERN.test(claims.sub))
    throw badJwt("invalid claim: missing sub claim");
  // A token without session_id passes, but one that carries null does not: null differs from
  // undefined and is not a string.
  if (
    claims.session_id !== undefined &&
    (typeof claims.session_id !== "string" || !UUID_PATTERN.test(claims.session_id))
  )
    throw badJwt("invalid claim: session_id claim must be a UUID");
  return claims as Claims & { sub: string };
}

/**
 * A valid signature is not enough here. The user and the session are looked up as well, so an
 * access token that has not yet expired is refused with 403 once sign-out has deleted its session.
 */
async function currentUser(r: AuthRequest, { ctx }: AuthDeps): Promise<Reply> {
  const claims = await userClaims(r, ctx);
  const user = await userById(ctx.db, claims.sub);
  if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
  if (typeof claims.session_id === "string") {
    // Matching user_id too means that a session belonging to another user counts as missing.
    const live = await ctx.db.query("select 1 from auth.sessions where id = $1 and user_id = $2", [
      claims.session_id,
      claims.sub,
    ]);
    if (!live.length)
      throw new AuthError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
  }
  return { status: 200, body: user };
}

/** PUT /user: the user's own metadata (`data`), merged key by key; a key set to null is removed. */
async function updateUser(r: AuthRequest, { ctx }: AuthDeps): Promise<Reply> {
  const claims = await userClaims(r, ctx);
  const f = await bodyFields(r.req);
  // Only undefined counts as absent, so { email: null } is refused as well. With several of these
  // keys present, the message names the first in list order.
  const other = ["email", "password", "phone", "nonce"].find((k) => f[k] !== undefined);
  // Passwords and changes of address are not part of this local server's sign-in.
  if (other) throw validationFailed(`Changing ${other} is not supported by this local server`);
  const data = f.data;
  // null and arrays also have typeof "object", hence the separate tests. Leaving data out is
  // allowed and returns the user unchanged.
  if (data !== undefined && (typeof data !== "object" || data === null || Array.isArray(data)))
    throw validationFailed("data must be an object");
  const user = await ctx.db.transaction(async (tx) => {
    // The row lock covers the whole read, merge and write. Without it, two updates at once could
    // both start from the old metadata and the later write would drop the other's keys.
    const [row] = await tx.query<{ meta: Record<string, unknown> | null }>(
      "select raw_user_meta_data as meta from auth.users where id = $1 for update",
      [claims.sub],
    );
    if (!row) return undefined;
    if (data) {
      // The merge is one level deep: stored { name: "Ann", theme: "dark" } with data { theme:
      // null, lang: "en" } becomes { name: "Ann", lang: "en" }, while a nested object is replaced
      // whole.
      const meta: Record<string, unknown> = { ...(row.meta ?? {}) };
      for (const [k, v] of Object.entries(data)) {
        if (v === null) delete meta[k];
        else meta[k] = v;
      }
      await tx.query(
        "update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1",
        [claims.sub, JSON.stringify(meta)],
      );
    }
    // Read through the transaction, so the reply already shows the metadata written just above.
    return userById(tx, claims.sub);
  });
  if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
  return { status: 200, body: user };
}

/** POST /signup: without an address it asks for an anonymous user, which the project does not allow. */
async function signup(r: AuthRequest): Promise<Reply> {
  const f = await bodyFields(r.req);
  if (f.email === undefined && f.phone === undefined)
    throw new AuthError(422, "anonymous_provider_disabled", "Anonymous sign-ins are disabled");
  // Sign-up with a password is not part of this local server's sign-in.
  throw new AuthError(404, "not_found", "Not found");
}

/** Single sign-on with SAML: the project has none enabled. */
async function sso(): Promise<Reply> {
  throw new AuthError(404, "saml_provider_disabled", "SAML 2.0 is disabled");
}

/** The project's public signing keys: none, its tokens are signed with the shared secret (HS256). */
async function jwks(): Promise<Reply> {
  return { status: 200, body: { keys: [] } };
}

const SCOPES = ["global", "local", "others"] as const;

async function logout(r: AuthRequest, deps: AuthDeps): Promise<Reply> {
  const scope = r.url.searchParams.get("scope") ?? "global";
  // Checked before the token, so an unknown scope gets this error whether or not the caller is
  // signed in.
  if (!(SCOPES as readonly string[]).includes(scope))
    throw validationFailed(`Unsupported logout scope "${scope}"`);
  const claims = await userClaims(r, deps.ctx);
  const sessionId = typeof claims.session_id === "string" ? claims.session_id : undefined;
  // Both ids come from the verified token, not from the request's parameters. Whether the session
  // still exists is not checked, so repeating a sign-out with the same unexpired token gives 204
  // again.
  await deps.sessions.end(claims.sub, sessionId, scope as (typeof SCOPES)[number]);
  return { status: 204 };
}

const PROVIDERS = [
  "anonymous_users",
  "apple",
  "azure",
  "bitbucket",
  "discord",
  "facebook",
  "snapchat",
  "figma",
  "fly",
  "github",
  "gitlab",
  "google",
  "keycloak",
  "kakao",
  "linkedin",
  "linkedin_oidc",
  "notion",
  "spotify",
  "slack",
  "slack_oidc",
  "workos",
  "twitch",
  "twitter",
  "email",
  "phone",
  "zoom",
];

async function settings(): Promise<Reply> {
  // The provider list becomes an object of flags in which email alone is true, for example {
  // apple: false, email: true }.
  return {
    status: 200,
    body: {
      external: Object.fromEntries(PROVIDERS.map((p) => [p, p === "email"])),
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: "",
      saml_enabled: false,
      saml_private_key_next_configured: false,
      passkeys_enabled: false,
    },
  };
}

/** Redirect sign-in with a provider: none is enabled locally. */
async function authorize(): Promise<Reply> {
  throw validationFailed("Unsupported provider: provider is not enabled");
}

/**
 * The patterns are anchored at both ends, so "/user/x" does not match the "/user" entries. Two
 * entries share that path and differ only in method, so a lookup has to compare both.
 */
export const sessionRoutes: Route[] = [
  { method: "POST", pattern: /^\/token$/, handle: token },
  { method: "GET", pattern: /^\/user$/, handle: currentUser },
  { method: "PUT", pattern: /^\/user$/, handle: updateUser },
  { method: "POST", pattern: /^\/signup$/, handle: signup },
  { method: "POST", pattern: /^\/sso$/, handle: sso },
  { method: "GET", pattern: /^\/\.well-known\/jwks\.json$/, keyless: true, handle: jwks },
  { method: "POST", pattern: /^\/logout$/, handle: logout },
  { method: "GET", pattern: /^\/settings$/, handle: settings },
  { method: "GET", pattern: /^\/authorize$/, keyless: true, handle: authorize },
];
