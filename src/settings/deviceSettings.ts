// This device's preferences: kept in its local store, the same for whoever signs in here.
import { DEFAULT_RING_TONE, RING_TONE_NAMES, type RingToneName } from "../calls/ringer.ts";
import { brand, type ThemeMode } from "../platform/brand.ts";
import { type LocalStore, readJson, storeKey } from "../platform/storage.ts";

export interface Settings {
  readonly theme: ThemeMode;
  readonly noiseSuppression: boolean;
  readonly echoCancellation: boolean;
  readonly startWithVideo: boolean;
  readonly ringSound: boolean;
  readonly ringtone: RingToneName;
}

const THEMES: readonly string[] = ["system", "light", "dark"];
const SETTINGS_KEY = storeKey("settings");

const flag = (value: unknown, fallback: boolean): boolean => (typeof value === "boolean" ? value : fallback);

/** The stored record, cleaned: unknown values fall back to their defaults, extra fields are dropped. */
export function loadSettings(store: LocalStore): Settings {
  const raw = readJson(store, SETTINGS_KEY);
  const r = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  return {
    theme:
      typeof r.theme === "string" && THEMES.includes(r.theme)
        ? (r.theme as ThemeMode)
        : brand.theme.defaultMode,
    noiseSuppression: flag(r.noiseSuppression, true),
    echoCancellation: flag(r.echoCancellation, true),
    startWithVideo: flag(r.startWithVideo, false),
    ringSound: flag(r.ringSound, true),
    ringtone: (RING_TONE_NAMES as readonly unknown[]).includes(r.ringtone)
      ? (r.ringtone as RingToneName)
      : DEFAULT_RING_TONE,
  };
}

export function saveSettings(store: LocalStore, settings: Settings): void {
  try {
    store.setItem(SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    // A full or refused store: the record stays in effect in memory.
  }
}
