import type { DevstackContext, Service } from "../context";
import { sendJson } from "../http";

// Placeholder until the auth service lands: answers every path with 501.
export function createAuthService(_ctx: DevstackContext): Service {
  return {
    prefix: "/auth/v1",
    handle: async (_req, res) => sendJson(res, 501, { message: "auth is not available yet" }),
  };
}
