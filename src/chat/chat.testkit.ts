// Chat controllers for people of a test devstack, on a clock the test moves by hand.
import type { SignedIn, TestStack } from "../../devstack/testkit/harness.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import type { Clock, TimerId } from "../platform/clock.ts";
import type { PageEvents } from "../platform/events.ts";
import { ChatController, type ChatDeps } from "./ChatController.ts";

/** Time stands still (from the real time at the start) until the test advances it; timers fire then. */
export class ManualClock implements Clock {
  #now = Date.now();
  #next = 1;
  readonly #timers = new Map<number, { at: number; run: () => void; every?: number }>();

  now(): number {
    return this.#now;
  }
  setTimeout(run: () => void, ms: number): TimerId {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now() + ms, run });
    return id as unknown as TimerId;
  }
  clearTimeout(id: TimerId): void {
    this.#timers.delete(id as unknown as number);
  }
  setInterval(run: () => void, ms: number): TimerId {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now() + ms, run, every: ms });
    return id as unknown as TimerId;
  }
  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }
  /** Moves time on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.#now = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.#timers.delete(id);
      timer.run();
    }
    this.#now = end;
  }
}

/** Page visibility the test switches. */
export class TestPage implements PageEvents {
  shown = true;
  readonly #listeners = new Set<(visible: boolean) => void>();
  visible(): boolean {
    return this.shown;
  }
  onVisibilityChange(callback: (visible: boolean) => void) {
    this.#listeners.add(callback);
    return () => this.#listeners.delete(callback);
  }
  onOnline() {
    return () => {};
  }
  onWake() {
    return () => {};
  }
  show(visible: boolean): void {
    this.shown = visible;
    for (const l of this.#listeners) l(visible);
  }
}

export interface TestChat {
  chat: ChatController;
  clock: ManualClock;
  page: TestPage;
  notified: { conversationId: string; title: string; text: string }[];
}

/** A connected controller for a person; `backend` replaces parts of the person's real backend. */
export function chatFor(
  t: TestStack,
  person: SignedIn,
  backend: ChatDeps["backend"] = backendOf(t, person),
  connect = true,
): TestChat {
  const clock = new ManualClock();
  const page = new TestPage();
  const notified: TestChat["notified"] = [];
  const chat = new ChatController({
    backend,
    clock,
    events: page,
    directory: { remember: () => {} },
    notify: (conversationId, title, text) => notified.push({ conversationId, title, text }),
    objectUrls: { create: () => `blob:test/${crypto.randomUUID()}`, revoke: () => {} },
  });
  if (connect) chat.connect({ id: person.id, email: person.email });
  return { chat, clock, page, notified };
}
