/*
 * Shows whether this device rings for calls and lets the user switch it. The status is read from
 * the push control on mount and afterwards follows the results of switching; status, busy flag and
 * error together choose the hint under the switch. While the status is "on" and the control offers
 * full-screen alerts, a second row reports on them and opens their settings.
 */
import { useEffect, useState } from "preact/hooks";
import type { Result } from "../backend/errors.ts";
import { withApp } from "../platform/brand.ts";
import { isNativeShell } from "../platform/native.ts";
import type { PushStatus } from "../platform/pushStatus.ts";
import { SettingsRow, SwitchRow } from "./rows.tsx";

/** Call notifications on this device; switching needs the push side, which may not be there yet. */
export interface PushControl {
  status(): Promise<PushStatus>;
  /**
   * Resolves with the status reached, which need not be "on".
   */
  enable?: () => Promise<Result<PushStatus>>;
  disable?: () => Promise<Result<null>>;
  /** The native shell's full-screen call alerts: whether the phone allows them, and its settings page. */
  fullScreen?: { allowed(): Promise<boolean>; open(): void };
}

const CHANGE_FAILED = "Could not change call notifications.";

/**
 * The order decides: an error hides everything else, and the states the user can't switch from
 * here come before "Updating…". A null status, not yet read, gets the general text.
 */
export function notificationsHint(status: PushStatus | null, busy: boolean, error: string | null): string {
  if (error) return error;
  if (status === "denied")
    return isNativeShell
      ? withApp("Turned off. Allow notifications for {app} in your phone's Settings → Apps → {app}.")
      : "Blocked. Allow notifications for this site in your browser's settings.";
  if (status === "needs-install")
    return withApp(
      "On iPhone and iPad, first add {app} to your Home Screen (Share → Add to Home Screen), then open it from there.",
    );
  if (status === "unsupported")
    return isNativeShell
      ? "Not available in this version of the app."
      : "This browser can't show call notifications.";
  if (busy) return "Updating…";
  return withApp(
    `Ring this ${isNativeShell ? "phone" : "device"} for calls and messages, even when {app} is closed.`,
  );
}

export function NotificationsRow({ push }: { push: PushControl }) {
  const [status, setStatus] = useState<PushStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // A status that arrives after unmount, or after `push` was replaced, is dropped instead of
    // overwriting the newer control's.
    let live = true;
    void push.status().then((s) => live && setStatus(s));
    return () => {
      live = false;
    };
  }, [push]);

  // Only the direction the user could take next counts: from "on" that is `disable`, otherwise
  // `enable`. A control with just `enable` can thus be switched on but not off again.
  const canSwitch = status === "on" ? push.disable !== undefined : push.enable !== undefined;
  async function toggle(on: boolean) {
    const run = on ? push.enable : push.disable;
    if (!run) return;
    setBusy(true);
    setError(null);
    const answer = await run();
    // A failure leaves the status as it was, so the switch falls back to it. Enabling takes over
    // the returned status, while disabling returns null and so "off" is set here.
    if (answer.error) setError(answer.error.message || CHANGE_FAILED);
    else setStatus(on ? (answer.data as PushStatus) : "off");
    setBusy(false);
  }

  return (
    <>
      <SwitchRow
        label="Call notifications"
        hint={notificationsHint(status, busy, error)}
        checked={status === "on"}
        disabled={busy || (status !== "on" && status !== "off") || !canSwitch}
        onChange={(on) => void toggle(on)}
      />
      {status === "on" && push.fullScreen && <FullScreenRow control={push.fullScreen} />}
    </>
  );
}

function FullScreenRow({ control }: { control: NonNullable<PushControl["fullScreen"]> }) {
  // Null until the phone has answered. The row then has no On or Off and uses the hint for allowed
  // alerts, rather than claiming a state it does not know.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void control.allowed().then((a) => live && setAllowed(a));
    return () => {
      live = false;
    };
  }, [control]);
  return (
    <SettingsRow
      icon="phone"
      title="Full-screen call alerts"
      hint={
        allowed === false
          ? "Allow them so calls show over the lock screen."
          : "Calls show over the lock screen, like a phone call."
      }
      {...(allowed === null ? {} : { value: allowed ? "On" : "Off" })}
      onClick={() => control.open()}
    />
  );
}
