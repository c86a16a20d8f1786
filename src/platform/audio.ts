// Sound and vibration behind one seam: tones are synthesised, and devices without either stay silent.

/** The part of an audio output that tones use. */
export type AudioOutput = Pick<
  AudioContext,
  "currentTime" | "destination" | "createOscillator" | "createGain" | "resume"
>;

export interface AudioPort {
  /** A new audio output, or null when the device refuses one. */
  createOutput(): AudioOutput | null;
  /** Vibrates with a pattern (ms on, off, on …); an empty pattern cancels. Silently nothing where unsupported. */
  vibrate(pattern: number[]): void;
}

export function browserAudio(): AudioPort {
  return {
    createOutput() {
      try {
        const Ctor =
          globalThis.AudioContext ??
          (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
        return Ctor ? new Ctor() : null;
      } catch {
        return null;
      }
    },
    vibrate(pattern) {
      try {
        if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function")
          navigator.vibrate(pattern);
      } catch {
        // Vibration refused: the ring still shows and sounds.
      }
    },
  };
}
