// The page-wide install state: the browser's install prompt, held back from the moment the code
// loads, and whether the app got installed.
import { isNativeShell } from "../platform/native.ts";
import { isAppleMobile, isStandalone } from "../platform/pushStatus.ts";

/** The browser's install prompt event. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

export type InstallMode = "none" | "prompt" | "ios";

export interface InstallEnvironment {
  readonly nativeShell: boolean;
  readonly appleMobile: boolean;
  standalone(): boolean;
}

export class InstallState {
  readonly #env: InstallEnvironment;
  #held: InstallPromptEvent | null = null;
  #installed = false;
  readonly #listeners = new Set<() => void>();

  constructor(env: InstallEnvironment) {
    this.#env = env;
  }

  get mode(): InstallMode {
    if (this.#env.nativeShell || this.#env.standalone() || this.#installed) return "none";
    if (this.#held) return "prompt";
    return this.#env.appleMobile ? "ios" : "none";
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** The browser offered its prompt: keep it for our own sheet instead of its banner. */
  hold(event: InstallPromptEvent): void {
    event.preventDefault();
    this.#held = event;
    this.#tell();
  }

  installed(): void {
    this.#installed = true;
    this.#held = null;
    this.#tell();
  }

  /** Shows the browser's prompt once; whether the person accepted. */
  async promptInstall(): Promise<boolean> {
    const held = this.#held;
    if (!held) return false;
    this.#held = null;
    await held.prompt();
    const { outcome } = await held.userChoice;
    this.#tell();
    return outcome === "accepted";
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The install state of this page, listening from now on. */
export function captureInstallPrompt(win: Window = window): InstallState {
  const state = new InstallState({
    nativeShell: isNativeShell,
    appleMobile: isAppleMobile(win.navigator),
    standalone: () => isStandalone(win),
  });
  win.addEventListener("beforeinstallprompt", (e) => state.hold(e as InstallPromptEvent));
  win.addEventListener("appinstalled", () => state.installed());
  return state;
}
