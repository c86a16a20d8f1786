/*
 * Pins how location hashes and routes map to each other. The parseRoute table covers input a
 * person could type or an old link could hold, where bad parts fall back; the routeTo table covers
 * calls from within the app.
 */
import { describe, expect, it } from "vitest";
import { parseRoute, routeTo } from "./routes.ts";

/**
 * Written in lower case, so the upper-case row shows that parseRoute normalises the id.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("parseRoute", () => {
  // Fallbacks differ by view: an unknown settings page, or one in the wrong case, keeps the
  // settings view, while "people/extra" matches no view name as a whole and opens Chats.
  it.each([
    ["#/chats", "chats", null, null],
    [`#/chats/${ID}`, "chats", ID, null],
    [`#/chats/${ID.toUpperCase()}`, "chats", ID, null],
    ["#/chats/not-a-uuid", "chats", null, null],
    ["#/recents", "recents", null, null],
    ["#people", "people", null, null],
    ["#/settings", "settings", null, null],
    ["#/settings/appearance", "settings", null, "appearance"],
    ["#/settings/delete", "settings", null, "delete"],
    ["#/settings/wallpaper", "settings", null, null],
    ["#/settings/Appearance", "settings", null, null],
    ["", "chats", null, null],
    ["#/nowhere", "chats", null, null],
    ["#/people/extra", "chats", null, null],
  ])("%s → %s %s %s", (hash, view, chatId, settingsPage) => {
    expect(parseRoute(hash)).toEqual({ view, chatId, settingsPage });
  });
});

describe("routeTo", () => {
  // An argument the route drops still stays in the hash, as the "nope" and people rows show.
  it.each([
    [["chats", ID], { view: "chats", chatId: ID, settingsPage: null }, `#/chats/${ID}`],
    [["settings", "about"], { view: "settings", chatId: null, settingsPage: "about" }, "#/settings/about"],
    [["settings", "nope"], { view: "settings", chatId: null, settingsPage: null }, "#/settings/nope"],
    [["people", ID], { view: "people", chatId: null, settingsPage: null }, `#/people/${ID}`],
    [["recents"], { view: "recents", chatId: null, settingsPage: null }, "#/recents"],
  ] as const)("%o", (args, route, hash) => {
    expect(routeTo(...(args as unknown as [never, string?]))).toEqual({ route, hash });
  });
});
