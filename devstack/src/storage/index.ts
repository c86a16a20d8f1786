import type { DevstackContext, Service } from "../context";
import { sendJson } from "../http";

// Placeholder until the storage service lands: answers every path with 501.
export function createStorageService(_ctx: DevstackContext): Service {
  return {
    prefix: "/storage/v1",
    handle: async (_req, res) => sendJson(res, 501, { message: "storage is not available yet" }),
  };
}
