import type { Queryable } from "../db";
import { AuthError, invalidCode, invalidLink, validationFailed } from "./errors";
import { emailAddress, optionalString } from "./input";
import { emailRateLimited } from "./limits";
import { sendSignInMail } from "./mail";
import type { TokenType } from "./otp";
import { redirectAddress } from "./redirects";
import { type AuthDeps, type AuthRequest, bodyFields, type Reply, type Route } from "./routing";
import { ensureUser, markSignedIn, userByEmail } from "./users";

/** The user for an address (made when new and allowed) and a fresh code and link token for them. */
export async function prepareSignIn(
  tx: Queryable,
  deps: AuthDeps,
  email: string,
  opts: { metadata: Record<string, unknown>; createUser: boolean },
): Promise<{ userId: string; type: TokenType; code: string; token: string }> {
  const known = await userByEmail(tx, email);
  if (!known && !opts.createUser) throw new AuthError(422, "otp_disabled", "Signups not allowed for otp");
  const userId = known?.id ?? (await ensureUser(tx, email, opts.metadata));
  // Until the address is confirmed, a mail confirms it; afterwards it is a plain sign-in link.
  const type: TokenType = known?.confirmed ? "magiclink" : "confirmation";
  return { userId, type, ...(await deps.secrets.issue(tx, userId, email, type)) };
}

/** Claims the address's mail slot, or says how long to wait. */
async function claimMailSlot(tx: Queryable, userId: string, intervalMs: number): Promise<void> {
  const seconds = intervalMs / 1000;
  const [claimed] = await tx.query(
    `update auth.users set confirmation_sent_at = now()
     where id = $1 and ($2::float8 <= 0 or confirmation_sent_at is null
       or confirmation_sent_at <= now() - make_interval(secs => $2::float8))
     returning id`,
    [userId, seconds],
  );
  if (claimed) return;
  const [wait] = await tx.query<{ s: number }>(
    `select greatest(1, ceil(extract(epoch from
       confirmation_sent_at + make_interval(secs => $2::float8) - now())))::int as s
     from auth.users where id = $1`,
    [userId, seconds],
  );
  throw emailRateLimited(wait?.s ?? Math.ceil(seconds));
}

function metadataOf(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

async function sendOtp({ req, url }: AuthRequest, deps: AuthDeps): Promise<Reply> {
  const f = await bodyFields(req);
  if (optionalString(f, "phone"))
    throw new AuthError(400, "phone_provider_disabled", "Unsupported phone provider");
  const email = emailAddress(optionalString(f, "email"));
  const { config, db, mailbox } = deps.ctx;
  const redirectTo = redirectAddress(
    url.searchParams.get("redirect_to") ?? undefined,
    config.siteUrl,
    config.redirectUrls,
  );
  const secret = await db.transaction(async (tx) => {
    const s = await prepareSignIn(tx, deps, email, {
      metadata: metadataOf(f.data),
      createUser: f.create_user !== false,
    });
    await claimMailSlot(tx, s.userId, config.emailIntervalMs);
    return s;
  });
  await sendSignInMail(mailbox, config.signInMail[secret.type], {
    email,
    ...secret,
    redirectTo,
    siteUrl: config.siteUrl,
  });
  return { status: 200, body: {} };
}

/** Types a code or link made here can be verified as. */
const VERIFY_TYPES = ["email", "magiclink", "signup"];
/** Types the hosted service knows but nothing here issues a token for: no code or link can match them. */
const UNISSUED_TYPES = ["recovery", "invite", "email_change"];
/** A link token (token hash) is looked up for these types only. */
const LINK_TYPES = [...VERIFY_TYPES, ...UNISSUED_TYPES];
/** E.164 without its plus, as the hosted service checks a phone number before anything else. */
const E164 = /^[1-9]\d{1,14}$/;

/**
 * Consumes a code or link token and starts a session, committing a wrong code's count too. A
 * right code of a type that cannot be verified is refused and left unused (the transaction is
 * rolled back), as the hosted service does.
 */
async function verified(
  deps: AuthDeps,
  proof: { email: string; code: string } | { token: string },
  type: string,
): Promise<Record<string, unknown>> {
  const session = await deps.ctx.db.transaction(async (tx) => {
    const userId =
      "token" in proof
        ? await deps.secrets.consumeToken(tx, proof.token)
        : await deps.secrets.consumeCode(tx, proof.email, proof.code);
    if (!userId) return null;
    if (!VERIFY_TYPES.includes(type)) throw validationFailed("Unsupported verification type");
    await markSignedIn(tx, userId);
    return deps.sessions.start(tx, userId);
  });
  if (!session) throw "token" in proof ? invalidLink() : invalidCode();
  return session;
}

async function verifyPost({ req }: AuthRequest, deps: AuthDeps): Promise<Reply> {
  const f = await bodyFields(req);
  const type = optionalString(f, "type");
  if (!type) throw validationFailed("Verify requires a verification type");
  const tokenHash = optionalString(f, "token_hash");
  const code = optionalString(f, "token");
  if (!tokenHash === !code) throw validationFailed("Verify requires either a token or a token hash");
  if (tokenHash) {
    if (f.email !== undefined || f.phone !== undefined || f.token !== undefined)
      throw validationFailed("Only the token_hash and type should be provided");
    if (!LINK_TYPES.includes(type)) throw validationFailed("Invalid email verification type");
    if (UNISSUED_TYPES.includes(type)) throw invalidLink();
    return { status: 200, body: await verified(deps, { token: tokenHash }, type) };
  }
  const phone = optionalString(f, "phone");
  const address = optionalString(f, "email");
  if (phone && !address) {
    if (!E164.test(phone.replace(/^\+/, "").replace(/ /g, "")))
      throw validationFailed("Invalid phone number format (E.164 required)");
    // Nobody here signs in by phone: no code can match.
    throw invalidCode();
  }
  if (!address || phone)
    throw validationFailed("Only an email address or phone number should be provided on verify");
  const email = emailAddress(address);
  if (UNISSUED_TYPES.includes(type)) throw invalidCode();
  return { status: 200, body: await verified(deps, { email, code: code ?? "" }, type) };
}

/** The link of an admin-generated sign-in opened in a browser: back to the app with the session in the hash. */
async function verifyLink({ url }: AuthRequest, deps: AuthDeps): Promise<Reply> {
  const redirectTo = redirectAddress(
    url.searchParams.get("redirect_to") ?? undefined,
    deps.ctx.config.siteUrl,
    deps.ctx.config.redirectUrls,
  );
  const type = url.searchParams.get("type") === "signup" ? "signup" : "magiclink";
  let hash: URLSearchParams;
  try {
    const session = await verified(deps, { token: url.searchParams.get("token") ?? "" }, type);
    hash = new URLSearchParams({
      access_token: String(session.access_token),
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: String(session.refresh_token),
      sb: "",
      token_type: "bearer",
      type,
    });
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    hash = new URLSearchParams({
      error: "access_denied",
      error_code: e.code ?? "unexpected_failure",
      error_description: e.message,
      sb: "",
    });
  }
  return { status: 303, headers: { location: `${redirectTo}#${hash}` } };
}

export const signInRoutes: Route[] = [
  { method: "POST", pattern: /^\/otp$/, handle: sendOtp },
  { method: "POST", pattern: /^\/verify$/, handle: verifyPost },
  { method: "GET", pattern: /^\/verify$/, keyless: true, handle: verifyLink },
];
