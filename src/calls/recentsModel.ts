import { useEffect, useState } from "preact/hooks";
import { type PageTime, useScope } from "../actions/scope.ts";
import { useActionRunner } from "../actions/useActionRunner.ts";
import { PERSON_ACTIONS } from "../people/personActions.tsx";
import { useStore } from "../state/useStore.ts";
import type { RecentCall } from "./callMachine.ts";
import type { CallHistory } from "./history.ts";
import type { CallPeer } from "./protocol.ts";

/** What the Calls page needs of the user's scope, besides the person actions it runs. */
export interface RecentsScope {
  readonly history: CallHistory;
  readonly time: PageTime;
}

/** Everything the Calls page shows. */
export interface RecentsView {
  readonly recents: readonly RecentCall[];
  readonly now: number;
  readonly missedOnly: boolean;
}

export interface RecentsActions {
  setMissedOnly(missedOnly: boolean): void;
  call(peer: CallPeer, video: boolean): void;
  message(peer: CallPeer): void;
}

/** The Calls page over this device's call history. */
export function useRecentsModel(): { view: RecentsView; actions: RecentsActions } {
  const scope = useScope<RecentsScope>();
  const recents = useStore(scope.history.store, (h) => h.recents);
  const now = useStore(scope.time.ticks, (t) => t.now);
  const [missedOnly, setMissedOnly] = useState(false);
  const runner = useActionRunner();
  // Opening the page reads what the other devices added meanwhile.
  useEffect(() => void scope.history.refresh(), [scope]);
  // The page on screen sees every entry there is, also ones that arrive while it shows.
  useEffect(() => scope.history.markSeen(scope.time.now()), [scope, recents]);
  return {
    view: { recents, now, missedOnly },
    actions: {
      setMissedOnly,
      call: (peer, video) => void runner.run(video ? PERSON_ACTIONS.videoCall : PERSON_ACTIONS.call, peer),
      // As before, a chat that does not open leaves this page as it was.
      message: (peer) => void runner.run(PERSON_ACTIONS.message, peer),
    },
  };
}
