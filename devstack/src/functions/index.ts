import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Env } from "../../../supabase/functions/_shared/env.ts";
import type { DevstackContext, Service } from "../context";
import { HttpError, sendJson } from "../http";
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
