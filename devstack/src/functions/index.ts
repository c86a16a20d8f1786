import { existsSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Env } from "../../../supabase/functions/_shared/env.ts";
import type { DevstackContext, Service } from "../context";
import { bearerToken, HttpError, sendJson } from "../http";
import { functionsEnv } from "./env";
import { sendWebResponse, toWebRequest } from "./webio";

export const FUNCTIONS_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "supabase",
  "functions",
);

type Handler = (req: Request, env: Env) => Promise<Response>;

const NAME = /^[a-z0-9-]+$/;

/**
 * The hosted platform's check in front of a function with verify_jwt: a request must carry a JWT
 * of the project (a session's or an API key's) or is refused before the function runs.
 */
async function jwtRefusal(ctx: DevstackContext, req: IncomingMessage): Promise<string | null> {
  if (!req.headers.authorization) return "Missing authorization header";
  const token = bearerToken(req);
  return token && (await ctx.jwt.verify(token)) ? null : "Invalid JWT";
}

/** /functions/v1/<name>: runs supabase/functions/<name>/handler.ts as the hosted platform runs index.ts. */
export function createFunctionsService(ctx: DevstackContext): Service {
  const functionsDir = ctx.config.functionsDir ?? FUNCTIONS_DIR;
  const handlers = new Map<string, Promise<Handler>>();

  const load = (name: string): Promise<Handler> | null => {
    const file = join(functionsDir, name, "handler.ts");
    if (!NAME.test(name) || !existsSync(file)) return null;
    let handler = handlers.get(name);
    if (!handler) {
      handler = import(pathToFileURL(file).href).then((m: { default?: unknown }) => {
        if (typeof m.default !== "function") throw new Error(`${name}/handler.ts has no default export`);
        return m.default as Handler;
      });
      // A failed import is retried on the next request, after the developer fixes the file.
      handler.catch(() => handlers.delete(name));
      handlers.set(name, handler);
    }
    return handler;
  };

  return {
    prefix: "/functions/v1",
    async handle(req, res, path, url) {
      const name = path.split("/")[1] ?? "";
      const handler = load(name);
      if (!handler)
        return sendJson(res, 404, { code: "NOT_FOUND", message: "Requested function was not found" });
      if (!ctx.config.openFunctions.includes(name)) {
        const refused = await jwtRefusal(ctx, req);
        if (refused) {
          req.resume();
          return sendJson(res, 401, { code: 401, message: refused });
        }
      }
      const request = await toWebRequest(req, url);
      let response: Response;
      try {
        response = await (await handler)(request, functionsEnv(ctx));
      } catch (e) {
        if (e instanceof HttpError) throw e;
        console.warn(`[devstack] function ${name} failed:`, (e as Error).message);
        return sendJson(res, 500, { error: "Internal server error" });
      }
      await sendWebResponse(res, response);
    },
  };
}
