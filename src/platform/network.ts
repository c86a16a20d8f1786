// Whether this device has a network at all, as the browser says. A device that has one may still
// not reach the server; one that has none reaches nothing, and the app says so at once.
import type { Undo } from "./events.ts";

export interface NetworkPort {
  online(): boolean;
  onChange(callback: (online: boolean) => void): Undo;
}

export function browserNetwork(win: Window = window): NetworkPort {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(callback) {
      const online = () => callback(true);
      const offline = () => callback(false);
      win.addEventListener("online", online);
      win.addEventListener("offline", offline);
      return () => {
        win.removeEventListener("online", online);
        win.removeEventListener("offline", offline);
      };
    },
  };
}

/** A network that is always there, for pages and tests that do not follow it. */
export const ALWAYS_ONLINE: NetworkPort = { online: () => true, onChange: () => () => {} };
