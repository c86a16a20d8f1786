/*
 * Sets up the realtime service around one Hub, which WebSocket connections, REST broadcasts, the
 * change feed and database broadcasts all share. An upgrade request goes through accept, which
 * checks the API key, the serializer version and the number of sockets from the address before the
 * handshake turns it into a Connection. Closing stops the timer and the connections before the two
 * database sources.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { DevstackContext, Service } from "../context";
import { header } from "../http";
import { handleBroadcastRequest } from "./broadcastApi";
import { ChangeFeed } from "./changes";
import { Connection } from "./connection";
import { DatabaseBroadcasts } from "./dbBroadcast";
import { Hub } from "./hub";
import { VERSIONS, type Vsn } from "./protocol";

/** A socket silent for this long (no heartbeat) is taken for dropped. */
const IDLE_LIMIT_MS = 60_000;
/** The largest frame a client may send: joins, presence and typing signals are small. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * No response object exists for an upgrade request, only the raw socket, so the HTTP answer is
 * written by hand. Its length is counted in bytes, not characters.
 */
function refuse(socket: Duplex, status: number, text: string, error: string): void {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Phoenix channels at /realtime/v1/websocket and the REST broadcast at /realtime/v1/api/broadcast. */
export async function createRealtimeService(ctx: DevstackContext): Promise<Service> {
  const hub = new Hub();
  const feed = new ChangeFeed(ctx.db, hub);
  await feed.start();
  const broadcasts = new DatabaseBroadcasts(ctx.db, hub);
  await broadcasts.start();

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  const perAddress = new Map<string, number>();
  let bindingId = 0;
  // One counter serves all connections, so binding ids start at 1 and do not repeat between
  // sockets.
  const deps = { db: ctx.db, jwt: ctx.jwt, hub, feed, nextBindingId: () => ++bindingId };

  // Looking every 15 seconds means a silent socket is ended roughly 60 to 75 seconds after it was
  // last seen.
  const sweeper = setInterval(() => {
    const now = Date.now();
    for (const c of connections) if (now - c.lastSeen > IDLE_LIMIT_MS) c.terminate();
  }, IDLE_LIMIT_MS / 4);
  sweeper.unref();

  async function accept(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    // The query parameter is needed because browsers cannot set headers of their own on a
    // WebSocket request.
    const apikey = url.searchParams.get("apikey") ?? header(req, "apikey");
    const keyClaims = apikey ? await ctx.jwt.verify(apikey) : null;
    if (!apikey || !keyClaims || !["anon", "service_role"].includes(keyClaims.role)) {
      return refuse(socket, 401, "Unauthorized", apikey ? "Invalid API key" : "No API key found in request");
    }
    const vsn = (url.searchParams.get("vsn") ?? "1.0.0") as Vsn;
    if (!VERSIONS.includes(vsn))
      return refuse(socket, 400, "Bad Request", `unsupported serializer version ${vsn}`);
    // The client may have left while the key was being verified. Its close event would then be
    // past, and a count taken now would not be given back. No await follows, so the check still
    // holds when the listener is attached.
    if (socket.destroyed) return;
    const address = req.socket.remoteAddress ?? "";
    const open = perAddress.get(address) ?? 0;
    if (open >= ctx.config.socketsPerAddress) {
      return refuse(socket, 429, "Too Many Requests", "Too many connections from this address");
    }
    // Counted until the underlying socket closes, whether or not the handshake completes.
    perAddress.set(address, open + 1);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new Connection(ws, vsn, apikey, deps);
      connections.add(c);
      ws.on("close", () => connections.delete(c));
    });
  }

  return {
    prefix: "/realtime/v1",
    handle: (req, res, path, url) => handleBroadcastRequest(ctx, hub, req, res, path, url),
    upgrade(req, socket, head, path, url) {
      // Attached before the asynchronous checks begin, since a socket error without a listener
      // would be thrown as an uncaught exception.
      socket.on("error", () => socket.destroy());
      if (path !== "/websocket") {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      accept(req, socket, head, url).catch((e) => {
        console.warn("[realtime] upgrade failed:", (e as Error).message);
        socket.destroy();
      });
    },
    async close() {
      clearInterval(sweeper);
      for (const c of connections) c.terminate();
      wss.close();
      await feed.close();
      await broadcasts.close();
    },
  };
}
