// Page events that controllers react to, behind one seam so tests can raise them.

export type Undo = () => void;

export interface PageEvents {
  /** Whether the page is in front and visible now. */
  visible(): boolean;
  onVisibilityChange(callback: (visible: boolean) => void): Undo;
  /**
   * When the app should re-check its realtime connections at once: the network came back, or the
   * page became visible again (also how the native shell's web view reports a resume).
   */
  onWake(callback: () => void): Undo;
  /** Whether the device says it has a network; false means surely offline, true only perhaps online. */
  online(): boolean;
  /** The device lost or found its network. */
  onNetworkChange(callback: (online: boolean) => void): Undo;
  /** The page is going away: closed, reloaded, or put aside until the person comes back to it. */
  onLeave?(callback: () => void): Undo;
}

export function browserPageEvents(win: Window = window): PageEvents {
  const doc = win.document;
  const visible = () => doc.visibilityState === "visible";
  const online = () => win.navigator.onLine !== false;
  const listen = (target: EventTarget, name: string, handler: () => void): Undo => {
    target.addEventListener(name, handler);
    return () => target.removeEventListener(name, handler);
  };
  return {
    visible,
    onVisibilityChange: (callback) => listen(doc, "visibilitychange", () => callback(visible())),
    onWake(callback) {
      const undoOnline = listen(win, "online", callback);
      const undoVisible = listen(doc, "visibilitychange", () => {
        if (visible()) callback();
      });
      return () => {
        undoOnline();
        undoVisible();
      };
    },
    online,
    onLeave: (callback) => listen(win, "pagehide", callback),
    onNetworkChange(callback) {
      const undoOnline = listen(win, "online", () => callback(true));
      const undoOffline = listen(win, "offline", () => callback(false));
      return () => {
        undoOnline();
        undoOffline();
      };
    },
  };
}
