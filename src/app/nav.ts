/*
 * Fixed data for the navigation frame: its entries, the wording for each connection state, and the
 * short and the spoken-out form of a view's count.
 */
import type { Connection } from "../backend/connection.ts";
import type { IconName } from "../ui/icons.ts";
import type { ViewId } from "./routes.ts";

export const NAV_ITEMS: readonly { id: ViewId; label: string; icon: IconName }[] = [
  { id: "chats", label: "Chats", icon: "message" },
  { id: "recents", label: "Calls", icon: "clock" },
  { id: "people", label: "People", icon: "users" },
  { id: "settings", label: "Settings", icon: "settings" },
];

export const CONNECTION_LABELS: Record<Connection, string> = {
  online: "Online",
  connecting: "Connecting…",
  offline: "Offline",
};

/** Short drops never flash a warning: anything but "online" shows only after this long. */
export const CONNECTION_LABEL_DELAY_MS = 4000;

export type Layout = "page" | "split" | "focus";

/**
 * Caps the text from 100 up: 99 gives "99", 100 gives "99+".
 */
export const badgeText = (count: number): string => (count > 99 ? "99+" : String(count));

/**
 * Uses the exact number, so 120 chats give "120 unread" where badgeText gives "99+".
 */
export const badgeLabel = (view: ViewId, count: number): string =>
  `${count} ${view === "recents" ? "missed" : "unread"}`;
