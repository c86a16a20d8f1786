/*
 * Mounts the chats page against an in-memory controller and checks what it displays and which
 * calls a click or key leads to. The rendering tests go through `list`, which fills the
 * controller's store, renders the page with mocked start and open callbacks, and hands those mocks
 * back. Tests then find elements by role and accessible name, so the labels are part of what is
 * checked. Controller methods are spied on after rendering, which works only while the page looks
 * them up on the controller at the moment of use.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInScope } from "../app/pages.testkit.tsx";
import type { Backend } from "../backend/backend.ts";
import { fail, ok, type Result } from "../backend/errors.ts";
import type { BlocksSnapshot } from "../people/blocks.ts";
import { NOBODY_PRESENT } from "../presence/Presence.ts";
import { Store } from "../state/store.ts";
import { ChatController } from "./ChatController.ts";
import { Chats } from "./ChatsPage.tsx";
import { newChatQuery } from "./chatsModel.ts";
import { type ChatSnapshot, type ConversationSummary, INITIAL_PAGING } from "./model.ts";

// Without unmounting, rows from an earlier test would stay in the document, and `names` and the
// `screen` queries, which search all of it, would find them too.
afterEach(cleanup);

/** The names of the rows the list shows, in order. */
const names = () => [...document.querySelectorAll(".chat-row-name")].map((n) => n.textContent);

// A controller that is never connected: the list shows whatever its store holds.
const idle = () =>
  new ChatController({
    backend: {} as Backend,
    clock: { now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval },
    events: {
      // The environment is fixed as visible and online. Each subscription returns a function that
      // does nothing, so a caller that unsubscribes still has something to call.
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

/**
 * Ids, names and addresses all derive from `i`, so a test can predict them: `conv(2, 4)` is chat
 * c2 with Person 2 and 4 unread. A larger `i` means an older `updatedAt`, by a millisecond per
 * step, so a list built in rising order runs from newest to oldest.
 */
const conv = (i: number, unread = 0): ConversationSummary => ({
  id: `c${i}`,
  peer: { id: `p${i}`, email: `p${i}@example.com`, name: `Person ${i}`, avatarPath: null, username: null },
  updatedAt: Date.now() - i,
  unread,
  last: null,
});

/**
 * Passing `undefined` for `onStart` keeps the default that succeeds with "c1", which lets a test
 * reach the `snapshot` argument.
 */
function list(
  conversations: ConversationSummary[],
  onStart = vi.fn(async (_q: string): Promise<Result<string>> => ok("c1")),
  snapshot: Partial<ChatSnapshot> = {},
  chatId: string | null = null,
) {
  const controller = idle();
  // The store is filled before rendering, so rows can be queried at once. `snapshot` is spread
  // last and wins over the defaults; the spread is shallow, so a test that changes `paging` must
  // supply the whole object.
  controller.store.set({ conversations, loaded: true, connection: "online", ...snapshot });
  const openChat = vi.fn();
  renderInScope(<Chats chatId={chatId} />, { chat: controller, startChat: onStart, openChat });
  return { onStart, controller, openChat };
}

describe("chat list", () => {
  it.each([
    ["@@Pat.Lee", "pat.lee"],
    ["  PAT@Example.COM ", "pat@example.com"],
    ["ab", null],
    ["a".repeat(31), null],
    ["a".repeat(30), "a".repeat(30)],
    ["pat lee", null],
    ["1.2_x", "1.2_x"],
  ])("reads %j as %j", (input, query) => expect(newChatQuery(input)).toBe(query));

  it.each([
    [0, false],
    [1, true],
  ])("with %i chats shows a search field: %s", (n, shown) => {
    list(Array.from({ length: n }, (_, i) => conv(i)));
    expect(screen.queryByRole("searchbox", { name: "Search chats" }) !== null).toBe(shown);
  });

  // 99 is the last count written out. The accessible name keeps the real number, so 100 reads
  // "99+" on screen but is still found as "100 unread".
  it.each([
    [99, "99"],
    [100, "99+"],
  ])("shows %i unread as %s", (n, text) => {
    list([conv(1, n)]);
    expect(screen.getByRole("img", { name: `${n} unread` }).textContent).toBe(text);
  });

  it("refuses what is neither a username nor an e-mail, and keeps the typed text until a start succeeds", async () => {
    const onStart = vi.fn(
      async (q: string): Promise<Result<string>> =>
        q === "pat" ? fail("No one on Velto has that username.", 404) : ok("c1"),
    );
    list([], onStart);
    fireEvent.click(screen.getByRole("button", { name: "New chat" }));
    const field = screen.getByRole("textbox", { name: "New chat" }) as HTMLInputElement;
    fireEvent.input(field, { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "Start chat" }));
    expect(screen.getByRole("alert").textContent).toBe("Type their @username on Velto (or their email).");
    expect(onStart).not.toHaveBeenCalled();

    fireEvent.input(field, { target: { value: "@Pat" } });
    fireEvent.click(screen.getByRole("button", { name: "Start chat" }));
    // The refusal arrives through a promise, hence the wait. Its text differs from the earlier
    // alert's, so a leftover message cannot satisfy it.
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("No one on Velto has that username."),
    );
    fireEvent.click(screen.getByRole("button", { name: "Cancel new chat" }));
    fireEvent.click(screen.getByRole("button", { name: "New chat" }));
    expect((screen.getByRole("textbox", { name: "New chat" }) as HTMLInputElement).value).toBe("@Pat");

    fireEvent.input(screen.getByRole("textbox", { name: "New chat" }), {
      target: { value: "sam@example.com" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Start chat" }));
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "New chat" })).toBeNull());
    expect(onStart).toHaveBeenLastCalledWith("sam@example.com");
  });

  it("shows a chat's own state: pinned, muted with its count greyed, marked unread, a draft", () => {
    const { controller } = list([
      { ...conv(1), pinnedAt: "2026-01-01T00:00:00Z" },
      { ...conv(2, 4), mutedUntil: "infinity" },
      { ...conv(3), markedUnread: true },
      conv(4),
    ]);
    // Drafts are set after rendering, so the row has to react to a change in their store. The two
    // leading spaces must go for "Draft:" to be followed directly by "see you".
    controller.drafts.set({ texts: new Map([["c4", "  see you\nat nine"]]) });
    const row = (name: string) => screen.getByRole("link", { name: new RegExp(name) });
    expect(row("Person 1").querySelector("[aria-label=Pinned]")).not.toBeNull();
    expect(row("Person 2").querySelector("[aria-label=Muted]")).not.toBeNull();
    expect(screen.getByRole("img", { name: "4 unread" }).className).toContain("chat-unread--muted");
    expect(row("Person 3").querySelector("[aria-label='Marked as unread']")).not.toBeNull();
    return waitFor(() => expect(row("Person 4").textContent).toContain("Draft:see you"));
  });

  // Columns are the first button, any follow-up buttons, the controller method and its expected
  // arguments. `as const` keeps the method names as literals, which `vi.spyOn` needs to
  // type-check.
  it.each([
    ["Pin to top", [], "pin", ["c1", true]],
    ["Archive", [], "archive", ["c1", true]],
    ["Mark as unread", [], "markUnread", ["c1", true]],
    ["Mute…", ["For 8 hours"], "mute", ["c1", "8 hours"]],
    ["Mute…", ["Always"], "mute", ["c1", "always"]],
  ] as const)("offers %s %j in a row's options", async (first, then, method, args) => {
    const { controller } = list([conv(1)]);
    // The stubbed success lets the dialog close, which the last line waits for, without calling on
    // the empty backend.
    const chosen = vi.spyOn(controller, method).mockResolvedValue(ok(null));
    fireEvent.click(screen.getByRole("button", { name: "Options for Person 1" }));
    fireEvent.click(screen.getByRole("button", { name: first }));
    for (const name of then) fireEvent.click(screen.getByRole("button", { name }));
    expect(chosen).toHaveBeenCalledWith(...args);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("opens a chat with its search bar from the row's options", () => {
    const { openChat } = list([conv(1)]);
    fireEvent.click(screen.getByRole("button", { name: "Options for Person 1" }));
    fireEvent.click(screen.getByRole("button", { name: "Search in chat" }));
    expect(openChat).toHaveBeenCalledWith("c1");
  });

  it("says what a choice could not do", async () => {
    const { controller } = list([conv(1)]);
    vi.spyOn(controller, "pin").mockResolvedValue(fail("You can pin up to three chats.", 400));
    // A context menu on the row leads to the same options as its button.
    fireEvent.contextMenu(screen.getByRole("link", { name: /Person 1/ }));
    fireEvent.click(screen.getByRole("button", { name: "Pin to top" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("You can pin up to three chats."));
  });

  it("offers Try again where an older page failed, and keeps the rows", () => {
    const { controller } = list([conv(1), conv(2)], undefined, {
      paging: {
        ...INITIAL_PAGING,
        more: true,
        cursor: { at: "2000-01-01T00:00:00Z", id: "c2" },
        state: "failed",
      },
    });
    const more = vi.spyOn(controller, "loadMoreConversations").mockResolvedValue();
    expect(screen.getByRole("alert").textContent).toContain("Couldn’t load more chats.");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(more).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(["Person 1", "Person 2"]);
  });

  it("shows the archived chats apart, behind their count", async () => {
    const { controller } = list([conv(1), { ...conv(2), archived: true }], undefined, {
      paging: { ...INITIAL_PAGING, archivedCount: 1 },
    });
    const load = vi.spyOn(controller, "loadArchived").mockResolvedValue(ok(null));
    // The archived chat is in the store yet left out of the main list; after the click the two
    // lists swap, leaving only Person 2.
    expect(names()).toEqual(["Person 1"]);
    fireEvent.click(screen.getByRole("button", { name: /Archived/ }));
    expect(load).toHaveBeenCalled();
    await waitFor(() => expect(screen.getByRole("heading", { name: "Archived" })).toBeTruthy());
    expect(names()).toEqual(["Person 2"]);
  });

  // With no chat open, down enters at the first row and up at the last, here c1 and c3 of three.
  it.each([
    ["ArrowDown", "c1"],
    ["ArrowUp", "c3"],
  ])("opens a chat with Alt+%s when none is open: %s", (key, to) => {
    const { openChat } = list([conv(1), conv(2), conv(3)]);
    fireEvent.keyDown(document, { key, altKey: true });
    expect(openChat).toHaveBeenCalledWith(to);
    // The key alone, typed in a field, does nothing.
    fireEvent.keyDown(document, { key });
    expect(openChat).toHaveBeenCalledTimes(1);
  });

  it("lists its keys, none of them one character alone", () => {
    list([conv(1)]);
    fireEvent.keyDown(document, { key: "/", ctrlKey: true });
    const sheet = screen.getByRole("dialog", { name: "Keyboard shortcuts" });
    const keys = [...sheet.querySelectorAll("kbd")].map((k) => k.textContent ?? "");
    // This also ensures the loop below has something to check, since it would pass on an empty
    // list.
    expect(keys).toContain("Up arrow");
    // One `kbd` may hold alternatives joined by " / ", and each is measured separately. A lone "/"
    // does not split and fails with length 1.
    for (const k of keys) expect(k.split(" / ").every((one) => one.length > 1)).toBe(true);
  });
});
