import { useEffect, useRef } from "preact/hooks";
import { Icon } from "../ui/Icon.tsx";
import { useModalLayer } from "../ui/modal.ts";
import { type ChatMedia, useAttachmentUrl } from "./media.tsx";
import type { ChatMessage } from "./model.ts";

/** A photo over everything, always dark; Escape, "Close" or a click beside the picture close it. */
export function Lightbox(p: { message: ChatMessage; media: ChatMedia; onClose(): void }) {
  const m = p.message;
  const url = useAttachmentUrl(p.media, m);
  const confirmed = !m.local;
  const saveUrl = useAttachmentUrl(p.media, m, m.attachment_name || "photo.jpg");
  const dialog = useRef<HTMLDivElement>(null);
  useModalLayer(dialog, true, { onEscape: p.onClose });
  useEffect(() => dialog.current?.focus(), []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the document
    <div
      ref={dialog}
      class="chat-lightbox"
      role="dialog"
      aria-modal="true"
      aria-label="Photo"
      tabIndex={-1}
      onClick={(e) => e.target === e.currentTarget && p.onClose()}
    >
      <div class="chat-lightbox-bar">
        {confirmed && saveUrl && m.attachment_path && (
          <a
            class="ui-icon-button ui-icon-button--quiet"
            href={saveUrl}
            download={m.attachment_name || "photo.jpg"}
            title="Save"
            aria-label="Save photo"
          >
            <Icon name="download" />
          </a>
        )}
        <button
          type="button"
          class="ui-icon-button ui-icon-button--quiet"
          aria-label="Close"
          title="Close"
          onClick={p.onClose}
        >
          <Icon name="close" />
        </button>
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noRedundantAlt: the picture takes no action; "Photo" is all that is known of it */}
      {url && <img class="chat-lightbox-img" src={url} alt="Photo" onClick={(e) => e.stopPropagation()} />}
    </div>
  );
}
