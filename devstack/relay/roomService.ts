import type { IncomingMessage, ServerResponse } from "node:http";
import {
  DeleteRoomRequest,
  DisconnectReason,
  ListParticipantsRequest,
  ListParticipantsResponse,
  RoomParticipantIdentity,
} from "@livekit/protocol";
import { TokenVerifier } from "livekit-server-sdk";
import type { Member, Rooms } from "./room";

/** What the room service needs of the relay. */
export interface RoomServiceDeps {
  rooms: Rooms;
  /** Ends one participant's session with the reason it is told. */
  disconnect(member: Member, reason: DisconnectReason): void;
  /** From now on a token of this person for this room made before `until` (seconds) is refused. */
  revoke(room: string, identity: string, until: number): void;
}

export const ROOM_SERVICE_PREFIX = "/twirp/livekit.RoomService/";
/** A removal refuses the person's tokens made up to a minute ahead, as the media server does. */
const REVOKE_LEEWAY_S = 60;
const MAX_BODY_BYTES = 64 * 1024;

type Video = { roomCreate?: boolean; roomAdmin?: boolean; room?: string };

class TwirpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const denied = () => new TwirpError(401, "unauthenticated", "permission denied");

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) reject(new TwirpError(400, "malformed", "request too large"));
      else chunks.push(c);
    });
    req.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}"));
      } catch {
        reject(new TwirpError(400, "malformed", "the body is not JSON"));
      }
    });
    req.on("error", reject);
  });
}

/**
 * The server API's room service over Twirp (JSON), the part a backend uses to end a call: delete a
 * room, remove a participant (revoking their tokens to it), list who is in one. Each request
 * carries a token of the API key with the grant the media server asks for.
 */
export function roomService(apiKey: string, apiSecret: string, deps: RoomServiceDeps) {
  const verifier = new TokenVerifier(apiKey, apiSecret);

  async function grantOf(req: IncomingMessage): Promise<Video> {
    const token = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "")?.[1];
    if (!token) throw new TwirpError(401, "unauthenticated", "no authorization header");
    try {
      return ((await verifier.verify(token)).video ?? {}) as Video;
    } catch {
      throw new TwirpError(401, "unauthenticated", "invalid token");
    }
  }

  const methods: Record<string, (video: Video, body: unknown) => unknown> = {
    DeleteRoom(video, body) {
      if (!video.roomCreate) throw denied();
      const { room } = DeleteRoomRequest.fromJson(body as never, { ignoreUnknownFields: true });
      const found = deps.rooms.get(room);
      if (!found) throw new TwirpError(404, "not_found", "requested room does not exist");
      for (const m of [...found.members.values()]) deps.disconnect(m, DisconnectReason.ROOM_DELETED);
      return {};
    },
    RemoveParticipant(video, body) {
      const req = RoomParticipantIdentity.fromJson(body as never, { ignoreUnknownFields: true });
      if (!video.roomAdmin || video.room !== req.room) throw denied();
      const members = [...(deps.rooms.get(req.room)?.members.values() ?? [])].filter(
        (m) => m.identity === req.identity,
      );
      if (members.length === 0) throw new TwirpError(404, "not_found", "participant does not exist");
      const until =
        req.revokeTokenTs > 0n ? Number(req.revokeTokenTs) : Math.floor(Date.now() / 1000) + REVOKE_LEEWAY_S;
      deps.revoke(req.room, req.identity, until);
      for (const m of members) deps.disconnect(m, DisconnectReason.PARTICIPANT_REMOVED);
      return {};
    },
    ListParticipants(video, body) {
      const { room } = ListParticipantsRequest.fromJson(body as never, { ignoreUnknownFields: true });
      if (!video.roomAdmin || video.room !== room) throw denied();
      const participants = [...(deps.rooms.get(room)?.members.values() ?? [])].map((m) => m.info());
      return new ListParticipantsResponse({ participants }).toJson();
    },
  };

  /** Answers a request under the prefix; `method` is what follows it. */
  return async function handle(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    try {
      const run = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (req.method !== "POST" || !run) throw new TwirpError(404, "bad_route", `no handler for ${method}`);
      const video = await grantOf(req);
      reply(200, run(video, await readJson(req)));
    } catch (e) {
      if (e instanceof TwirpError) return reply(e.status, { code: e.code, msg: e.message });
      // A body the protocol types cannot read.
      reply(400, { code: "malformed", msg: (e as Error).message });
    }
  };
}
