// Broadcast from the database: messages that realtime.send put in realtime.messages (logged by a
// trigger in devstack.realtime_broadcasts) go to the channels of their topic as the hosted service
// sends them: {type: "broadcast", event, payload, meta: {id}}, to private channels only to members
// whose join found the read right. Delivered messages leave the log and realtime.messages (the
// hosted service keeps them some days for replay, which the devstack does not offer).
import type { Db } from "../db";
import type { Hub } from "./hub";

const WAKE_CHANNEL = "devstack_broadcast";
const BATCH = 500;

interface Logged {
  seq: string;
  id: string;
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

export class DatabaseBroadcasts {
  private unlisten: (() => Promise<void>) | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(WAKE_CHANNEL, () => this.wake());
    this.wake();
  }

  wake(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((e) => console.warn("[realtime] delivering broadcasts failed:", (e as Error).message))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.running;
    await this.unlisten?.();
  }

  private async drain(): Promise<void> {
    for (;;) {
      // Taken and cleared in one statement: one round trip per batch, however many are waiting.
      const batch = await this.db.query<Logged>(
        `with taken as (
           delete from devstack.realtime_broadcasts
           where seq in (select seq from devstack.realtime_broadcasts order by seq limit ${BATCH})
           returning seq, id, topic, event, payload, private
         ), cleared as (
           delete from realtime.messages m using taken t where m.id = t.id
         )
         select seq::text, id::text, topic, event, payload, private from taken order by seq`,
      );
      if (this.closed) return;
      for (const m of batch) {
        const message = { type: "broadcast", event: m.event, payload: m.payload, meta: { id: m.id } };
        this.hub.broadcast(`realtime:${m.topic}`, m.private, null, message, false);
      }
      if (batch.length < BATCH) return;
    }
  }
}
