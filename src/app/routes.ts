import { UUID_PATTERN } from "../../supabase/functions/_shared/uuid.ts";
import { isSettingsPage, type SettingsPageId } from "../settings/settingsPages.ts";

export type ViewId = "chats" | "recents" | "people" | "settings";

export interface Route {
  view: ViewId;
  chatId: string | null;
  settingsPage: SettingsPageId | null;
}

const VIEWS: readonly string[] = ["chats", "recents", "people", "settings"];
const CHAT_HASH = /^chats\/(.+)$/;
const SETTINGS_HASH = /^settings\/(.*)$/;

/** The view named by a location hash; anything unknown opens the Chats view. */
export function parseRoute(hash: string): Route {
  const path = hash.startsWith("#/") ? hash.slice(2) : hash.startsWith("#") ? hash.slice(1) : hash;
  const chatId = CHAT_HASH.exec(path)?.[1];
  if (chatId !== undefined && UUID_PATTERN.test(chatId)) {
    return { view: "chats", chatId: chatId.toLowerCase(), settingsPage: null };
  }
  // An unknown sub-page still lands on the settings list rather than on Chats.
  const page = SETTINGS_HASH.exec(path)?.[1];
  if (page !== undefined) {
    return { view: "settings", chatId: null, settingsPage: isSettingsPage(page) ? page : null };
  }
  return { view: VIEWS.includes(path) ? (path as ViewId) : "chats", chatId: null, settingsPage: null };
}

/** The route that `navigateTo` sets, and the hash it writes. */
export function routeTo(view: ViewId, arg?: string): { route: Route; hash: string } {
  const route: Route = {
    view,
    chatId: view === "chats" && arg ? arg : null,
    settingsPage: view === "settings" && arg && isSettingsPage(arg) ? arg : null,
  };
  return { route, hash: arg ? `#/${view}/${arg}` : `#/${view}` };
}
