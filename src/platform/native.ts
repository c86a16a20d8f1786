// The thin Android shell injects its plugin bridge into the page before our code runs.

export interface NativeBridge {
  isNativePlatform(): boolean;
  Plugins: Record<string, unknown>;
}

function bridge(): NativeBridge | undefined {
  const candidate = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  return candidate && typeof candidate.isNativePlatform === "function" ? candidate : undefined;
}

/** Fixed for the run: set when the page runs inside the native shell. */
export const isNativeShell: boolean = bridge()?.isNativePlatform() ?? false;

/** One of the shell's plugins by name; none outside the shell. */
export function nativePlugin<T>(name: string): T | undefined {
  return isNativeShell ? (bridge()?.Plugins[name] as T | undefined) : undefined;
}
