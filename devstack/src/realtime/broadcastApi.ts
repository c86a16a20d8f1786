// Broadcasts sent over HTTP: POST /api/broadcast with a list of messages (the client's fallback
// while not joined), and POST /api/broadcast/<topic>/events/<event> with the payload as the body.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DevstackContext } from "../context";
import { CORS_HEADERS, HttpError, readBody, sendJson } from "../http";
import { canWrite } from "./authorize";
import type { Hub } from "./hub";
import { type BinaryPayload, isBinaryPayload } from "./protocol";

/**
 * Both request forms are reduced to this shape, so the policy check and the sending below need not
 * know which one was used.
 */
interface Outgoing {
  topic: string;
  event: string;
  payload: unknown;
  isPrivate: boolean;
}

/**
 * Neither segment may hold a bare slash; a topic containing one has to arrive percent-encoded and
 * is decoded after the match.
 */
const ONE_EVENT = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/;
/** Messages one request may carry: each private one is a policy check in the database. */
export const MAX_BROADCAST_MESSAGES = 100;

/**
 * A malformed escape such as %zz makes decodeURIComponent throw, which is answered as a 400.
 */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, { error: "invalid topic or event in the path" });
  }
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, { error: "invalid JSON body" });
  }
}

/**
 * Null means the path is neither form and becomes a 404; an empty list is a valid request with
 * nothing to send.
 */
async function outgoing(req: IncomingMessage, path: string, url: URL): Promise<Outgoing[] | null> {
  const one = ONE_EVENT.exec(path);
  if (one) {
    const body = await readBody(req);
    const binary = (req.headers["content-type"] ?? "").startsWith("application/octet-stream");
    const payload = binary ? ({ bytes: new Uint8Array(body) } satisfies BinaryPayload) : parseJson(body);
    return [
      {
        topic: decoded(one[1] as string),
        event: decoded(one[2] as string),
        payload,
        isPrivate: url.searchParams.get("private") === "true",
      },
    ];
  }
  if (path !== "/api/broadcast") return null;
  // A body of plain null parses without error, and the fallback to an empty object keeps the
  // destructuring from throwing.
  const { messages } = (parseJson(await readBody(req)) ?? {}) as { messages?: unknown };
  // The limit counts raw entries, so 101 are refused even if some would be skipped below.
  if (Array.isArray(messages) && messages.length > MAX_BROADCAST_MESSAGES) {
    throw new HttpError(400, { error: `Send at most ${MAX_BROADCAST_MESSAGES} messages per request` });
  }
  // Entries without a string topic and event are skipped without failing the rest, and private
  // counts only as the boolean true.
  return (Array.isArray(messages) ? messages : []).flatMap((raw) => {
    const { topic, event, payload, private: isPrivate } = (raw ?? {}) as Record<string, unknown>;
    return typeof topic === "string" && typeof event === "string"
      ? [{ topic, event, payload: payload ?? {}, isPrivate: isPrivate === true }]
      : [];
  });
}

export async function handleBroadcastRequest(
  ctx: DevstackContext,
  hub: Hub,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  if (req.method !== "POST") return sendJson(res, 404, { message: "Not found" });
  const auth = await ctx.authorize(req);
  // Authorization comes before the body is read.
  if (!auth.ok) return sendJson(res, auth.status, { message: auth.message });
  const list = await outgoing(req, path, url);
  if (!list) return sendJson(res, 404, { message: "Not found" });
  // Messages are handled one after another, so they reach the hub in list order.
  for (const m of list) {
    // Without the write right a private message is dropped silently, as over the socket.
    if (m.isPrivate && !(await canWrite(ctx.db, auth.claims, m.topic, "broadcast"))) continue;
    const message = { type: "broadcast", event: m.event, payload: m.payload };
    // The policy was asked about the bare topic, while the hub knows the channel with the
    // realtime: prefix.
    hub.broadcast(`realtime:${m.topic}`, m.isPrivate, null, message, isBinaryPayload(m.payload));
  }
  // The answer is 202 even when messages were dropped.
  res.writeHead(202, CORS_HEADERS);
  res.end();
}
