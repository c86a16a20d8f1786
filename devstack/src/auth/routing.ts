import type { IncomingMessage } from "node:http";
import type { DevstackContext } from "../context";
import type { Claims } from "../db";
import { bearerToken, readJson } from "../http";
import { AuthError, badJwt } from "./errors";
import { fields } from "./input";
import type { OneTimeSecrets } from "./otp";
import type { Sessions } from "./sessions";

export interface AuthDeps {
  ctx: DevstackContext;
  sessions: Sessions;
  secrets: OneTimeSecrets;
}

export interface AuthRequest {
  req: IncomingMessage;
  url: URL;
  /** Captures of the route's pattern. */
  params: string[];
}

export interface Reply {
  status: number;
  /** Always JSON when present; absent only for 204 and redirects. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Route {
  method: string;
  pattern: RegExp;
  /** Browser navigations carry no API key. */
  keyless?: boolean;
  handle(r: AuthRequest, deps: AuthDeps): Promise<Reply>;
}

export async function bodyFields(req: IncomingMessage): Promise<Record<string, unknown>> {
  return fields(await readJson(req));
}

/** The verified claims of the bearer token; routes that need a user or an admin check further. */
export async function bearerClaims(req: IncomingMessage, ctx: DevstackContext): Promise<Claims> {
  const token = bearerToken(req);
  if (!token) throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  const claims = await ctx.jwt.verify(token);
  if (!claims) throw badJwt("unable to parse or verify signature, token is expired or malformed");
  return claims;
}
