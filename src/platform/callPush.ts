// The native shell's push plugin, `CallPush`: the calls the app makes and the events it hears.
import { nativePlugin } from "./native.ts";

export interface NativeListener {
  remove(): Promise<void> | void;
}

export interface CallPushPlugin {
  status(): Promise<{ available: boolean; permission: string; fullScreen: boolean }>;
  /** A failure carries `code`: "denied", "unavailable" or another. */
  register(options: { prompt: boolean }): Promise<{ token: string }>;
  unregister(): Promise<void>;
  cancelCall(options: { callId: string }): Promise<void>;
  openFullScreenSettings(): Promise<void>;
  addListener(event: "action" | "token", listener: (data: unknown) => void): Promise<NativeListener>;
}

/** The plugin inside the native shell; none in a browser. */
export const callPushPlugin = (): CallPushPlugin | null => nativePlugin<CallPushPlugin>("CallPush") ?? null;
