/*
 * Serves the admin calls of the sign-in service: making a sign-in link, listing users, and reading
 * or deleting one user. Each handler awaits requireAdmin before it reads the rest of the request,
 * so a refused caller learns nothing about which users exist. After that, input is validated, the
 * database helpers run, and a Reply goes back to the dispatcher. Refusals travel as thrown
 * AuthErrors, never as returned replies. The handlers are reached through the adminRoutes table,
 * whose patterns also capture the user id.
 */
import { UUID_PATTERN } from "../../../supabase/functions/_shared/uuid.ts";
import { AuthError, validationFailed } from "./errors";
import { emailAddress, optionalString } from "./input";
import { redirectAddress } from "./redirects";
import { type AuthDeps, type AuthRequest, bearerClaims, bodyFields, type Reply, type Route } from "./routing";
import { prepareSignIn } from "./signin";
import { deleteUser, listUsers, userById } from "./users";

/** Admin routes answer only the service role. */
async function requireAdmin(r: AuthRequest, { ctx }: AuthDeps): Promise<void> {
  const claims = await bearerClaims(r.req, ctx);
  if (claims.role !== "service_role") throw new AuthError(403, "not_admin", "User not allowed");
}

function userIdParam(r: AuthRequest): string {
  // The id is the first capture group of the route's pattern. A missing one becomes an empty
  // string, which fails the UUID test and ends in the same 404 as malformed text, so the database
  // only sees well-formed ids.
  const id = r.params[0] ?? "";
  if (!UUID_PATTERN.test(id)) throw new AuthError(404, "validation_failed", "user_id must be an UUID");
  return id;
}

const userNotFound = () => new AuthError(404, "user_not_found", "User not found");

/** A sign-in link for server code to hand out itself: no mail is sent and no interval applies. */
async function generateLink(r: AuthRequest, deps: AuthDeps): Promise<Reply> {
  await requireAdmin(r, deps);
  const f = await bodyFields(r.req);
  if (f.type !== "magiclink") throw validationFailed("Invalid link type: only magiclink is supported");
  const email = emailAddress(optionalString(f, "email"));
  const { ctx } = deps;
  const redirectTo = redirectAddress(
    r.url.searchParams.get("redirect_to") ?? optionalString(f, "redirectTo"),
    ctx.config.siteUrl,
    ctx.config.redirectUrls,
  );
  // typeof gives "object" for null and for arrays too, so both are ruled out separately. Unusable
  // metadata falls back to an empty object instead of refusing the request.
  const data = typeof f.data === "object" && f.data && !Array.isArray(f.data) ? f.data : {};
  // The user is read through the same tx because prepareSignIn may have just created the row, and
  // other connections cannot see it before the commit.
  const { user, code, token, type } = await ctx.db.transaction(async (tx) => {
    const s = await prepareSignIn(tx, deps, email, {
      metadata: data as Record<string, unknown>,
      createUser: true,
    });
    return { ...s, user: await userById(tx, s.userId) };
  });
  const verificationType = type === "confirmation" ? "signup" : "magiclink";
  const link = new URL(`${ctx.apiUrl()}/auth/v1/verify`);
  // URLSearchParams percent-encodes redirectTo, so a ? or & inside it stays part of that one
  // parameter.
  link.search = new URLSearchParams({ token, type: verificationType, redirect_to: redirectTo }).toString();
  return {
    status: 200,
    body: {
      ...user,
      action_link: link.toString(),
      email_otp: code,
      hashed_token: token,
      redirect_to: redirectTo,
      verification_type: verificationType,
    },
  };
}

async function getUser(r: AuthRequest, deps: AuthDeps): Promise<Reply> {
  await requireAdmin(r, deps);
  const user = await userById(deps.ctx.db, userIdParam(r));
  if (!user) throw userNotFound();
  return { status: 200, body: user };
}

/** Deleting a user ends their sessions; rows that reference the user go with it. */
async function removeUser(r: AuthRequest, deps: AuthDeps): Promise<Reply> {
  await requireAdmin(r, deps);
  const id = userIdParam(r);
  if (!(await deleteUser(deps.ctx.db, id))) throw userNotFound();
  return { status: 200, body: {} };
}

function positive(raw: string | null, fallback: number, max: number): number {
  // An empty parameter counts as absent, since Number("") would be 0 and fail. "abc" becomes NaN
  // and "2.5" is no integer, so both end in a 400.
  const n = raw === null || raw === "" ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 1) throw validationFailed("page and per_page must be positive integers");
  // Values above the limit are lowered, not refused: per_page=5000 is served as 1000.
  return Math.min(n, max);
}

async function users(r: AuthRequest, deps: AuthDeps): Promise<Reply> {
  await requireAdmin(r, deps);
  const page = positive(r.url.searchParams.get("page"), 1, 1_000_000_000);
  const perPage = positive(r.url.searchParams.get("per_page"), 50, 1000);
  const { users, total } = await listUsers(deps.ctx.db, page, perPage);
  const base = `${deps.ctx.apiUrl()}/auth/v1/admin/users`;
  // With 101 users at 50 per page the last page is ceil(2.02) = 3. With no users the quotient is
  // 0, which Math.max raises to page 1.
  const links = [`<${base}?page=${Math.max(1, Math.ceil(total / perPage))}&per_page=${perPage}>; rel="last"`];
  // For the same 101 users, page 2 links to page 3 because 100 < 101, while page 3 has no next
  // link because 150 is past the total.
  if (page * perPage < total) links.unshift(`<${base}?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  return {
    status: 200,
    body: { users, aud: "authenticated" },
    headers: { "x-total-count": String(total), link: links.join(", ") },
  };
}

export const adminRoutes: Route[] = [
  { method: "POST", pattern: /^\/admin\/generate_link$/, handle: generateLink },
  { method: "GET", pattern: /^\/admin\/users$/, handle: users },
  { method: "GET", pattern: /^\/admin\/users\/([^/]+)$/, handle: getUser },
  { method: "DELETE", pattern: /^\/admin\/users\/([^/]+)$/, handle: removeUser },
];
