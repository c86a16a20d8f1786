import { createHash, randomUUID } from "node:crypto";
import { type ParticipantInfo, Room as RoomInfo, WebhookEvent } from "@livekit/protocol";
import { AccessToken } from "livekit-server-sdk";

export type WebhookKind = "participant_joined" | "participant_left";

export interface WebhookRoom {
  sid: string;
  name: string;
  count: number;
}

export interface Webhooks {
  send(event: WebhookKind, room: WebhookRoom, participant: ParticipantInfo): void;
  /** Waits for the posts under way (the relay's shutdown). */
  settled(): Promise<void>;
}

/**
 * The relay's events posted as the media server posts its webhooks: the event as JSON, with an
 * Authorization token signed by the API key that carries the body's SHA-256. One at a time, in
 * order; a receiver that fails is logged and skipped, never retried.
 */
export function webhookSender(apiKey: string, apiSecret: string, url: () => string | undefined): Webhooks {
  let queue: Promise<void> = Promise.resolve();

  async function post(target: string, event: WebhookKind, body: string): Promise<void> {
    const token = new AccessToken(apiKey, apiSecret, { ttl: "5m" });
    token.sha256 = createHash("sha256").update(body).digest("base64");
    try {
      const res = await fetch(target, {
        method: "POST",
        headers: { "content-type": "application/webhook+json", authorization: await token.toJwt() },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      await res.body?.cancel();
      if (!res.ok) console.warn(`[relay] webhook ${event} answered ${res.status}`);
    } catch (e) {
      console.warn(`[relay] webhook ${event} not delivered: ${(e as Error).message}`);
    }
  }

  return {
    send(event, room, participant) {
      const target = url();
      if (!target) return;
      const body = new WebhookEvent({
        event,
        room: new RoomInfo({ sid: room.sid, name: room.name, numParticipants: room.count }),
        participant,
        id: `EV_${randomUUID().replace(/-/g, "").slice(0, 12)}`,
        createdAt: BigInt(Math.floor(Date.now() / 1000)),
      }).toJsonString();
      queue = queue.then(() => post(target, event, body));
    },
    settled: () => queue,
  };
}
