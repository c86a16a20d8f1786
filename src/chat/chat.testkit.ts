// Chat controllers for people of a test devstack, on a clock the test moves by hand.
import type { SignedIn, TestStack } from "../../devstack/testkit/harness.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { BlocksStore } from "../people/blocks.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import type { PageEvents } from "../platform/events.ts";
import { NOBODY_PRESENT, type PresenceSnapshot } from "../presence/Presence.ts";
import { Store } from "../state/store.ts";
import { ChatController, type ChatDeps } from "./ChatController.ts";

/** Page visibility and the device's network, which the test switches. */
export class TestPage implements PageEvents {
  shown = true;
  network = true;
  readonly #listeners = new Set<(visible: boolean) => void>();
  readonly #network = new Set<(online: boolean) => void>();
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
  online(): boolean {
    return this.network;
  }
  onNetworkChange(callback: (online: boolean) => void) {
    this.#network.add(callback);
    return () => this.#network.delete(callback);
  }
  /** The device loses or finds its network, as the browser's events say. */
  setNetwork(online: boolean): void {
    this.network = online;
    for (const l of [...this.#network]) l(online);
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

/**
 * A connected controller for a person; `backend` replaces parts of the person's real backend, and
 * `device` is what the tab shares with others of its browser (its outbox, other tabs, local store).
 */
export function chatFor(
  t: TestStack,
  person: SignedIn,
  backend: ChatDeps["backend"] = backendOf(t, person),
  connect = true,
  device: Pick<ChatDeps, "outbox" | "tabs" | "store"> = {},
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
    ...device,
  });
  if (connect) chat.connect({ id: person.id, email: person.email });
  return { chat, clock, page, notified, blocks, presence };
}
