import type { DevstackContext, Service } from "../context";
import { sendJson } from "../http";

// Placeholder until the rest service lands: answers every path with 501.
export function createRestService(_ctx: DevstackContext): Service {
  return {
    prefix: "/rest/v1",
    handle: async (_req, res) => sendJson(res, 501, { message: "rest is not available yet" }),
  };
}
