import { withApp } from "../platform/brand.ts";
import { NAV_ITEMS } from "./nav.ts";
import type { ViewId } from "./routes.ts";

export interface TitleInputs {
  linking: boolean;
  signedIn: boolean;
  /** Signed in without a username yet: the screen to choose one shows. */
  choosingUsername: boolean;
  callStatus: string;
  unreadTotal: number;
  view: ViewId;
  /** The open conversation's peer name, when a conversation is open and known. */
  peerName: string | null;
}

/** A call status other than "idle" and "ended". */
export const isActiveCall = (status: string): boolean => status !== "idle" && status !== "ended";

export function documentTitle(t: TitleInputs): string {
  if (t.linking) return withApp("Signing in · {app}");
  if (!t.signedIn) return withApp("Sign in · {app}");
  if (t.callStatus === "incoming") return withApp("Incoming call · {app}");
  if (isActiveCall(t.callStatus)) return withApp("In call · {app}");
  if (t.choosingUsername) return withApp("Choose your username · {app}");
  const label = t.peerName ?? NAV_ITEMS.find((item) => item.id === t.view)?.label ?? "";
  const unread = t.unreadTotal !== 0 ? `(${t.unreadTotal}) ` : "";
  return withApp(`${unread}${label} · {app}`);
}
