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
import type { ConversationSummary } from "./model.ts";

afterEach(cleanup);

// A controller that is never connected: the list shows whatever its store holds.
const idle = () =>
  new ChatController({
    backend: {} as Backend,
    clock: { now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval },
    events: {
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

const conv = (i: number, unread = 0): ConversationSummary => ({
  id: `c${i}`,
  peer: { id: `p${i}`, email: `p${i}@example.com`, name: `Person ${i}`, avatarPath: null, username: null },
  updatedAt: Date.now() - i,
  unread,
  last: null,
});

function list(
  conversations: ConversationSummary[],
  onStart = vi.fn(async (_q: string): Promise<Result<string>> => ok("c1")),
) {
  const controller = idle();
  controller.store.set({ conversations, loaded: true, connection: "online" });
  renderInScope(<Chats chatId={null} />, { chat: controller, startChat: onStart, openChat: () => {} });
  return { onStart };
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
    [6, false],
    [7, true],
  ])("with %i chats shows a search field: %s", (n, shown) => {
    list(Array.from({ length: n }, (_, i) => conv(i)));
    expect(screen.queryByRole("searchbox", { name: "Search chats" }) !== null).toBe(shown);
  });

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
});
