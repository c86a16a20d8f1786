// Broadcast from the database: messages that realtime.send put in realtime.messages arrive as
// notifications at commit (platform/70) and go to the channels of their topic as the hosted
// service sends them: {type: "broadcast", event, payload, meta: {id}}, to private channels only to
// members whose join found the read right. The hosted service keeps the rows some days for
// replay, which the devstack does not offer: a sweep clears them once they are delivered.
import type { Db } from "../db";
import type { Hub } from "./hub";

const WAKE_CHANNEL = "devstack_broadcast";
/** How long delivered messages stay in realtime.messages. */
const KEEP_MS = 10_000;

interface Note {
  id: string;
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

export class DatabaseBroadcasts {
  private unlisten: (() => Promise<void>) | null = null;
  /** Notes are handled in arrival order, even when one of them has to be read first. */
  private queue: Promise<void> = Promise.resolve();
  private sweeper: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(WAKE_CHANNEL, (text) => this.receive(text));
    this.sweeper = setInterval(() => void this.sweep(KEEP_MS), KEEP_MS);
    this.sweeper.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    await this.unlisten?.();
    await this.queue;
  }

  /** Clears broadcast messages older than ageMs. */
  async sweep(ageMs: number): Promise<void> {
    if (this.closed) return;
    await this.db
      .query(
        "delete from realtime.messages where extension = 'broadcast' and inserted_at < now() - make_interval(secs => $1::float8 / 1000)",
        [ageMs],
      )
      .catch((e) => console.warn("[realtime] clearing sent broadcasts failed:", (e as Error).message));
  }

  private receive(text: string): void {
    if (!text.startsWith("#")) {
      const note = JSON.parse(text) as Note;
      this.queue = this.queue.then(() => this.deliver(note));
      return;
    }
    const read = this.read(text.slice(1));
    this.queue = this.queue.then(async () => {
      const note = await read;
      if (note) this.deliver(note);
    });
  }

  private async read(id: string): Promise<Note | null> {
    try {
      const [row] = await this.db.query<Note>(
        "select id::text, topic, event, payload, coalesce(private, false) as private from realtime.messages where id = $1",
        [id],
      );
      return row ?? null;
    } catch (e) {
      console.warn("[realtime] reading a broadcast failed:", (e as Error).message);
      return null;
    }
  }

  private deliver(note: Note): void {
    if (this.closed) return;
    const message = { type: "broadcast", event: note.event, payload: note.payload, meta: { id: note.id } };
    this.hub.broadcast(`realtime:${note.topic}`, note.private, null, message, false);
  }
}
