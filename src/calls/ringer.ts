// Call sounds made from sine tones: the ring of an incoming call and the caller's ringback.
import type { AudioOutput, AudioPort } from "../platform/audio.ts";
import type { Clock, TimerId } from "../platform/clock.ts";

/** Frequency (Hz), start (s from the start of a pass), length (s). */
export type Note = readonly [number, number, number];

export const RING_TONES = {
  classic: [
    [880, 0, 0.16],
    [660, 0.18, 0.16],
    [880, 0.5, 0.16],
    [660, 0.68, 0.16],
  ],
  bright: [
    [1047, 0, 0.12],
    [1319, 0.14, 0.12],
    [1568, 0.28, 0.2],
  ],
  soft: [
    [523, 0, 0.45],
    [659, 0.5, 0.6],
  ],
} as const satisfies Record<string, readonly Note[]>;

export type RingToneName = keyof typeof RING_TONES;
/** The tones in the order Settings offers them. */
export const RING_TONE_NAMES = Object.keys(RING_TONES) as readonly RingToneName[];
export const DEFAULT_RING_TONE: RingToneName = "classic";

export const RINGBACK_TONES: readonly Note[] = [
  [440, 0, 1],
  [480, 0, 1],
];
export const RING_GAIN = 0.12;
export const RINGBACK_GAIN = 0.05;
export const RING_PERIOD_MS = 2_500;
export const RINGBACK_PERIOD_MS = 3_000;
export const RING_VIBRATION = [400, 200, 400];

const toneOf = (name: string): readonly Note[] =>
  RING_TONES[name as RingToneName] ?? RING_TONES[DEFAULT_RING_TONE];

/** Schedules one pass of a tone on the output; it plays to its end. */
export function playTones(output: AudioOutput, notes: readonly Note[], gain: number): void {
  const t0 = output.currentTime;
  for (const [frequency, start, length] of notes) {
    const osc = output.createOscillator();
    const amp = output.createGain();
    osc.type = "sine";
    osc.frequency.value = frequency;
    osc.connect(amp);
    amp.connect(output.destination);
    const from = t0 + start;
    amp.gain.setValueAtTime(0.0001, from);
    amp.gain.exponentialRampToValueAtTime(gain, from + 0.02);
    amp.gain.setValueAtTime(gain, from + length - 0.04);
    amp.gain.exponentialRampToValueAtTime(0.0001, from + length);
    osc.start(from);
    osc.stop(from + length + 0.02);
  }
}

function resume(output: AudioOutput): void {
  try {
    void output.resume().catch(() => {});
  } catch {
    // A refused resume leaves the output as it was.
  }
}

/** A repeating ring or ringback; start and stop may be called any number of times. */
export class Ringer {
  readonly kind: "ring" | "ringback";
  /** The ring tone's name; a change takes effect at the next start. */
  tone: RingToneName = DEFAULT_RING_TONE;
  readonly #audio: AudioPort;
  readonly #clock: Clock;
  #output: AudioOutput | null | undefined;
  #timer: TimerId | null = null;

  constructor(kind: "ring" | "ringback", audio: AudioPort, clock: Clock) {
    this.kind = kind;
    this.#audio = audio;
    this.#clock = clock;
  }

  get ringing(): boolean {
    return this.#timer !== null;
  }

  start(): void {
    if (this.#timer !== null) return;
    if (this.#output === undefined) this.#output = this.#audio.createOutput();
    const output = this.#output;
    if (!output) return;
    const ring = this.kind === "ring";
    const notes = ring ? toneOf(this.tone) : RINGBACK_TONES;
    const gain = ring ? RING_GAIN : RINGBACK_GAIN;
    const pass = () => {
      try {
        playTones(output, notes, gain);
      } catch {
        // An output that fails mid-call stays silent; the call goes on.
      }
      if (ring) this.#audio.vibrate(RING_VIBRATION);
    };
    resume(output);
    pass();
    this.#timer = this.#clock.setInterval(pass, ring ? RING_PERIOD_MS : RINGBACK_PERIOD_MS);
  }

  stop(): void {
    if (this.#timer !== null) this.#clock.clearInterval(this.#timer);
    this.#timer = null;
    if (this.kind === "ring") this.#audio.vibrate([]);
  }
}

let previewOutput: AudioOutput | null | undefined;

/** One pass of a ring tone, for choosing one in the settings. */
export function previewRingtone(name: RingToneName, audio: AudioPort): void {
  if (previewOutput === undefined) previewOutput = audio.createOutput();
  if (!previewOutput) return;
  resume(previewOutput);
  playTones(previewOutput, toneOf(name), RING_GAIN);
}
