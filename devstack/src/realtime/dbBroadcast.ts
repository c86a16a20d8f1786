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
  /** Arrived notes, in order; a large message is a read in flight. */
  private readonly pending: (Note | Promise<Note | null>)[] = [];
  private flushing: Promise<void> | null = null;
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
    await this.flushing;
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
    // An empty note only says listening began again: what was sent meanwhile is gone.
    if (text === "") return;
    this.pending.push(text.startsWith("#") ? this.read(text.slice(1)) : (JSON.parse(text) as Note));
    if (this.flushing) return;
    // Sent once the writer's own answer has gone out, as the hosted stream follows the commit.
    this.flushing = new Promise<void>((resolve) => setImmediate(() => void this.flush().finally(resolve)));
  }

  /** Delivers what has arrived, in arrival order, waiting for a message that had to be read. */
  private async flush(): Promise<void> {
    for (let next = this.pending.shift(); next !== undefined; next = this.pending.shift()) {
      const note = next instanceof Promise ? await next : next;
      if (note) this.deliver(note);
    }
    this.flushing = null;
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
