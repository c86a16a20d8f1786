import type { Backend } from "../backend/backend.ts";
import { appError, ok, type Result, withFallback } from "../backend/errors.ts";
import type { Clock } from "../platform/clock.ts";

const LIFETIME_S = 3600;
// Reused until two minutes before it runs out.
const REUSE_MS = (LIFETIME_S - 120) * 1000;

/** Time-limited addresses of stored attachments, each reused while it has time left. */
export class SignedAddresses {
  readonly #backend: Pick<Backend, "storage">;
  readonly #clock: Clock;
  #cache = new Map<string, { url: string; until: number }>();

  constructor(backend: Pick<Backend, "storage">, clock: Clock) {
    this.#backend = backend;
    this.#clock = clock;
  }

  async get(path: string, download?: string): Promise<Result<string>> {
    const key = download ? `${path}\n${download}` : path;
    const now = this.#clock.now();
    const cached = this.#cache.get(key);
    if (cached && cached.until > now) return ok(cached.url);
    const cache = this.#cache;
    const answer = await this.#backend.storage.signedUrl("chat-media", path, LIFETIME_S, download);
    if (answer.error || !answer.data) {
      return { error: withFallback(answer.error ?? appError("", 0), "Could not open this file.") };
    }
    cache.set(key, { url: answer.data, until: now + REUSE_MS });
    return ok(answer.data);
  }

  /** Forgets every address; answers still on their way go to the old cache. */
  clear(): void {
    this.#cache = new Map();
  }
}
