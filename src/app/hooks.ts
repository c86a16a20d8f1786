import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import type { Connection } from "../backend/connection.ts";
import { systemClock } from "../platform/clock.ts";
import { CONNECTION_LABEL_DELAY_MS } from "./nav.ts";

/** The pages' clock: every second during a connected call, else every 30 seconds; restarted on every change of call status. */
export function useClock(callStatus: string): number {
  const [now, setNow] = useState(() => systemClock.now());
  useEffect(() => {
    setNow(systemClock.now());
    const every = callStatus === "connected" ? 1000 : 30_000;
    const timer = systemClock.setInterval(() => setNow(systemClock.now()), every);
    return () => systemClock.clearInterval(timer);
  }, [callStatus]);
  return now;
}

/** Set with the render that shows the change, so the tab never names the screen before. */
export function useDocumentTitle(title: string): void {
  useLayoutEffect(() => {
    document.title = title;
  }, [title]);
}

/** While a call is active, leaving or reloading the page asks the browser to confirm. */
export function useLeaveGuard(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const guard = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      e.returnValue = "";
    };
    window.addEventListener("beforeunload", guard);
    return () => window.removeEventListener("beforeunload", guard);
  }, [active]);
}

/**
 * "online" shows at once, and so does "offline" (the device itself said it has no network);
 * "connecting" only once it has lasted CONNECTION_LABEL_DELAY_MS.
 */
export function useSettledConnection(connection: Connection): Connection {
  const [shown, setShown] = useState<Connection>(connection === "offline" ? "offline" : "online");
  useEffect(() => {
    if (connection !== "connecting") {
      setShown(connection);
      return;
    }
    const timer = setTimeout(() => setShown(connection), CONNECTION_LABEL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [connection]);
  return shown;
}
