// Chat controllers for people of a test devstack, on a clock the test moves by hand.
import type { SignedIn, TestStack } from "../../devstack/testkit/harness.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { BlocksStore } from "../people/blocks.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import type { PageEvents } from "../platform/events.ts";
import { NOBODY_PRESENT, type PresenceSnapshot } from "../presence/Presence.ts";
import { Store } from "../state/store.ts";
import { ChatController, type ChatDeps } from "./ChatController.ts";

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
  /** The person's own blocks, read from the server as the app does. */
  blocks: BlocksStore;
  /** Who the controller takes to be present; nobody unless the test says. */
  presence: Store<PresenceSnapshot>;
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
  const blocks = new BlocksStore(backend, { remember: () => {} }, { dropContact: () => {} });
  const presence = new Store<PresenceSnapshot>(NOBODY_PRESENT);
  const chat = new ChatController({
    backend,
    clock,
    events: page,
    directory: { remember: () => {} },
    presence,
    blocks: blocks.store,
    notify: (conversationId, title, text) => notified.push({ conversationId, title, text }),
    objectUrls: { create: () => `blob:test/${crypto.randomUUID()}`, revoke: () => {} },
  });
  if (connect) chat.connect({ id: person.id, email: person.email });
  return { chat, clock, page, notified, blocks, presence };
}
