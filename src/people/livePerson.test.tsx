/*
 * Checks that a change handed to a ProfileDirectory reaches people already on screen. Each place
 * renders Ann from list data that keeps her old name, inside a DirectoryContext provider;
 * applyUpdate then changes the directory's store, and the mounted components must pick up the new
 * name and picture from it. The list data is never touched, so the new values can come only from
 * the directory. The last test leaves rendering out and checks how the store treats updates that
 * arrive out of order.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { renderInScope } from "../app/pages.testkit.tsx";
import type { Backend } from "../backend/backend.ts";
import { CallsPage } from "../calls/CallsPage.tsx";
import { ChatController } from "../chat/ChatController.ts";
import { Chats } from "../chat/ChatsPage.tsx";
import { NOBODY_PRESENT } from "../presence/Presence.ts";
import { BlockedList } from "../settings/BlockedList.tsx";
import { Store } from "../state/store.ts";
import type { BlocksSnapshot } from "./blocks.ts";
import { DirectoryContext } from "./hooks.ts";
import { PersonRow } from "./PersonRow.tsx";
import { type DirectoryBackend, ProfileDirectory } from "./ProfileDirectory.ts";
import type { Person } from "./person.ts";

// Every case searches the whole document, so a tree left mounted by the previous place could
// answer the text and img queries of the next one.
afterEach(cleanup);

/**
 * The directory's entries are looked up by e-mail, so the update below must carry this same
 * address to reach her. With no avatarPath here, her picture has to come from the update.
 */
const ann: Person = {
  id: "u-ann",
  email: "ann@example.com",
  name: "Ann Old",
  username: "ann_old",
  avatarPath: null,
};

/**
 * A fresh directory for each test, so an update applied in one case is not already known in the
 * next.
 */
function directory() {
  const backend: DirectoryBackend = {
    rpc: { getAvatars: async () => ({ data: [] }), findPerson: async () => ({ data: [] }) },
    tables: { ownProfile: async () => ({ data: null }) },
    storage: { publicUrl: (_bucket, path) => `https://cdn.test/avatars/${path}` },
  };
  return new ProfileDirectory(backend);
}

function chatsWithAnn() {
  // The backend is an empty object behind a cast, which holds only while nothing these tests
  // trigger calls it.
  const chat = new ChatController({
    backend: {} as Backend,
    clock: { now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval },
    events: {
      // The surroundings never change here: visible and online are constant, and each subscription
      // just hands back an unsubscribe function that does nothing.
      visible: () => true,
      onVisibilityChange: () => () => {},
      onWake: () => () => {},
      online: () => true,
      onNetworkChange: () => () => {},
    },
    directory: { remember: () => {} },
    presence: new Store(NOBODY_PRESENT),
    blocks: new Store<BlocksSnapshot>({ blocked: [], loaded: true }),
  });
  // Puts the state of a finished load straight into the store, with the old Ann as the peer of its
  // one conversation.
  chat.store.set({
    conversations: [{ id: "c1", peer: ann, updatedAt: Date.now(), unread: 0, last: null }],
    loaded: true,
    connection: "online",
  });
  return chat;
}

// Each place a known person shows, given the person as its list read them.
const PLACES: [string, (wrap: (c: ComponentChildren) => ComponentChildren) => void][] = [
  [
    "the chat list",
    (wrap) =>
      renderInScope(wrap(<Chats chatId={null} />), {
        chat: chatsWithAnn(),
        startChat: async () => ({ data: "c1" }),
        openChat: () => {},
      }),
  ],
  [
    "People",
    (wrap) =>
      render(
        wrap(
          <ul>
            <PersonRow
              person={ann}
              status="offline"
              editing={false}
              removing={false}
              onMessage={() => {}}
              onCall={() => {}}
              onRemove={() => {}}
            />
          </ul>,
        ),
      ),
  ],
  [
    "Blocked",
    (wrap) =>
      render(
        wrap(<BlockedList blocked={[ann]} unblocking={() => false} error={null} onUnblock={() => {}} />),
      ),
  ],
  [
    "Recents",
    (wrap) =>
      render(
        wrap(
          <CallsPage
            view={{
              recents: [
                { id: "k1", peer: ann, direction: "incoming", at: Date.now(), duration: 5, video: false },
              ],
              now: Date.now(),
              missedOnly: false,
            }}
            actions={{ setMissedOnly: () => {}, call: () => {}, message: () => {} }}
          />,
        ),
      ),
  ],
];

describe("a known person's change", () => {
  it.each(PLACES)("shows in %s without reading the list again", (_place, show) => {
    const people = directory();
    show((c) => <DirectoryContext.Provider value={people}>{c}</DirectoryContext.Provider>);
    // Proves the old name was really shown first; without this, its absence after the update would
    // also hold for a page that rendered nothing. A name may appear more than once, hence getAll.
    expect(screen.getAllByText("Ann Old").length).toBeGreaterThan(0);
    // act flushes the re-render and effects that the store change causes, so the checks below see
    // the updated page.
    act(() =>
      people.applyUpdate({
        person_id: ann.id,
        email: ann.email,
        name: "Ann New",
        username: "ann_new",
        avatar_path: "u-ann/new.webp",
        updated_at: "2026-01-02T10:00:00.000000+00:00",
      }),
    );
    // The query form returns null when nothing matches, where the get form would throw.
    expect(screen.queryByText("Ann Old")).toBeNull();
    expect(screen.getAllByText("Ann New").length).toBeGreaterThan(0);
    const picture = document.querySelector("img");
    expect(picture?.getAttribute("src")).toBe("https://cdn.test/avatars/u-ann/new.webp");
  });

  it("an older update than the one shown changes nothing", () => {
    const people = directory();
    const at = (name: string, updated_at: string) =>
      people.applyUpdate({
        person_id: ann.id,
        email: ann.email,
        name,
        username: null,
        avatar_path: null,
        updated_at,
      });
    at("Newer", "2026-01-02T10:00:00.5+00:00");
    // Half a second is later than 0.400001 s although its fraction is shorter: comparing the
    // fractions as whole numbers, 5 against 400001, would let the older update win.
    at("Older", "2026-01-02T10:00:00.400001+00:00");
    expect(people.store.getSnapshot().names.get(ann.email)).toBe("Newer");
  });
});
