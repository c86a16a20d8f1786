import type { DevstackContext, Service } from "../context";
import { sendJson } from "../http";

// Placeholder until the realtime service lands: answers every path with 501.
export function createRealtimeService(_ctx: DevstackContext): Service {
  return {
    prefix: "/realtime/v1",
    handle: async (_req, res) => sendJson(res, 501, { message: "realtime is not available yet" }),
  };
}
