import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { CONNECTION_LABEL_DELAY_MS, type Connection } from "./nav.ts";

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

/** "online" shows at once; any other state only once it has lasted CONNECTION_LABEL_DELAY_MS. */
export function useSettledConnection(connection: Connection): Connection {
  const [shown, setShown] = useState<Connection>("online");
  useEffect(() => {
    if (connection === "online") {
      setShown("online");
      return;
    }
    const timer = setTimeout(() => setShown(connection), CONNECTION_LABEL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [connection]);
  return shown;
}
