/*
 * Shows the files of a paste or a drop in a sheet, with a thumbnail or an icon, a name and a size
 * for each, and asks for a caption. Submitting the form passes on the caption alone, as the caller
 * already holds the files. Thumbnails are object URLs made for one list of files and released when
 * that list changes or the sheet goes.
 */
import { useEffect, useMemo, useState } from "preact/hooks";
import { Icon } from "../ui/Icon.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import { formatSize } from "./format.ts";
import { MAX_FILE_BYTES, MAX_TEXT } from "./model.ts";

/** At most this many files go from one paste or drop. */
export const MAX_PREVIEW_FILES = 10;

/**
 * Goes by the type the browser reports, not the file's name. An image type outside the list, such
 * as image/svg+xml, is drawn with the file icon.
 */
export const isPhoto = (file: File): boolean => /^image\/(jpeg|png|webp|gif|heic|heif|avif)$/.test(file.type);

export interface SendPreviewProps {
  /**
   * Keep the same array between draws: a new one makes every thumbnail URL anew.
   */
  files: readonly File[];
  onSend(caption: string): void;
  onClose(): void;
}

/** What a paste or a drop would send, before it goes: each file, and a caption for the last. */
export function SendPreview(p: SendPreviewProps) {
  const [caption, setCaption] = useState("");
  // Holds null for a file without a thumbnail, so that urls[i] keeps belonging to files[i].
  const urls = useMemo(
    () =>
      p.files.map((f) =>
        isPhoto(f) && typeof URL.createObjectURL === "function" ? URL.createObjectURL(f) : null,
      ),
    [p.files],
  );
  useEffect(
    () => () => {
      // An object URL keeps its file's data reachable until it is revoked or the page goes. The
      // cleanup closes over the list it was created with, so it never revokes the URLs of a newer
      // one.
      for (const u of urls) if (u) URL.revokeObjectURL(u);
    },
    [urls],
  );
  // A file of exactly MAX_FILE_BYTES is not counted as too large.
  const tooLarge = p.files.filter((f) => f.size > MAX_FILE_BYTES);
  const title = p.files.length === 1 ? "Send 1 file" : `Send ${p.files.length} files`;
  return (
    <Sheet label={title} onClose={p.onClose} class="chat-sheet chat-send-preview">
      <h2 class="chat-sheet-title">{title}</h2>
      <ul class="chat-preview-list">
        {p.files.map((f, i) => (
          <li key={i} class="chat-preview-item">
            {urls[i] ? (
              <img class="chat-preview-photo" src={urls[i] as string} alt={f.name || "Photo"} />
            ) : (
              <span class="chat-preview-file">
                <Icon name="file" size={28} />
              </span>
            )}
            <span class="chat-preview-name" dir="auto">
              {f.name || "file"}
            </span>
            <span class="chat-preview-size">{formatSize(f.size)}</span>
          </li>
        ))}
      </ul>
      {tooLarge.length > 0 && (
        <p class="chat-form-error" role="alert">
          {tooLarge.map((f) => `${f.name} is larger than 25 MB.`).join(" ")}
        </p>
      )}
      <form
        class="chat-forward-find"
        onSubmit={(e) => {
          // The browser would otherwise submit the form itself and load a page.
          e.preventDefault();
          p.onSend(caption);
        }}
      >
        <input
          class="chat-field"
          type="text"
          aria-label="Caption"
          placeholder="Add a caption"
          maxLength={MAX_TEXT}
          value={caption}
          onInput={(e) => setCaption(e.currentTarget.value)}
        />
        <button type="submit" class="ui-pill-button ui-pill-button--primary chat-primary">
          Send
        </button>
      </form>
    </Sheet>
  );
}
