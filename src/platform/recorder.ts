// The microphone and the media recorder, behind one seam so the voice recorder runs with fakes.
import { holdScreenAwake } from "./wakeLock.ts";

export interface RecorderLike {
  readonly state: "inactive" | "recording" | "paused";
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface RecorderPlatform {
  /** Whether the platform can capture the microphone and record it at all. */
  supported(): boolean;
  microphone(): Promise<MediaStream>;
  canRecord(mimeType: string): boolean;
  recorder(stream: MediaStream, options?: { mimeType: string; audioBitsPerSecond: number }): RecorderLike;
  /** Keeps the screen on while recording; answers the function that lets it go. */
  holdScreenAwake(): () => void;
}

export const browserRecorder: RecorderPlatform = {
  supported: () =>
    typeof MediaRecorder !== "undefined" &&
    typeof navigator !== "undefined" &&
    !!navigator.mediaDevices?.getUserMedia,
  microphone: () =>
    navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } }),
  canRecord: (mimeType) => MediaRecorder.isTypeSupported(mimeType),
  recorder: (stream, options) => new MediaRecorder(stream, options) as unknown as RecorderLike,
  holdScreenAwake,
};
