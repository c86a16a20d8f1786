import { Store } from "../state/store.ts";

// A voice message's waveform, drawn from the recording itself: the loudest sample of each of a
// few dozen stretches, scaled so the loudest stretch fills the height.

/** Bars a voice message draws. */
export const WAVE_BARS = 24;

/** Levels from 0 to 1, one per bar, of mono samples. */
export function levelsOf(samples: Float32Array, bars = WAVE_BARS): number[] {
  const levels: number[] = [];
  const size = Math.max(1, Math.floor(samples.length / bars));
  for (let b = 0; b < bars; b++) {
    let peak = 0;
    const end = Math.min(samples.length, (b + 1) * size);
    for (let i = b * size; i < end; i++) {
      const v = Math.abs(samples[i] ?? 0);
      if (v > peak) peak = v;
    }
    levels.push(peak);
  }
  const loudest = Math.max(...levels, 0);
  // Silence draws as a flat line rather than as noise blown up to full height.
  return levels.map((l) => (loudest < 0.01 ? 0 : l / loudest));
}

const kept = new Map<string, Promise<number[] | null>>();

/**
 * The waveform of a message's recording, worked out once per message; null where the recording
 * cannot be had or the browser cannot decode it.
 */
export function waveformOf(key: string, load: () => Promise<Blob | null>): Promise<number[] | null> {
  let known = kept.get(key);
  if (!known) {
    known = load()
      .then((blob) => (blob ? decode(blob) : null))
      .catch(() => null);
    kept.set(key, known);
  }
  return known;
}

async function decode(blob: Blob): Promise<number[] | null> {
  if (typeof OfflineAudioContext === "undefined") return null;
  const audio = await new OfflineAudioContext(1, 1, 8000).decodeAudioData(await blob.arrayBuffer());
  return levelsOf(audio.getChannelData(0));
}

/** Playback speeds in turn; the choice holds for every voice message this session. */
export const SPEEDS = [1, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];
export const speedStore = new Store<{ speed: Speed }>({ speed: 1 });
export const playbackSpeed = (): Speed => speedStore.getSnapshot().speed;
export function nextSpeed(): Speed {
  const speed = SPEEDS[(SPEEDS.indexOf(playbackSpeed()) + 1) % SPEEDS.length] as Speed;
  speedStore.set({ speed });
  return speed;
}
