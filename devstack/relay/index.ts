import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { DisconnectReason, LeaveRequest, LeaveRequest_Action } from "@livekit/protocol";
import { WebSocketServer } from "ws";
import { Rooms } from "./room";
import { ROOM_SERVICE_PREFIX, roomService } from "./roomService";
import { Session } from "./session";
import { sendSignal } from "./signal";
import { type JoinGrant, tokenChecker, tokenFromRequest, tokenMinter } from "./token";
import { webhookSender } from "./webhooks";

export interface RelayOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  apiKey: string;
  apiSecret: string;
  /** Participants one room admits. */
  roomLimit: number;
  /** Where participants joining and leaving are posted, as the media server's webhooks; none: nowhere. */
  webhookUrl?: () => string | undefined;
  /**
   * How long a participant whose signalling socket dropped stays in its room, waiting for the
   * client to resume, before the others are told it left. Default 20 s.
   */
  departureTimeoutMs?: number;
}

export const DEFAULT_DEPARTURE_TIMEOUT_MS = 20_000;

export interface Relay {
  /** ws://host:port, what the client connects to. */
  url: string;
  /**
   * Makes a participant's link poor on the way in (`up`): this share of its media is lost before
   * the relay sees it; or on the way out (`down`): this share of what the relay sends it is lost.
   * 0 heals it. For tests and the bench, as a network would.
   */
  impair(identity: string, share: number, way?: "up" | "down"): void;
  close(): Promise<void>;
}

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "*",
  "access-control-allow-methods": "GET, HEAD, OPTIONS",
};

const revocationKey = (room: string, identity: string) => `${room}\n${identity}`;

type Admission = { ok: true; grant: JoinGrant } | { ok: false; status: 401 | 403 | 404; message: string };

/**
 * The local stand-in for the media server: the classic two-connection signalling on /rtc and a
 * forwarding unit for Opus and VP8. The single-connection path answers 404, on which the client
 * falls back to /rtc by itself.
 */
export async function startRelay(opts: RelayOptions): Promise<Relay> {
  const checkToken = tokenChecker(opts.apiKey, opts.apiSecret);
  const mintToken = tokenMinter(opts.apiKey, opts.apiSecret);
  const rooms = new Rooms(opts.roomLimit);
  const sessions = new Set<Session>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const webhooks = webhookSender(opts.apiKey, opts.apiSecret, opts.webhookUrl ?? (() => undefined));
  /** Per room and person: tokens that became valid before this time (seconds) are refused. */
  const revoked = new Map<string, number>();
  let stopping = false;
  const handleRoomService = roomService(opts.apiKey, opts.apiSecret, {
    rooms,
    disconnect: (member, reason) => {
      if (member instanceof Session) member.leave(reason);
    },
    revoke: (room, identity, until) => {
      const key = revocationKey(room, identity);
      revoked.set(key, Math.max(until, revoked.get(key) ?? 0));
    },
  });

  /** The session a resuming client names, if it is still here and the token is its own. */
  const resumable = (grant: JoinGrant, sid: string | null): Session | undefined =>
    [...sessions].find((s) => s.sid === sid && s.identity === grant.identity && s.roomName === grant.room);

  async function admit(req: IncomingMessage, url: URL, path: string): Promise<Admission> {
    if (path !== "/rtc") return { ok: false, status: 404, message: "not found" };
    const grant = await checkToken(tokenFromRequest(url, req.headers.authorization));
    if (!grant) return { ok: false, status: 401, message: "invalid token" };
    if (grant.notBefore < (revoked.get(revocationKey(grant.room, grant.identity)) ?? 0)) {
      return { ok: false, status: 401, message: "token revoked: participant was removed from the room" };
    }
    if (!rooms.admits(grant.room, grant.identity)) return { ok: false, status: 403, message: "room is full" };
    return { ok: true, grant };
  }

  // A base address with a path ("ws://host/lk") leads to /lk/rtc, so only the end of the path counts.
  const signalPath = (pathname: string) => /\/rtc(\/v1)?(\/validate)?$/.exec(pathname)?.[0] ?? pathname;

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "http://relay");
    const path = signalPath(url.pathname);
    const reply = (status: number, body: string) => {
      res.writeHead(status, { ...CORS, "content-type": "text/plain; charset=utf-8" });
      res.end(req.method === "HEAD" ? undefined : body);
    };
    if (req.method === "OPTIONS") return reply(204, "");
    if (url.pathname.startsWith(ROOM_SERVICE_PREFIX)) {
      return handleRoomService(req, res, url.pathname.slice(ROOM_SERVICE_PREFIX.length));
    }
    // The client asks here why an upgrade failed. 404 on the single-connection path means
    // "not offered here", after which the client retries on /rtc.
    if (path === "/rtc/v1/validate") return reply(404, "single peer connection is not offered");
    if (path === "/rtc/validate") {
      const a = await admit(req, url, "/rtc");
      return a.ok ? reply(200, "success") : reply(a.status, a.message);
    }
    if (url.pathname === "/") return reply(200, "OK");
    reply(404, "not found");
  }

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://relay");
    const a = await admit(req, url, signalPath(url.pathname));
    if (!a.ok) {
      const text = { 401: "Unauthorized", 403: "Forbidden", 404: "Not Found" }[a.status];
      socket.end(`HTTP/1.1 ${a.status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (url.searchParams.get("reconnect") === "1") {
        if (resumable(a.grant, url.searchParams.get("sid"))?.resume(ws)) return;
        // Departed, or never here (the relay restarted): the client joins afresh instead.
        sendSignal(ws, {
          case: "leave",
          value: new LeaveRequest({
            action: LeaveRequest_Action.RECONNECT,
            reason: DisconnectReason.STATE_MISMATCH,
            canReconnect: true,
          }),
        });
        ws.close(1000);
        return;
      }
      // Checked again: another join may have filled the room while this one upgraded.
      if (!rooms.admits(a.grant.room, a.grant.identity)) {
        sendSignal(ws, {
          case: "leave",
          value: new LeaveRequest({
            action: LeaveRequest_Action.DISCONNECT,
            reason: DisconnectReason.JOIN_FAILURE,
          }),
        });
        ws.close(1000);
        return;
      }
      const room = rooms.open(a.grant.room);
      // The relay's own shutdown is no news to post: the backend usually stops with it.
      const hook = (event: "participant_joined" | "participant_left", s: Session) =>
        stopping ||
        webhooks.send(event, { sid: room.sid, name: room.name, count: room.members.size }, s.info());
      const session = new Session(
        ws,
        a.grant,
        room,
        mintToken,
        (s) => {
          sessions.delete(s);
          rooms.release(room);
          hook("participant_left", s);
        },
        opts.departureTimeoutMs ?? DEFAULT_DEPARTURE_TIMEOUT_MS,
      );
      sessions.add(session);
      session.start();
      hook("participant_joined", session);
    });
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, CORS);
      res.end();
    });
  });
  server.on("upgrade", (req, socket, head) => {
    onUpgrade(req, socket, head).catch(() => socket.destroy());
  });
  const sockets = new Set<Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", (e: NodeJS.ErrnoException) =>
      reject(
        new Error(
          e.code === "EADDRINUSE"
            ? `The media relay port ${opts.port} is already in use; stop the other process or set RELAY_PORT`
            : `The media relay could not listen on ${opts.host}:${opts.port}: ${e.message}`,
        ),
      ),
    );
    server.listen(opts.port, opts.host, () => resolve((server.address() as AddressInfo).port));
  });

  return {
    url: `ws://${opts.host}:${port}`,
    impair(identity, share, way = "up") {
      for (const s of sessions)
        if (s.identity === identity) (way === "up" ? s.impairment : s.downlink).set(share);
    },
    async close() {
      stopping = true;
      // A relay that stops is usually restarted: clients come back and join the rooms anew.
      for (const s of [...sessions]) s.leave(DisconnectReason.SERVER_SHUTDOWN, true);
      await webhooks.settled();
      wss.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
