import { Icon } from "../ui/Icon.tsx";
import { useCallNotice } from "./callModel.ts";

/** The call side's notice over the page, while there is one. */
export function CallNoticeBar() {
  const model = useCallNotice();
  return model && <CallNotice {...model} />;
}

/** The call notice as a bar the user dismisses. */
export function CallNotice({ notice, onDismiss }: { notice: string; onDismiss(): void }) {
  return (
    <div class="ui-banner call-notice" role="status">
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
  );
}
