import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";

/** Plays a stream inline; the stream is attached again only when it changes. */
export function VideoView({
  stream,
  muted,
  class: className,
  videoRef,
  sinkId,
}: {
  stream: MediaStream;
  muted: boolean;
  class: string;
  videoRef?: RefObject<HTMLVideoElement>;
  /** The speaker to play through, where the browser lets a page choose; null for the default. */
  sinkId?: string | null;
}) {
  const own = useRef<HTMLVideoElement>(null);
  const ref = videoRef ?? own;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    el.play()?.catch(() => {});
  });
  useEffect(() => {
    const el = ref.current;
    if (!el || muted || typeof el.setSinkId !== "function" || el.sinkId === (sinkId ?? "")) return;
    el.setSinkId(sinkId ?? "").catch(() => {});
  }, [sinkId, muted]);
  return <video ref={ref} class={className} autoPlay playsInline muted={muted} />;
}

/** Whether this browser can float a video in a window of its own. */
export const pictureInPictureOffered = (): boolean =>
  typeof document !== "undefined" && document.pictureInPictureEnabled === true;

/** Floats the video in the browser's own window, or brings it back when it floats already. */
export function togglePictureInPicture(video: HTMLVideoElement | null): void {
  if (!video) return;
  if (document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => {});
  else void video.requestPictureInPicture?.().catch(() => {});
}
