import { TrackSource } from "@livekit/protocol";
import { AccessToken, TokenVerifier } from "livekit-server-sdk";

/** What a valid access token lets its bearer do in one room. */
export interface JoinGrant {
  room: string;
  identity: string;
  name: string;
  metadata: string;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  /** Empty means every source. */
  canPublishSources: TrackSource[];
  /** When the token became valid (seconds): a removal revokes the tokens of a person made before it. */
  notBefore: number;
}

const SOURCES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

/** Checks the HS256 signature, issuer and lifetime; null for anything that may not join a room. */
export function tokenChecker(apiKey: string, apiSecret: string) {
  const verifier = new TokenVerifier(apiKey, apiSecret);
  return async (token: string | undefined): Promise<JoinGrant | null> => {
    if (!token) return null;
    try {
      const claims = await verifier.verify(token);
      const video = claims.video;
      if (!video?.roomJoin || !video.room || !claims.sub) return null;
      return {
        room: video.room,
        identity: claims.sub,
        name: claims.name ?? "",
        metadata: claims.metadata ?? "",
        // Absent permissions mean "allowed", as on the production server.
        canPublish: video.canPublish !== false,
        canSubscribe: video.canSubscribe !== false,
        canPublishData: video.canPublishData !== false,
        canPublishSources: (video.canPublishSources ?? [])
          .map((s) => (typeof s === "number" ? s : SOURCES[String(s).toLowerCase()]))
          .filter((s): s is TrackSource => s !== undefined),
        notBefore: claims.nbf ?? claims.iat ?? 0,
      };
    } catch {
      return null;
    }
  };
}

/** The token from `access_token` in the query or an `Authorization: Bearer` header. */
export function tokenFromRequest(url: URL, authorization: string | undefined): string | undefined {
  const fromQuery = url.searchParams.get("access_token");
  if (fromQuery) return fromQuery;
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? "");
  return m?.[1];
}

/**
 * Fresh tokens with a grant's rights, sent to clients while they are in a room so that a rejoin
 * after a dropped connection still holds a valid one, however long the call.
 */
export function tokenMinter(apiKey: string, apiSecret: string) {
  return (g: JoinGrant, ttlSeconds: number): Promise<string> => {
    const at = new AccessToken(apiKey, apiSecret, {
      identity: g.identity,
      name: g.name,
      metadata: g.metadata,
      ttl: ttlSeconds,
    });
    at.addGrant({
      roomJoin: true,
      room: g.room,
      canPublish: g.canPublish,
      canSubscribe: g.canSubscribe,
      canPublishData: g.canPublishData,
      canPublishSources: g.canPublishSources,
    });
    return at.toJwt();
  };
}
