import { useRef } from "preact/hooks";
import { useDismissAfter } from "../ui/dismiss.ts";
import { Icon } from "../ui/Icon.tsx";
import { useCallNotice } from "./callModel.ts";

/** The call side's notice over the page, while there is one. */
export function CallNoticeBar() {
  const model = useCallNotice();
  return model && <CallNotice {...model} />;
}

/** The call notice over the top of the page, until dismissed or a few seconds have passed. */
export function CallNotice({ notice, onDismiss }: { notice: string; onDismiss(): void }) {
  const bar = useRef<HTMLDivElement>(null);
  useDismissAfter(bar, notice, onDismiss);
  return (
    // Takes no room of its own: the page under it keeps its size, its message box in view.
    <div class="call-notice-layer">
      <div ref={bar} class="call-notice" role="status">
        <span>{notice}</span>
        <button
          type="button"
          class="call-notice-dismiss"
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
