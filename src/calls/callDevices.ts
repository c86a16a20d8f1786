// The devices chosen for calls on this device, kept in its local store like its other preferences.
import { type LocalStore, readJson, storeKey } from "../platform/storage.ts";

/** The camera, microphone and speaker chosen for calls on this device; null is the system's default. */
export interface CallDevices {
  readonly microphone: string | null;
  readonly camera: string | null;
  readonly speaker: string | null;
}

export const DEFAULT_CALL_DEVICES: CallDevices = { microphone: null, camera: null, speaker: null };

const CALL_DEVICES_KEY = storeKey("callDevices");
// A device id is an opaque token of the browser's; anything else stored is dropped.
const deviceId = (value: unknown): string | null =>
  typeof value === "string" && value.length > 0 && value.length <= 256 ? value : null;

export function loadCallDevices(store: LocalStore): CallDevices {
  const raw = readJson(store, CALL_DEVICES_KEY);
  const r = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  return { microphone: deviceId(r.microphone), camera: deviceId(r.camera), speaker: deviceId(r.speaker) };
}

export function saveCallDevices(store: LocalStore, devices: CallDevices): void {
  try {
    store.setItem(CALL_DEVICES_KEY, JSON.stringify(devices));
  } catch {
    // A full or refused store: the choice holds for this page only.
  }
}
