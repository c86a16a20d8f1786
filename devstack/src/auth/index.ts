/*
 * Dispatches requests under /auth/v1 to the sign-in, session and admin routes and writes their
 * replies. A request passes through fixed steps: match the path, match the method, check the API
 * key, count it against the rate limit, then run the handler. Any step may throw, and a single
 * catch turns the error into the service's JSON shape. The secrets, sessions and limiter are built
 * once per service and shared by its requests.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DevstackContext, Service } from "../context";
import { CORS_HEADERS, HttpError, header, sendJson } from "../http";
import { adminRoutes } from "./admin";
import { AuthError, errorBody } from "./errors";
import { RequestLimiter } from "./limits";
import { makeOneTimeSecrets } from "./otp";
import type { AuthDeps, Reply, Route } from "./routing";
import { makeHasher } from "./secrets";
import { sessionRoutes } from "./sessionRoutes";
import { makeSessions } from "./sessions";
import { signInRoutes } from "./signin";

const ROUTES: Route[] = [...signInRoutes, ...sessionRoutes, ...adminRoutes];
/** The paths whose requests the hosted service limits per client address. */
const LIMITED = /^\/(otp|verify|token)$/;
const VERSION_HEADERS = { "x-supabase-api-version": "2024-01-01" };

function send(res: ServerResponse, reply: Reply): void {
  // Only undefined means no body. An empty object, as sent after deleting a user, still goes out
  // as JSON.
  if (reply.body === undefined) {
    res.writeHead(reply.status, { ...CORS_HEADERS, ...VERSION_HEADERS, ...reply.headers });
    res.end();
    return;
  }
  sendJson(res, reply.status, reply.body, { ...VERSION_HEADERS, ...reply.headers });
}

function sendError(res: ServerResponse, e: AuthError): void {
  send(res, {
    status: e.status,
    body: errorBody(e),
    headers: e.code ? { "x-sb-error-code": e.code } : {},
  });
}

/** The API key must be one of the project's keys, as the gateway in front of the hosted service checks. */
async function checkApiKey(req: IncomingMessage, ctx: DevstackContext): Promise<AuthError | undefined> {
  const apikey = header(req, "apikey");
  if (!apikey) return new AuthError(401, undefined, "No API key found in request");
  const claims = await ctx.jwt.verify(apikey);
  // A signed-in user's token carries the role "authenticated", so it is refused as an API key even
  // when its signature is valid.
  if (!claims || !["anon", "service_role"].includes(claims.role))
    return new AuthError(401, undefined, "Invalid API key");
  return undefined;
}

/** Turns refusals of the shared body reader into the auth service's shape. */
function fromHttpError(e: HttpError): AuthError {
  if (e.status === 400)
    return new AuthError(400, "bad_json", `Could not parse request body as JSON: ${e.message}`);
  if (e.status === 413) return new AuthError(413, "request_too_large", "Request body too large");
  return new AuthError(e.status, undefined, e.message);
}

/** The local sign-in service: e-mailed codes and links, sessions with rotating refresh tokens, admin calls. */
export function createAuthService(ctx: DevstackContext): Service {
  const hasher = makeHasher(ctx.keys.jwtSecret);
  // The issuer address is passed as a function, so ctx.apiUrl() is evaluated when sessions needs
  // it and not while the service is being built.
  const deps: AuthDeps = {
    ctx,
    secrets: makeOneTimeSecrets(hasher, ctx.config),
    sessions: makeSessions(ctx.db, ctx.jwt, hasher, () => `${ctx.apiUrl()}/auth/v1`, ctx.config),
  };
  const limiter = new RequestLimiter(ctx.config.authRequestsPerMinute);

  return {
    prefix: "/auth/v1",
    async handle(req, res, path, url) {
      try {
        // Matching by path first separates the two refusals: GET /otp finds a route but no method
        // and gets 405, while /nowhere finds nothing and gets 404.
        const matches = ROUTES.filter((r) => r.pattern.test(path));
        if (!matches.length) throw new AuthError(404, "not_found", "Not found");
        const route = matches.find((r) => r.method === req.method);
        if (!route) throw new AuthError(405, "method_not_allowed", "Method not allowed");
        if (!route.keyless) {
          const refused = await checkApiKey(req, ctx);
          if (refused) throw refused;
        }
        // Runs after the key check, so requests with a bad key do not use up the address's
        // allowance.
        if (LIMITED.test(path)) limiter.check(req.socket.remoteAddress ?? "unknown");
        // The first element of the match is the whole path; dropping it leaves the capture groups,
        // or an empty list for patterns without any.
        const params = route.pattern.exec(path)?.slice(1) ?? [];
        // The await must stay inside the try, or a handler's rejection would bypass the catch
        // below.
        send(res, await route.handle({ req, url, params }, deps));
      } catch (e) {
        if (e instanceof AuthError) return sendError(res, e);
        if (e instanceof HttpError) return sendError(res, fromHttpError(e));
        // Unexpected errors are logged here with their message, while the client gets only a
        // generic 500.
        console.warn(`[auth] ${req.method} ${path} failed:`, (e as Error).message);
        sendError(res, new AuthError(500, "unexpected_failure", "Unexpected failure, please try again"));
      }
    },
  };
}
