/*
 * Records one voice message into a Blob. `start` opens the microphone and gathers audio in short
 * pieces; `stop` joins them once the recorder's own stop event has come. A failed start and a stop
 * both end in `#release`, which ends the microphone tracks and the hold on the screen. At the
 * limit the timer only calls `onLimit`: the recorder runs on until its owner calls `stop`.
 */
import type { Clock, TimerId } from "../platform/clock.ts";
import type { RecorderLike, RecorderPlatform } from "../platform/recorder.ts";

export const VOICE_LIMIT_MS = 300_000;
export const VOICE_MIN_MS = 500;
/**
 * Tried in order, the first recordable one winning; when none is, the recorder gets no options and
 * uses its own default.
 */
const FORMATS = ["audio/webm;codecs=opus", "audio/mp4", "audio/ogg;codecs=opus", "audio/webm"];
const PIECE_MS = 250;

/** The file extension for a recorded media type. */
export function extensionFor(mime: string): string {
  // A substring test, so parameters do not matter: "audio/ogg;codecs=opus" gives "ogg".
  if (mime.includes("mp4")) return "m4a";
  if (mime.includes("ogg")) return "ogg";
  return "webm";
}

export interface Recording {
  readonly data: Blob;
  readonly durationMs: number;
}

/** One voice message: microphone on at start, off at stop; stops itself at five minutes. */
export class VoiceRecorder {
  readonly #platform: RecorderPlatform;
  readonly #clock: Clock;
  readonly #onLimit: () => void;
  #stream: MediaStream | null = null;
  #recorder: RecorderLike | null = null;
  #pieces: Blob[] = [];
  #startedAt: number | null = null;
  #letScreenSleep: (() => void) | null = null;
  #timer: TimerId | null = null;

  constructor(platform: RecorderPlatform, clock: Clock, onLimit: () => void) {
    this.#platform = platform;
    this.#clock = clock;
    this.#onLimit = onLimit;
  }

  static supported(platform: RecorderPlatform): boolean {
    return platform.supported();
  }

  /** Throws when the microphone is refused or recording cannot start. */
  async start(): Promise<void> {
    const stream = await this.#platform.microphone();
    this.#stream = stream;
    try {
      const format = FORMATS.find((f) => this.#platform.canRecord(f));
      const recorder = this.#platform.recorder(
        stream,
        format ? { mimeType: format, audioBitsPerSecond: 32_000 } : undefined,
      );
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.#pieces.push(event.data);
      };
      recorder.start(PIECE_MS);
      this.#recorder = recorder;
      // A screen that dims and locks mid-message would end the recording.
      this.#letScreenSleep = this.#platform.holdScreenAwake();
    } catch (e) {
      this.#release();
      throw e;
    }
    this.#startedAt = this.#clock.now();
    this.#timer = this.#clock.setTimeout(() => this.#onLimit(), VOICE_LIMIT_MS);
  }

  elapsed(): number {
    return this.#startedAt === null ? 0 : this.#clock.now() - this.#startedAt;
  }

  /** Stops; answers the recording when kept, not empty and at least half a second long. */
  stop(keep = true): Promise<Recording | null> {
    // Read before `#startedAt` is cleared below; afterwards `elapsed` answers 0 and no recording
    // would reach the minimum.
    const durationMs = this.elapsed();
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    const recorder = this.#recorder;
    this.#recorder = null;
    this.#startedAt = null;
    if (!recorder || recorder.state === "inactive") {
      this.#release();
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      // A MediaRecorder hands over its last piece before its stop event, so the Blob is built here
      // and not right after `stop()`.
      recorder.onstop = () => {
        this.#release();
        // Drops the parameters: "audio/webm;codecs=opus" becomes "audio/webm".
        const type = recorder.mimeType.split(";")[0] || "audio/webm";
        const data = new Blob(this.#pieces, { type });
        this.#pieces = [];
        // 499 ms answers null, 500 ms is kept.
        resolve(keep && data.size > 0 && durationMs >= VOICE_MIN_MS ? { data, durationMs } : null);
      };
      recorder.stop();
    });
  }

  #release(): void {
    this.#letScreenSleep?.();
    this.#letScreenSleep = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
  }
}
