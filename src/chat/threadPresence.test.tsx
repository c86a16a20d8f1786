/*
 * Renders an open thread and the chat list for one peer whom the presence store reports as online,
 * and checks when that presence reaches the screen. The presence data is the same in each case, so
 * a differing result comes from the device's network state or from the link. Those go in by
 * separate routes: the events object and the `online` value carry the device's state, while the
 * chat store carries the link's. The assertions then read the rendered document.
 */
import { cleanup, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { renderInScope, still } from "../app/pages.testkit.tsx";
import type { Backend } from "../backend/backend.ts";
import type { Connection } from "../backend/connection.ts";
import { ok } from "../backend/errors.ts";
import { CallHistory } from "../calls/history.ts";
import { BlocksStore } from "../people/blocks.ts";
import { ContactsStore } from "../people/contacts.ts";
import { MemoryStore } from "../platform/storage.ts";
import type { PresenceSnapshot } from "../presence/Presence.ts";
import { Store } from "../state/store.ts";
import { ChatController } from "./ChatController.ts";
import { Chats } from "./ChatsPage.tsx";
import type { ConversationSummary } from "./model.ts";
import { OpenThread } from "./Thread.tsx";

// Queries below search the whole document, so a tree left over from an earlier case would add to
// the counts.
afterEach(cleanup);

const ann = { id: "ann-id", email: "ann@example.com", name: "Ann", username: "ann", avatarPath: null };
const conv: ConversationSummary = { id: "c1", peer: ann, updatedAt: Date.now(), unread: 0, last: null };

/** Ann's chat with Ann present on the presence channel, as this device last heard it. */
function header(deviceOnline: boolean, connection: Connection) {
  const directory = { remember() {} };
  const none = async () => ok([]);
  const contacts = new ContactsStore(
    { rpc: { listContacts: none, addContact: none, removeContact: async () => ok(null) } },
    directory,
  );
  const blocks = new BlocksStore(
    { rpc: { listBlocks: none, blockUser: async () => ok(null), unblockUser: async () => ok(null) } },
    directory,
    contacts,
  );
  // Ann stays present and the channel joined even in the offline cases: a stale snapshot must not
  // be enough to call her online.
  const presence = new Store<PresenceSnapshot>({ online: [{ id: ann.id, busy: false }], joined: true });
  // The backend is an empty object, so calling one of its methods would throw; the conversation
  // state comes from the store write below.
  const chat = new ChatController({
    backend: {} as Backend,
    clock: { now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval },
    events: {
      visible: () => true,
      onVisibilityChange: () => () => {},
      onWake: () => () => {},
      online: () => deviceOnline,
      onNetworkChange: () => () => {},
    },
    directory,
    presence,
    blocks: blocks.store,
  });
  chat.store.set({ conversations: [conv], loaded: true, connection, messages: new Map([[conv.id, []]]) });
  renderInScope(<OpenThread conv={conv} />, {
    chat,
    contacts,
    blocks,
    presence,
    online: still(deviceOnline),
    history: new CallHistory(new MemoryStore(), "me@example.com"),
    placeCall: () => {},
    openChat: () => {},
  });
  // A missing status element gives undefined, which equals none of the expected strings, so the
  // case fails instead of passing by accident.
  return document.querySelector(".chat-thread-status")?.textContent;
}

describe("the thread header's presence", () => {
  // The third row separates the two conditions: the device has a network, yet a link still
  // connecting is enough to fall back to the username.
  it.each([
    [true, "online" as const, "online"],
    [false, "offline" as const, "@ann"],
    [true, "connecting" as const, "@ann"],
  ])("with the device online %s and the link %s, says %j", (deviceOnline, connection, shown) => {
    expect(header(deviceOnline, connection)).toBe(shown);
    // A string matches an element's full text, so this also catches a second "online" elsewhere in
    // the thread.
    expect(screen.queryAllByText("online").length).toBe(shown === "online" ? 1 : 0);
  });
});

describe("the chat list's presence dots", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("with the device online %s show %i peer online", (deviceOnline, dots) => {
    const presence = new Store<PresenceSnapshot>({ online: [{ id: ann.id, busy: false }], joined: true });
    const chat = new ChatController({
      backend: {} as Backend,
      clock: { now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval },
      events: {
        visible: () => true,
        onVisibilityChange: () => () => {},
        onWake: () => () => {},
        online: () => deviceOnline,
        onNetworkChange: () => () => {},
      },
      directory: { remember() {} },
      presence,
      blocks: new Store({ blocked: [], loaded: true }),
    });
    // Link and device change together here, so these cases don't tell which of the two hides the
    // dot.
    chat.store.set({ conversations: [conv], loaded: true, connection: deviceOnline ? "online" : "offline" });
    renderInScope(<Chats chatId={null} />, {
      chat,
      presence,
      online: still(deviceOnline),
      startChat: async () => ok("c1"),
      openChat: () => {},
    });
    expect(document.querySelectorAll(".chat-list .ui-presence-dot--online").length).toBe(dots);
  });
});
