import type { Backend } from "../backend/backend.ts";
import { appError, ok, type Result, withFallback } from "../backend/errors.ts";
import type { Clock } from "../platform/clock.ts";

const LIFETIME_S = 3600;
// Reused until two minutes before it runs out.
const REUSE_MS = (LIFETIME_S - 120) * 1000;
const NOT_OPENED = "Could not open this file.";

interface Asked {
  path: string;
  resolve(answer: Result<string>): void;
}

/**
 * Time-limited addresses of stored attachments, each reused while it has time left. The addresses
 * a thread's rows ask for in one turn are signed together, in one request, not one by one.
 */
export class SignedAddresses {
  readonly #backend: Pick<Backend, "storage">;
  readonly #clock: Clock;
  #cache = new Map<string, { url: string; until: number }>();
  // Asked for in this turn, signed together at its end; and those on their way, asked once.
  #asked: Asked[] = [];
  #pending = new Map<string, Promise<Result<string>>>();

  constructor(backend: Pick<Backend, "storage">, clock: Clock) {
    this.#backend = backend;
    this.#clock = clock;
  }

  get(path: string, download?: string): Promise<Result<string>> {
    const key = download ? `${path}\n${download}` : path;
    const cached = this.#cache.get(key);
    if (cached && cached.until > this.#clock.now()) return Promise.resolve(ok(cached.url));
    // A download's address names its file: signed on its own.
    if (download !== undefined) return this.#signOne(key, path, download);
    const pending = this.#pending.get(key);
    if (pending) return pending;
    const pendingMap = this.#pending;
    const answer = new Promise<Result<string>>((resolve) => {
      this.#asked.push({ path, resolve });
      if (this.#asked.length === 1) queueMicrotask(() => void this.#signAsked());
    });
    pendingMap.set(key, answer);
    void answer.then(() => pendingMap.delete(key));
    return answer;
  }

  async #signOne(key: string, path: string, download?: string): Promise<Result<string>> {
    const cache = this.#cache;
    const now = this.#clock.now();
    const answer = await this.#backend.storage.signedUrl("chat-media", path, LIFETIME_S, download);
    if (answer.error || !answer.data) {
      return { error: withFallback(answer.error ?? appError("", 0), NOT_OPENED) };
    }
    cache.set(key, { url: answer.data, until: now + REUSE_MS });
    return ok(answer.data);
  }

  async #signAsked(): Promise<void> {
    const asked = this.#asked;
    this.#asked = [];
    const paths = [...new Set(asked.map((a) => a.path))];
    if (paths.length === 1 && paths[0] !== undefined) {
      const answer = await this.#signOne(paths[0], paths[0]);
      for (const a of asked) a.resolve(answer);
      return;
    }
    const cache = this.#cache;
    const now = this.#clock.now();
    const answer = await this.#backend.storage.signedUrls("chat-media", paths, LIFETIME_S);
    const urls = new Map(paths.map((p, i) => [p, answer.error ? null : (answer.data[i] ?? null)]));
    for (const [p, url] of urls) if (url) cache.set(p, { url, until: now + REUSE_MS });
    for (const a of asked) {
      const url = urls.get(a.path);
      if (url) a.resolve(ok(url));
      else a.resolve({ error: withFallback(answer.error ?? appError("", 0), NOT_OPENED) });
    }
  }

  /** Forgets every address; answers still on their way go to the old cache. */
  clear(): void {
    this.#cache = new Map();
    this.#pending = new Map();
  }
}
