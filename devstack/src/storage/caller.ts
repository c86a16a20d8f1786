import type { IncomingMessage } from "node:http";
import type { DevstackContext } from "../context";
import type { Claims } from "../db";
import { bearerToken, HttpError, header } from "../http";
import { unauthorized } from "./errors";

/** The claims a request acts with; a missing key is the gateway's 401, a bad token storage's own refusal. */
export async function caller(ctx: DevstackContext, req: IncomingMessage): Promise<Claims> {
  const auth = await ctx.authorize(req);
  if (auth.ok) return auth.claims;
  const bearer = bearerToken(req);
  if (bearer && bearer !== header(req, "apikey")) throw unauthorized(auth.message);
  throw new HttpError(401, { message: auth.message });
}
