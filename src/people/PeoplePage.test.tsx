/*
 * Renders the People page over real contacts and blocks stores whose remote calls are answered
 * from memory, then drives it through roles and labels as a user would. `page` sets up one such
 * world and hands back the spies and stores a test needs to check or change afterwards. `field`,
 * `type` and `submit` cover the search, which both narrows the user's own list and looks people up
 * among everyone. The cases go through the search texts, late answers, presence, editing the list,
 * and blocking with its question.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInScope, still } from "../app/pages.testkit.tsx";
import { ok, type Result } from "../backend/errors.ts";
import type { PersonRow } from "../backend/rows.ts";
import type { PresenceEntry, PresenceSnapshot } from "../presence/Presence.ts";
import { Store } from "../state/store.ts";
import { BlocksStore } from "./blocks.ts";
import { ContactsStore } from "./contacts.ts";
import { People } from "./PeoplePage.tsx";
import { type Person, toPerson } from "./person.ts";

// `screen` searches the whole document, so a page left mounted would give the next test duplicate
// matches.
afterEach(cleanup);

const row = (name: string, username: string | null = null): PersonRow => ({
  id: `id-${name}`,
  name,
  username,
  email: `${name.toLowerCase()}@example.com`,
  avatar_path: null,
});

// The server's side of the list, in memory: these tests are about what the page shows.
function page(
  list: PersonRow[],
  presence: PresenceEntry[] = [],
  everyone: PersonRow[] = list,
  blockUser: () => Promise<Result<null>> = async () => ok(null),
  online = true,
) {
  // Both stores are handed this one directory, which forgets whatever it is told.
  const directory = { remember() {} };
  const added: string[] = [];
  const contacts = new ContactsStore(
    {
      rpc: {
        listContacts: async () => ok(list),
        // Matches the query exactly, without trimming or lower-casing, so an add succeeds only if
        // the page sends a clean username or address. The query is noted before the answer, so
        // `added` also shows attempts that matched no one.
        addContact: async ({ p_query }) => {
          added.push(p_query);
          return ok(everyone.filter((p) => p.username === p_query || p.email === p_query));
        },
        removeContact: async () => ok(null),
      },
    },
    directory,
  );
  // Blocks get the same contacts store the page draws from, so a change they make to the list
  // would show on the page.
  const blocks = new BlocksStore(
    {
      rpc: {
        listBlocks: async () => ok([]),
        blockUser,
        unblockUser: async () => ok(null),
      },
    },
    directory,
    contacts,
  );
  const onCall = vi.fn();
  // The written-out parameter and result types let a test check the address passed and swap in a
  // promise that never settles.
  const onMessage = vi.fn(async (_email: string): Promise<Result<string>> => ok("chat-1"));
  const findPerson = vi.fn(async (text: string): Promise<Result<Person | null>> => {
    const q = text.trim().replace(/^@+/, "").toLowerCase();
    const hit = everyone.find((p) => p.username === q || p.email === q);
    return ok(hit ? toPerson(hit) : null);
  });
  // Kept in a variable and returned, so a test can change who is online after the page has
  // rendered.
  const presenceStore = new Store<PresenceSnapshot>({ online: presence, joined: true });
  renderInScope(<People />, {
    online: still(online),
    presence: presenceStore,
    contacts,
    blocks,
    report: async () => ok(null),
    findPerson,
    placeCall: onCall,
    startChat: onMessage,
  });
  return { onCall, onMessage, findPerson, added, blocks, presence: presenceStore };
}

/**
 * Looks the input up anew at each call. The name has to equal the page's `aria-label` in full.
 */
const field = () => screen.getByRole("searchbox", { name: "Search your list or find someone by @username" });
/**
 * Replaces the whole text instead of appending: `type("zed")` followed by `type("amy")` leaves
 * `amy`.
 */
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
/**
 * Submits the form directly, which also works when no Find button is drawn, as after typing a lone
 * @.
 */
const submit = () => fireEvent.submit(field().closest("form")!);

describe("PeoplePage", () => {
  it("asks for a handle when only @ is typed, and shows no Find button", async () => {
    const { findPerson } = page([]);
    await screen.findByText("Your list is empty");
    type("@");
    expect(screen.queryByRole("button", { name: /^Find @/ })).toBeNull();
    // Enter can still submit the form without a button, so the page must answer with a hint and
    // send no lookup.
    submit();
    await screen.findByText("Type their @username (or email).");
    expect(findPerson).not.toHaveBeenCalled();
  });

  // The two misses differ only in what was typed: a handle is answered in terms of usernames, an
  // address in terms of e-mail.
  it.each([
    ["me@example.com", "That’s you."],
    ["@nobody", "No one on Velto has that username. Check the spelling."],
    ["nobody@example.com", "No one on Velto uses that e-mail address."],
  ])("searching %s says %s and shows no card", async (query, text) => {
    page([], [], [row("Me", "me"), { ...row("Me", "me"), email: "me@example.com" }]);
    type(query);
    submit();
    await screen.findByText(text);
    expect(screen.queryByRole("button", { name: "Add to my list" })).toBeNull();
    expect(field().getAttribute("aria-invalid")).toBe("true");
    // The message speaks of the text that was searched, so one more character has to take it away.
    type(`${query}x`);
    expect(screen.queryByText(text)).toBeNull();
  });

  it.each([
    ["ari@example.com", "Find ari@example.com"],
    ["  Ari@Example.com ", "Find Ari@Example.com"],
    ["@ari", "Find @ari on Velto"],
    ["ari", "Find @ari on Velto"],
  ])("offers to find %j as %s", async (query, text) => {
    page([]);
    await screen.findByText("Your list is empty");
    type(query);
    // The button's name joins both of its lines, so it is found by the constant second line and
    // its first line is then compared exactly.
    const find = screen.getByRole("button", { name: /Search everyone/ });
    expect(find.querySelector(".people-name")?.textContent).toBe(text);
  });

  it("drops the answer of a search whose text was edited meanwhile", async () => {
    const { findPerson } = page([], [], [row("Zed", "zed"), row("Amy", "amy")]);
    // Assigned when the page calls `findPerson`, which lets the test decide when the answer
    // arrives.
    let answer!: (r: Result<Person | null>) => void;
    findPerson.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    type("zed");
    submit();
    await screen.findByRole("button", { name: /^Finding…/ });
    type("amy");
    // Zed's answer comes in after the text became `amy`; showing it would put a card under a query
    // it does not belong to.
    await act(async () => answer(ok(toPerson(row("Zed", "zed")))));
    expect(screen.queryByText("@zed")).toBeNull();
    expect(screen.getByRole("button", { name: /^Find @amy on Velto/ }).hasAttribute("disabled")).toBe(false);
  });

  it("adds a found person by username, then shows them as in the list and in it", async () => {
    const zed = row("Zed", "zed");
    const { added } = page([row("Amy")], [], [row("Amy"), zed]);
    type(" @Zed ");
    fireEvent.click(await screen.findByRole("button", { name: /^Find @Zed on Velto/ }));
    fireEvent.click(await screen.findByRole("button", { name: "Add to my list" }));
    await screen.findByText("In your list");
    expect(added).toEqual(["zed"]);
    // With the query gone the list is no longer narrowed, so both letter headings must appear.
    type("");
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual(["A", "Z"]);
  });

  it("shows presence: busy counts as online, its calls are off but messaging works", async () => {
    const { onCall, onMessage, presence } = page(
      [row("Amy"), row("Bea"), row("Cat")],
      [
        { id: "id-Amy", busy: true },
        { id: "id-Bea", busy: false },
      ],
    );
    // Amy is busy and Bea is free, so both count; Cat has no presence entry and does not.
    await screen.findByRole("button", { name: "Online · 2" });
    expect(screen.getByRole("button", { name: "Message Amy" }).textContent).toContain("On a call");
    expect(screen.getByRole("button", { name: "Message Bea" }).textContent).toContain("Online");
    expect(screen.getByRole("button", { name: "Call Amy" }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Video call Bea" }));
    // The second argument is the video flag.
    expect(onCall).toHaveBeenCalledWith({ id: "id-Bea", email: "bea@example.com", name: "Bea" }, true);
    fireEvent.click(screen.getByRole("button", { name: "Message Amy" }));
    await waitFor(() => expect(onMessage).toHaveBeenCalledWith("amy@example.com"));

    // The page follows presence as it changes: Amy's call ends, Bea leaves, Cat arrives.
    act(() =>
      presence.set({
        online: [
          { id: "id-Amy", busy: false },
          { id: "id-Cat", busy: false },
        ],
      }),
    );
    expect(screen.getByRole("button", { name: "Message Amy" }).textContent).toContain("Online");
    expect(screen.getByRole("button", { name: "Message Bea" }).textContent).not.toContain("Online");
    expect(screen.getByRole("button", { name: "Message Cat" }).textContent).toContain("Online");
    expect(screen.getByRole("button", { name: "Call Amy" }).hasAttribute("disabled")).toBe(false);
  });

  it("claims no one online while this device has no network", async () => {
    const present = [{ id: "id-Amy", busy: true }];
    // The two `undefined` arguments pick the defaults of `everyone` and `blockUser`, so that only
    // the last one, the network, differs.
    page([row("Amy")], present, undefined, undefined, false);
    await screen.findByRole("button", { name: "Online · 0" });
    expect(screen.getByRole("button", { name: "Message Amy" }).textContent).not.toMatch(/Online|On a call/);
    // Amy's busy entry is not believed while offline, so it must not disable her call button
    // either.
    expect(screen.getByRole("button", { name: "Call Amy" }).hasAttribute("disabled")).toBe(false);
  });

  it.each([
    ["", "No one in your list is online right now."],
    ["zzz", "No one in your list matches. Tap Find to search everyone."],
  ])("under the online filter with the query %j says %s, without the tip", async (query, text) => {
    page([row("Amy")]);
    // Amy has no presence entry, so this filter alone empties the view. With `zzz` typed as well,
    // the text about the query takes precedence.
    fireEvent.click(await screen.findByRole("button", { name: "Online · 0" }));
    type(query);
    await screen.findByText(text);
    expect(screen.queryByText("Tap + to find someone by their @username and add them.")).toBeNull();
  });

  it("swaps the call buttons for Remove while editing, and removes at once", async () => {
    page([row("Amy"), row("Bea")]);
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    expect(screen.queryByRole("button", { name: "Call Amy" })).toBeNull();
    // Buttons come in document order, so the first one is Amy's.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove" })[0]!);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Message Amy" })).toBeNull());
    // Editing stays on after a removal, so several people can be removed in a row.
    expect(screen.getByRole("button", { name: "Done" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("never disables the call buttons of a found person, busy or not, nor the add button while a chat opens or a block runs", async () => {
    // Never settles, which holds the chat opening and the block in progress for the rest of the
    // test.
    const pending = () => new Promise<never>(() => {});
    const { onMessage } = page([], [{ id: "id-Zed", busy: true }], [row("Zed", "zed")], pending);
    onMessage.mockImplementationOnce(pending);
    type("zed");
    submit();
    expect((await screen.findByRole("button", { name: "Call Zed" })).hasAttribute("disabled")).toBe(false);
    expect(screen.getByRole("button", { name: "Video call Zed" }).hasAttribute("disabled")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Message Zed" }));
    await waitFor(() => expect(onMessage).toHaveBeenCalledWith("zed@example.com"));
    expect(screen.getByRole("button", { name: "Add to my list" }).hasAttribute("disabled")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "More options for Zed" }));
    fireEvent.click(screen.getByRole("button", { name: "Block Zed" }));
    // The exact name `Block` belongs to the confirming button; the menu's entry is `Block Zed`.
    fireEvent.click(await screen.findByRole("button", { name: "Block" }));
    // Lets the updates set off by the click run, so the next check sees the page with the block
    // under way.
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Add to my list" }).hasAttribute("disabled")).toBe(false);
  });

  it("says that blocking someone in the list takes them off it for good", async () => {
    // Zed is in the list as well as findable, which is what brings the extra sentence into the
    // question.
    page([row("Zed", "zed")], [], [row("Zed", "zed")]);
    type("zed");
    submit();
    fireEvent.click(await screen.findByRole("button", { name: "More options for Zed" }));
    fireEvent.click(screen.getByRole("button", { name: "Block Zed" }));
    const sheet = await screen.findByRole("dialog", { name: /^Block Zed\?/ });
    expect(sheet.textContent).toContain(
      "will be refused. They’ll also leave your list, and unblocking won’t add them back.",
    );
  });

  it("asks before blocking a found person, in the app's own sheet: no blocks nothing, yes blocks", async () => {
    const blockUser = vi.fn(async () => ok(null));
    const { blocks } = page([], [], [row("Zed", "zed")], blockUser);
    type("zed");
    submit();
    const question =
      "Block Zed? They won’t be able to call or message you, and you won’t be able to call or message them. They won’t get a notice, but their calls and messages to you will be refused.";
    // Cancel goes first, so the single call counted at the end proves that it sent nothing. Each
    // round opens the menu again, because choosing an entry closes it.
    for (const answer of ["Cancel", "Block"]) {
      fireEvent.click(await screen.findByRole("button", { name: "More options for Zed" }));
      fireEvent.click(screen.getByRole("button", { name: "Block Zed" }));
      const sheet = await screen.findByRole("dialog", { name: question });
      expect(sheet.textContent).toContain(question);
      // Focus starts on Cancel, so a stray Enter does not block anyone.
      expect(document.activeElement?.textContent).toBe("Cancel");
      fireEvent.click(screen.getByRole("button", { name: answer }));
      // The sheet has to be gone before the next round, or its buttons would mix with the new
      // ones.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
    await waitFor(() => expect(blocks.isBlocked("id-Zed")).toBe(true));
    expect(blockUser).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "More options for Zed" }));
    // The card stays after the block, and its menu now offers the opposite action.
    expect(screen.getByRole("button", { name: "Unblock Zed" })).toBeTruthy();
  });
});
