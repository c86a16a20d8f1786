import { useRef } from "preact/hooks";
import { useDismissAfter } from "../ui/dismiss.ts";
import { Icon } from "../ui/Icon.tsx";
import { useCallNotice, useRejoinOffer } from "./callModel.ts";

/** The call side's notice over the page, and the offer to rejoin a call, while there are. */
export function CallNoticeBar() {
  const model = useCallNotice();
  const rejoin = useRejoinOffer();
  return (
    <>
      {rejoin && <RejoinBar {...rejoin} />}
      {model && <CallNotice {...model} />}
    </>
  );
}

/** A call this person is still in, left by this page (a reload): back in with no new ring. */
export function RejoinBar({ name, onRejoin, onEnd }: { name: string; onRejoin(): void; onEnd(): void }) {
  return (
    <div class="ui-banner call-notice call-rejoin" role="status">
      <span class="call-rejoin-text">Your call with {name} is still on.</span>
      <div class="call-rejoin-actions">
        <button type="button" class="ui-pill-button ui-pill-button--secondary" onClick={onEnd}>
          End call
        </button>
        <button type="button" class="ui-pill-button ui-pill-button--primary" onClick={onRejoin}>
          <Icon name="phone" size={18} />
          Rejoin call
        </button>
      </div>
    </div>
  );
}

/** The call notice over the top of the page, until dismissed or a few seconds have passed. */
export function CallNotice({ notice, onDismiss }: { notice: string; onDismiss(): void }) {
  const bar = useRef<HTMLDivElement>(null);
  useDismissAfter(bar, notice, onDismiss);
  return (
    // Takes no room of its own: the page under it keeps its size, its message box in view.
    <div class="call-notice-layer">
      <div ref={bar} class="ui-banner call-notice" role="status">
        <span>{notice}</span>
        <button
          type="button"
          class="ui-icon-button ui-icon-button--small call-notice-dismiss"
          aria-label="Dismiss"
          title="Dismiss"
          onClick={onDismiss}
        >
          <Icon name="close" size={18} />
        </button>
      </div>
    </div>
  );
}
