// The call screen's choice of microphone, camera and speaker: lists what the device has, and
// switches the call to the one chosen without leaving it.
import { useEffect, useState } from "preact/hooks";
import type { CallDevices } from "./callDevices.ts";
import type { DeviceKind } from "./callMedia.ts";

const KINDS: readonly { kind: DeviceKind; input: MediaDeviceKind; label: string; unnamed: string }[] = [
  { kind: "microphone", input: "audioinput", label: "Microphone", unnamed: "Microphone" },
  { kind: "camera", input: "videoinput", label: "Camera", unnamed: "Camera" },
  { kind: "speaker", input: "audiooutput", label: "Speaker", unnamed: "Speaker" },
];

/** Whether this browser lets a page choose where sound plays. */
export const speakerChoiceOffered = (): boolean =>
  typeof HTMLMediaElement !== "undefined" && typeof HTMLMediaElement.prototype.setSinkId === "function";

export interface DevicePanelProps {
  /** The devices the call uses now, by id where known. */
  inUse: CallDevices;
  listDevices(): Promise<MediaDeviceInfo[]> | null;
  onChoose(kind: DeviceKind, id: string): void;
}

export function DevicePanel({ inUse, listDevices, onChoose }: DevicePanelProps) {
  const [found, setFound] = useState<MediaDeviceInfo[] | null>(null);
  // Listed on opening and whenever a device comes or goes.
  useEffect(() => {
    let live = true;
    const list = () =>
      listDevices()
        ?.then((d) => live && setFound(d))
        .catch(() => live && setFound([]));
    list();
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    media?.addEventListener?.("devicechange", list);
    return () => {
      live = false;
      media?.removeEventListener?.("devicechange", list);
    };
  }, []);
  const kinds = KINDS.filter((k) => k.kind !== "speaker" || speakerChoiceOffered());
  return (
    <fieldset class="call-devices" aria-label="Devices">
      {found === null ? (
        <p class="call-devices-note">Looking for devices…</p>
      ) : (
        kinds.map(({ kind, input, label, unnamed }) => {
          const options = found.filter((d) => d.kind === input && d.deviceId !== "");
          if (options.length === 0) return null;
          const current = inUse[kind];
          const value = options.some((o) => o.deviceId === current) ? current! : options[0]!.deviceId;
          return (
            <label key={kind} class="call-devices-row">
              <span class="call-devices-label">{label}</span>
              <select
                class="call-devices-select"
                value={value}
                onChange={(e) => onChoose(kind, (e.currentTarget as HTMLSelectElement).value)}
              >
                {options.map((o, i) => (
                  <option key={o.deviceId} value={o.deviceId}>
                    {o.label || `${unnamed} ${i + 1}`}
                  </option>
                ))}
              </select>
            </label>
          );
        })
      )}
    </fieldset>
  );
}
