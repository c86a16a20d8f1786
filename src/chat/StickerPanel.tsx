/*
 * Draws the picker for stickers and emoji. The parent owns the open tab and decides what a pick
 * does; the panel itself keeps only the list of recent stickers, a copy of what is stored on the
 * device. Picking a sticker stores it, reports it and then reads the list again, while an emoji is
 * only reported. Closing is likewise left to the parent, asked for by the close button or Escape.
 */
import { useState } from "preact/hooks";
import type { LocalStore } from "../platform/storage.ts";
import { Icon } from "../ui/Icon.tsx";
import { useEscape } from "../ui/modal.ts";
import { EMOJI_GROUPS } from "./emoji.ts";
import { readRecentStickers, rememberSticker, STICKERS, type Sticker, stickerUrl } from "./stickers.ts";

export type PanelTab = "stickers" | "emoji";

export interface StickerPanelProps {
  /**
   * The panel does not switch by itself: a press on a tab calls onTab, and the view changes when
   * this prop does.
   */
  tab: PanelTab;
  onTab(tab: PanelTab): void;
  onSticker(id: string): void;
  onEmoji(emoji: string): void;
  onClose(): void;
  /**
   * Turns off the sticker buttons only; tabs, emoji and the close button stay usable.
   */
  disabled: boolean;
  /** Where the recent stickers are kept on this device. */
  recents: LocalStore;
}

export function StickerPanel(p: StickerPanelProps) {
  // Passed as a function so that the store is read when the panel first appears, not at each draw.
  const [recent, setRecent] = useState(() => readRecentStickers(p.recents));
  // Active for as long as the panel is drawn, and not tied to the focus being inside it. A sheet
  // open over the page takes the key first.
  useEscape(true, p.onClose);
  const pick = (sticker: Sticker) => {
    // Stored before the parent hears of it, so the pick is remembered even if the parent closes
    // the panel in response. The list is read again last, as an earlier read would miss this pick.
    rememberSticker(p.recents, sticker.id);
    p.onSticker(sticker.id);
    setRecent(readRecentStickers(p.recents));
  };
  // Serves both the recent grid and the full one. A sticker may stand in both, which is fine
  // because keys need to be unique only within their own list. The image has an empty alt since
  // the button's label already names the sticker.
  const button = (s: Sticker) => (
    <button
      key={s.id}
      type="button"
      class="chat-sticker-button"
      aria-label={`Send sticker: ${s.label}`}
      title={s.label}
      disabled={p.disabled}
      onClick={() => pick(s)}
    >
      <img src={stickerUrl(s.id)} alt="" width={64} height={64} loading="lazy" draggable={false} />
    </button>
  );
  return (
    <div class="chat-panel" role="dialog" aria-label="Stickers and emoji">
      <div class="chat-panel-tabs">
        <div class="chat-panel-tablist" role="tablist">
          {(["stickers", "emoji"] as const).map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              class="chat-panel-tab"
              aria-selected={p.tab === tab}
              onClick={() => p.onTab(tab)}
            >
              {tab === "stickers" ? "Stickers" : "Emoji"}
            </button>
          ))}
        </div>
        <button
          type="button"
          class="ui-icon-button ui-icon-button--quiet chat-panel-close"
          aria-label="Close"
          onClick={p.onClose}
        >
          <Icon name="close" />
        </button>
      </div>
      <div class="chat-panel-body" role="tabpanel">
        {p.tab === "stickers" ? (
          <>
            {recent.length > 0 && (
              <>
                <h3 class="chat-panel-heading">Recent</h3>
                <div class="chat-sticker-grid">{recent.map(button)}</div>
              </>
            )}
            <h3 class="chat-panel-heading">All stickers</h3>
            <div class="chat-sticker-grid">{STICKERS.map(button)}</div>
          </>
        ) : (
          EMOJI_GROUPS.map((group) => (
            <div key={group.label}>
              <h3 class="chat-panel-heading">{group.label}</h3>
              <div class="chat-emoji-grid">
                {group.emoji.map((emoji) => (
                  <button
                    key={emoji}
                    type="button"
                    class="chat-emoji-button"
                    aria-label={`Insert ${emoji}`}
                    onClick={() => p.onEmoji(emoji)}
                  >
                    {emoji}
                  </button>
                ))}
              </div>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
