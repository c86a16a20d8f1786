/*
 * Shows the user's picture as a button that leads to an options sheet, a full-size viewer or
 * straight to the file chooser. Both hidden file inputs report to chosen(), which checks the size
 * and stores the file; a stored file is what mounts the editor. The editor's blob goes to upload,
 * and clearing the file closes the editor again. Size and removal failures share one error line
 * here, while upload failures are returned to the editor.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { Result } from "../backend/errors.ts";
import { useAvatarUrl } from "../people/hooks.ts";
import { Avatar } from "../ui/Avatar.tsx";
import { Icon } from "../ui/Icon.tsx";
import { lazyView, ViewBoundary } from "../ui/lazyView.tsx";
import { useModalLayer } from "../ui/modal.ts";
import { Sheet } from "../ui/Sheet.tsx";
import { MAX_PHOTO_BYTES, REMOVE_FAILED } from "./avatar.ts";

// The editor comes with the first chosen photo, not with the start page.
const { View: PictureEditor } = lazyView(() => import("./PictureEditor.tsx").then((m) => m.PictureEditor));

export interface ProfilePictureProps {
  name: string;
  email: string;
  size?: number;
  upload(blob: Blob): Promise<Result<unknown>>;
  remove(): Promise<Result<unknown>>;
}

const TOO_LARGE = "Choose a photo smaller than 25 MB.";
/**
 * Where matchMedia does not exist the optional call gives undefined, which counts as no touch.
 */
const coarsePointer = () => globalThis.matchMedia?.("(pointer: coarse)").matches === true;

/** The user's own picture, with its options: take, choose, view, remove. */
export function ProfilePicture({ name, email, size = 64, upload, remove }: ProfilePictureProps) {
  const url = useAvatarUrl(email);
  const [sheet, setSheet] = useState(false);
  const [viewer, setViewer] = useState(false);
  // Doubles as the editor's open state: the editor is mounted while this is set.
  const [file, setFile] = useState<File | null>(null);
  const [removing, setRemoving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const photos = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const touch = coarsePointer();
  // Marks the choose item, so that it gets the focus even on touch devices, where Take photo
  // stands above it.
  const sheetFirst = useRef<HTMLSpanElement>(null);
  const viewerClose = useRef<HTMLButtonElement>(null);
  const viewerLayer = useRef<HTMLDivElement>(null);
  // Active under the same condition that renders the viewer, so the layer is not held while there
  // is nothing to show.
  useModalLayer(viewerLayer, viewer && !!url, { onEscape: () => setViewer(false) });
  useEffect(() => {
    if (sheet) sheetFirst.current?.querySelector("button")?.focus();
  }, [sheet]);
  useEffect(() => {
    if (viewer) viewerClose.current?.focus();
  }, [viewer]);

  // Shared by the photo and camera inputs.
  function chosen(input: HTMLInputElement) {
    // Taken before the reset below, which empties the file list.
    const picked = input.files?.[0];
    // Without this, choosing the same file again would fire no change event, for example after
    // cancelling the editor.
    input.value = "";
    // An empty choice leaves the error and any stored file as they were.
    if (!picked) return;
    // The limit itself is allowed; one byte more is refused.
    if (picked.size > MAX_PHOTO_BYTES) {
      setError(TOO_LARGE);
      return;
    }
    setError(null);
    setFile(picked);
  }

  // Closes the sheet first, then keeps the picture button disabled and spinning until the answer
  // is in. An empty failure message is replaced by the general one.
  async function removePicture() {
    setSheet(false);
    setRemoving(true);
    setError(null);
    const answer = await remove();
    if (answer.error) setError(answer.error.message || REMOVE_FAILED);
    setRemoving(false);
  }

  // Builds one entry of the options sheet; danger only adds a class.
  const item = (icon: Parameters<typeof Icon>[0]["name"], label: string, run: () => void, danger = false) => (
    <button
      type="button"
      class={`settings-sheet-item${danger ? " settings-danger" : ""}`}
      onClick={() => {
        // The sheet is closed before the action runs, so each entry closes it, and Cancel can pass
        // an empty function.
        setSheet(false);
        run();
      }}
    >
      <Icon name={icon} /> {label}
    </button>
  );

  return (
    <div class="settings-picture">
      <button
        type="button"
        class="settings-picture-button"
        aria-label={url ? "Profile picture options" : "Add profile picture"}
        title={url ? "Change picture" : "Add picture"}
        aria-haspopup="dialog"
        disabled={removing}
        onClick={() => (url || touch ? setSheet(true) : photos.current?.click())}
      >
        <Avatar name={name} url={url} size={size} />
        <span class="settings-picture-badge">
          {removing ? <span class="settings-spinner" /> : <Icon name="camera" size={16} />}
        </span>
      </button>
      <input ref={photos} type="file" accept="image/*" hidden onChange={(e) => chosen(e.currentTarget)} />
      <input
        ref={camera}
        type="file"
        accept="image/*"
        capture="user"
        hidden
        onChange={(e) => chosen(e.currentTarget)}
      />
      {error && (
        <p class="settings-error" role="alert">
          {error}
        </p>
      )}
      {sheet && (
        <Sheet label="Profile picture" onClose={() => setSheet(false)} class="settings-sheet">
          <h2>Profile picture</h2>
          {touch && item("camera", "Take photo", () => camera.current?.click())}
          <span ref={sheetFirst} class="settings-sheet-first">
            {item("image", url ? "Choose new photo" : "Choose photo", () => photos.current?.click())}
          </span>
          {url && item("search", "View photo", () => setViewer(true))}
          {url && item("trash", "Remove photo", () => void removePicture(), true)}
          {item("close", "Cancel", () => {})}
        </Sheet>
      )}
      {viewer && url && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: pressing beside the picture closes it; Close does so by keyboard
        <div
          ref={viewerLayer}
          class="settings-viewer"
          role="dialog"
          aria-modal="true"
          aria-label="Profile picture"
          onClick={(e) => e.target === e.currentTarget && setViewer(false)}
        >
          <div class="settings-viewer-bar">
            <button
              type="button"
              class="ui-icon-button settings-editor-icon"
              aria-label="Close"
              ref={viewerClose}
              onClick={() => setViewer(false)}
            >
              <Icon name="close" />
            </button>
            <button
              type="button"
              class="ui-icon-button settings-editor-icon"
              aria-label="Change picture"
              onClick={() => {
                // Swaps the viewer for the sheet, so the two dialogs are not open together.
                setViewer(false);
                setSheet(true);
              }}
            >
              <Icon name="camera" />
            </button>
          </div>
          {/* biome-ignore lint/a11y/noRedundantAlt: the picture is the subject here */}
          <img class="settings-viewer-img" src={url} alt={`${name}’s profile picture`} />
        </div>
      )}
      {file && (
        <ViewBoundary onClose={() => setFile(null)}>
          <PictureEditor
            file={file}
            onCancel={() => setFile(null)}
            onDone={async (blob) => {
              // Success clears the file, which unmounts the editor. A failure keeps it open, and
              // the returned answer gives it the message to show.
              const answer = await upload(blob);
              if (!answer.error) setFile(null);
              return answer;
            }}
          />
        </ViewBoundary>
      )}
    </div>
  );
}
