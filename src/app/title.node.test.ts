/*
 * Checks the page title with a table of partial inputs, each laid over one signed-in, idle base.
 */
import { describe, expect, it } from "vitest";
import { documentTitle, type TitleInputs } from "./title.ts";

const base: TitleInputs = {
  linking: false,
  signedIn: true,
  choosingUsername: false,
  callStatus: "idle",
  unreadTotal: 0,
  view: "chats",
  peerName: null,
};

describe("documentTitle", () => {
  // Rows that set two conditions fix which one wins: linking beats an incoming call, which in turn
  // beats the unread count and the username choice. An ended call counts as no call, so that row
  // falls through to the label of the base view.
  it.each([
    [{ linking: true, callStatus: "incoming" }, "Signing in · Velto"],
    [{ signedIn: false }, "Sign in · Velto"],
    [{ callStatus: "incoming", unreadTotal: 3 }, "Incoming call · Velto"],
    [{ callStatus: "calling" }, "In call · Velto"],
    [{ callStatus: "ringing" }, "In call · Velto"],
    [{ callStatus: "connecting" }, "In call · Velto"],
    [{ callStatus: "connected" }, "In call · Velto"],
    [{ callStatus: "ended" }, "Chats · Velto"],
    [{ view: "recents" }, "Calls · Velto"],
    [{ view: "settings", unreadTotal: 4 }, "(4) Settings · Velto"],
    [{ peerName: "Ann Lee", unreadTotal: 2 }, "(2) Ann Lee · Velto"],
    [{ choosingUsername: true }, "Choose your username · Velto"],
    [{ choosingUsername: true, callStatus: "incoming" }, "Incoming call · Velto"],
  ] as const)("%o → %s", (inputs, title) => {
    expect(documentTitle({ ...base, ...inputs })).toBe(title);
  });
});
