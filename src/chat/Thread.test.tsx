/*
 * Drives an open conversation through the screen, as a person would, and checks what reaches the
 * controller and the stores. The thread helper builds real stores over stubbed calls and fills the
 * chat's state by hand, so nothing needs a server. Tests that would send, edit, react or hide
 * replace that controller method with a spy before acting. Questions are looked up as dialogs by
 * their full wording, so a change of the text in the app breaks these tests too.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderInScope } from "../app/pages.testkit.tsx";
import type { Backend } from "../backend/backend.ts";
import { fail, ok, type Result } from "../backend/errors.ts";
import type { RecentCall } from "../calls/callMachine.ts";
import { CallHistory } from "../calls/history.ts";
import { BlocksStore } from "../people/blocks.ts";
import { ContactsStore } from "../people/contacts.ts";
import { MemoryStore } from "../platform/storage.ts";
import { NOBODY_PRESENT } from "../presence/Presence.ts";
import { Store } from "../state/store.ts";
import { NOTICE_MS } from "../ui/dismiss.ts";
import { ChatController } from "./ChatController.ts";
import { MAX_DRAWN } from "./MessageList.tsx";
import type { ChatMessage, ConversationSummary } from "./model.ts";
import { OpenThread } from "./Thread.tsx";

const ann = { id: "ann-id", email: "ann@example.com", name: "Ann", username: "ann", avatarPath: null };
const conv: ConversationSummary = { id: "c1", peer: ann, updatedAt: Date.now(), unread: 0, last: null };
/**
 * Doubles as the accessible name of the question's dialog, so it must match the app's text to the
 * letter.
 */
const QUESTION =
  "Block Ann? They won’t be able to call or message you, and you won’t be able to call or message them. They won’t get a notice, but their calls and messages to you will be refused.";
/**
 * Starts with a space because it is appended to QUESTION when the peer is in the user's list.
 */
const LEAVES_LIST = " They’ll also leave your list, and unblocking won’t add them back.";

/**
 * Builds an unedited, undeleted text message between the user and Ann; the recipient is whichever
 * of the two did not send it. It is created now, so an own message is young enough to be deleted
 * for everyone.
 */
const message = (id: string, sender: string): ChatMessage => ({
  id,
  conversation_id: conv.id,
  sender_id: sender,
  recipient_id: sender === "me" ? ann.id : "me",
  kind: "text",
  body: `text of ${id}`,
  attachment_path: null,
  attachment_name: null,
  attachment_size: null,
  attachment_mime: null,
  duration_ms: null,
  width: null,
  height: null,
  created_at: new Date().toISOString(),
  delivered_at: null,
  read_at: null,
  deleted_at: null,
  reply_to: null,
  forwarded: false,
  edited_at: null,
  sender_reaction: null,
  recipient_reaction: null,
});

// The browser's own question must never be asked: every one is the app's sheet.
const browserConfirm = vi.fn(() => true);
beforeEach(() => {
  // The spy is shared by all tests, so calls from an earlier one must not count in the next.
  browserConfirm.mockClear();
  vi.stubGlobal("confirm", browserConfirm);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // One test switches to fake timers; restoring here works even when that test fails halfway.
  vi.useRealTimers();
});

/** An open conversation with Ann over in-memory lists; the controller is never connected. */
function thread(
  opts: {
    blockUser?: () => Promise<Result<null>>;
    addContact?: () => Promise<Result<never[]>>;
    calls?: RecentCall[];
  } = {},
) {
  const directory = { remember() {} };
  const contacts = new ContactsStore(
    {
      rpc: {
        listContacts: async () => ok([]),
        addContact: opts.addContact ?? (async () => ok([])),
        removeContact: async () => ok(null),
      },
    },
    directory,
  );
  // Wrapped in a spy whichever answer the test supplies, so calls can be counted.
  const blockUser = vi.fn(opts.blockUser ?? (async () => ok(null)));
  const blocks = new BlocksStore(
    { rpc: { listBlocks: async () => ok([]), blockUser, unblockUser: async () => ok(null) } },
    directory,
    contacts,
  );
  // The backend is an empty object, so a controller method that needs it has to be replaced by a
  // spy first. The clock copies the global timer functions at this point, which means a test that
  // wants fake timers must install them before calling thread.
  const chat = new ChatController({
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
    blocks: blocks.store,
  });
  // Written straight into the store in place of loading. The user's message comes first and Ann's
  // second, so the newest message of the thread is not the user's own.
  chat.store.set({
    conversations: [conv],
    loaded: true,
    connection: "online",
    messages: new Map([[conv.id, [message("mine", "me"), message("theirs", ann.id)]]]),
  });
  // Replaced for every test, since deleting would otherwise go to the empty backend.
  const deleteMessage = vi.spyOn(chat, "deleteMessage").mockResolvedValue(ok(null));
  const history = new CallHistory(new MemoryStore(), "me@example.com");
  for (const call of opts.calls ?? []) history.add(call);
  const { scope } = renderInScope(<OpenThread conv={conv} />, {
    chat,
    contacts,
    blocks,
    history,
    placeCall: vi.fn(),
    openChat: () => {},
  });
  return { blockUser, blocks, contacts, deleteMessage, scope, chat };
}

/**
 * Fails when no button or more than one has the name, so each click also checks that the button is
 * there. A name must match in full: "Block" does not find "Block Ann".
 */
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("Thread", () => {
  it("asks in the app's sheet before blocking: Cancel blocks nothing, Block blocks; unblocking asks nothing", async () => {
    const { blockUser, blocks } = thread();
    // Cancel goes first, so the single call counted after the loop can only come from Block.
    for (const answer of ["Cancel", "Block"]) {
      click("More options");
      click("Block Ann");
      // The options must already be gone when the question appears, not lie under it.
      expect(screen.queryByRole("dialog", { name: "Ann: options" })).toBeNull();
      await screen.findByRole("dialog", { name: QUESTION });
      // The focus starts on the harmless answer, so a stray Enter blocks nobody.
      expect(document.activeElement?.textContent).toBe("Cancel");
      click(answer);
    }
    await screen.findByText("You blocked Ann. Neither of you can call or message the other.");
    expect(blockUser).toHaveBeenCalledTimes(1);
    // A blocked peer cannot be called, so the button is removed.
    expect(screen.queryByRole("button", { name: "Call Ann" })).toBeNull();

    click("Unblock");
    await waitFor(() => expect(blocks.isBlocked(ann.id)).toBe(false));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(browserConfirm).not.toHaveBeenCalled();
  });

  it.each([
    [false, QUESTION],
    [true, QUESTION + LEAVES_LIST],
  ])("tells what blocking does (the peer in the list: %s)", async (listed, question) => {
    const { contacts } = thread();
    // Sets the list directly, which is all the longer wording depends on here.
    if (listed) contacts.store.set({ contacts: [ann], loaded: true });
    click("More options");
    click("Block Ann");
    const sheet = await screen.findByRole("dialog", { name: question });
    expect(sheet.textContent).toContain(question);
    expect(sheet.textContent).not.toContain("They won’t be told");
  });

  it("shows a refused block as a notice the person dismisses", async () => {
    // A refusal is a resolved result holding an error, not a rejected promise.
    thread({ blockUser: async () => fail("You can’t block this person right now.", 400) });
    click("More options");
    click("Block Ann");
    fireEvent.click(await screen.findByRole("button", { name: "Block" }));
    const alert = await screen.findByText("You can’t block this person right now.");
    // The call button still being there shows that the refused block changed nothing.
    expect(screen.getByRole("button", { name: "Call Ann" })).toBeTruthy();
    // Presses the button that shares a parent with the notice's text, which is its dismiss button.
    fireEvent.click(alert.parentElement!.querySelector("button")!);
    expect(screen.queryByText("You can’t block this person right now.")).toBeNull();
  });

  it("lets a notice go by itself after a few seconds, but not while the focus rests on it", async () => {
    // The fake clock also moves along with real time; without that, the findBy queries below would
    // wait on timers that never fire. It is installed before thread, which copies the global
    // timers.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const text = "You can’t block this person right now.";
    thread({ blockUser: async () => fail(text, 400) });
    click("More options");
    click("Block Ann");
    fireEvent.click(await screen.findByRole("button", { name: "Block" }));
    await screen.findByText(text);
    const dismiss = screen.getByRole("button", { name: "Dismiss" });
    dismiss.focus();
    // A full notice period passes with the focus on the button, and the notice must still be
    // there. The void keeps act from receiving a return value.
    act(() => void vi.advanceTimersByTime(NOTICE_MS));
    expect(screen.getByText(text)).toBeTruthy();
    dismiss.blur();
    // Another full period is enough whether the wait starts over or resumes when the focus leaves.
    act(() => void vi.advanceTimersByTime(NOTICE_MS));
    expect(screen.queryByText(text)).toBeNull();
  });

  it("asks before deleting an own message, and ends the selection whatever the answer", async () => {
    const { deleteMessage } = thread();
    for (const answer of ["Cancel", "Delete"]) {
      // The event bubbles from the text to the row, which selects the message.
      fireEvent.contextMenu(screen.getByText("text of mine"));
      click("Delete for everyone");
      const sheet = await screen.findByRole("dialog", { name: "Delete this message for everyone?" });
      // Searched inside the sheet alone, so a button of the same name elsewhere on the page cannot
      // match.
      fireEvent.click(within(sheet).getByRole("button", { name: answer }));
      await waitFor(() => expect(screen.queryByText("1 selected")).toBeNull());
    }
    // Two rounds but one call: Cancel deleted nothing.
    expect(deleteMessage.mock.calls).toEqual([[conv.id, "mine"]]);
    expect(browserConfirm).not.toHaveBeenCalled();
  });

  it("ends the selection on Escape wherever the focus is", async () => {
    thread();
    fireEvent.contextMenu(screen.getByText("text of theirs"));
    await screen.findByText("1 selected");
    // Moves the focus out of the message list, so the key does not pass through the selected row.
    screen.getByRole("textbox", { name: "Message" }).focus();
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByText("1 selected")).toBeNull();
  });

  it("reports the peer's message in the report sheet, at once and without a question", async () => {
    thread();
    fireEvent.contextMenu(screen.getByText("text of theirs"));
    click("Report");
    await screen.findByRole("dialog", { name: "Report message" });
    // Opening the report has already ended the selection, before anything is sent.
    expect(screen.queryByText("1 selected")).toBeNull();
  });

  it("keeps the failure of an addition as the add button's tooltip", async () => {
    thread({ addContact: async () => fail("Could not add this person.", 500) });
    click("Add Ann to my list");
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Add Ann to my list" }).getAttribute("title")).toBe(
        "Could not add this person.",
      ),
    );
  });

  it("replies from a message's actions: the strip above the composer names it, and the text goes as its reply", async () => {
    const { chat } = thread();
    // The spy stands in for sending, and its third argument is the id of the message being
    // answered.
    const send = vi.spyOn(chat, "sendText").mockResolvedValue();
    fireEvent.contextMenu(screen.getByText("text of theirs"));
    click("Reply");
    expect(screen.getByText("Reply to Ann")).toBeTruthy();
    const field = screen.getByRole("textbox", { name: "Message" });
    fireEvent.input(field, { target: { value: "sure" } });
    click("Send reply");
    expect(send.mock.calls).toEqual([[conv.id, "sure", "theirs"]]);
    // The reply ends with the send, so the next text would not quote the same message.
    expect(screen.queryByText("Reply to Ann")).toBeNull();
  });

  it("opens a focused message's actions with Enter, and reacts in one press", async () => {
    const { chat } = thread();
    const react = vi.spyOn(chat, "react").mockResolvedValue(ok(null));
    const theirs = screen.getAllByRole("article").find((a) => a.textContent?.includes("text of theirs"));
    // Focus and key both go to the row element itself, because the row ignores keys that come from
    // controls inside it.
    theirs?.focus();
    fireEvent.keyDown(theirs as HTMLElement, { key: "Enter" });
    await screen.findByText("1 selected");
    // The quick reactions are drawn only in the selected row, so this button exists only after
    // Enter.
    click("React with ❤️");
    expect(react.mock.calls).toEqual([[conv.id, "theirs", "❤️"]]);
    expect(screen.queryByText("1 selected")).toBeNull();
  });

  it("edits the newest own text with Up in the empty composer, and goes back to the draft after saving", async () => {
    const { chat } = thread();
    const edit = vi.spyOn(chat, "editMessage").mockResolvedValue(ok(null));
    const field = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    fireEvent.keyDown(field, { key: "ArrowUp" });
    // Ann's message is newer, so finding this text shows that Up skips messages of the other side.
    await waitFor(() => expect(field.value).toBe("text of mine"));
    expect(screen.getByText("Edit message")).toBeTruthy();
    fireEvent.input(field, { target: { value: "text of mine, better" } });
    click("Save changes");
    expect(edit.mock.calls).toEqual([[conv.id, "mine", "text of mine, better"]]);
    // The composer was empty before the edit began, so the draft it returns to is empty.
    await waitFor(() => expect(field.value).toBe(""));
    expect(screen.queryByText("Edit message")).toBeNull();
  });

  it("deletes a message for the user alone after asking in the app's sheet", async () => {
    const { chat } = thread();
    const hide = vi.spyOn(chat, "hideMessage").mockResolvedValue(ok(null));
    // Uses Ann's message: hiding for oneself is offered for messages the user did not write.
    fireEvent.contextMenu(screen.getByText("text of theirs"));
    click("More actions");
    click("Delete for me");
    const sheet = await screen.findByRole("dialog", {
      name: "Delete this message for you? The other person still sees it.",
    });
    fireEvent.click(within(sheet).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(hide.mock.calls).toEqual([[conv.id, "theirs"]]));
    expect(browserConfirm).not.toHaveBeenCalled();
  });

  it("draws a bounded stretch of a long thread that holds its unread divider, however far back", async () => {
    const { chat } = thread();
    // One message a minute, oldest first: m0 is 300 minutes old and m299 one minute old.
    const many = Array.from({ length: 300 }, (_, i) => ({
      ...message(`m${i}`, ann.id),
      body: `line ${i}`,
      created_at: new Date(Date.now() - (300 - i) * 60_000).toISOString(),
    }));
    // Changes the store while the thread is drawn; act lets the redraw finish before the checks.
    act(() =>
      chat.store.set({
        messages: new Map([[conv.id, many]]),
        unreadAtOpen: new Map([[conv.id, 200]]),
      }),
    );
    await screen.findByText("200 unread messages");
    // With the last 200 of 300 unread, the first unread one is index 300 - 200 = 100, just below
    // the divider. Drawing only the newest messages up to a fixed number could leave it out.
    expect(screen.getByText("line 100")).toBeTruthy();
    expect(document.querySelectorAll(".chat-message").length).toBeLessThanOrEqual(MAX_DRAWN);
  });

  it("lists the calls with the peer kept on this device while the server's cannot be read", () => {
    // All three calls share one time, so only the peer, the direction and the length tell them
    // apart.
    const at = Date.now() - 1000;
    thread({
      calls: [
        {
          id: "c-1",
          peer: { email: ann.email, name: "Ann" },
          direction: "missed",
          at,
          duration: 0,
          video: false,
        },
        {
          id: "c-2",
          peer: { email: "zed@example.com", name: "Zed" },
          direction: "missed",
          at,
          duration: 0,
          video: true,
        },
        // The history counts seconds talked.
        {
          id: "c-3",
          peer: { email: ann.email, name: "Ann" },
          direction: "incoming",
          at,
          duration: 252,
          video: true,
        },
      ],
    });
    expect(screen.getByText(/^Missed voice call · /)).toBeTruthy();
    // The 252 seconds of the third call are 4 minutes and 12 seconds.
    expect(screen.getByText(/^Video call · 4:12 · /)).toBeTruthy();
    // The only missed video call is Zed's, so its absence shows that calls with other people are
    // left out.
    expect(screen.queryByText(/^Missed video call/)).toBeNull();
  });
});
