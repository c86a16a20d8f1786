import type { DevstackContext, Service } from "../context";
import { sendJson } from "../http";

// Placeholder until the functions service lands: answers every path with 501.
export function createFunctionsService(_ctx: DevstackContext): Service {
  return {
    prefix: "/functions/v1",
    handle: async (_req, res) => sendJson(res, 501, { message: "functions is not available yet" }),
  };
}
