import { createClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { createAuthService } from "../auth/AuthService.ts";
import { makeBackend } from "../backend/backend.ts";
import { browserAddress } from "../platform/address.ts";
import { systemClock } from "../platform/clock.ts";
import { browserPageEvents } from "../platform/events.ts";
import { browserPushPorts } from "../platform/pushPorts.ts";
import { MemoryStore, readJson } from "../platform/storage.ts";
import { ShellController } from "./shell.ts";

describe("the device settings at page load", () => {
  it("is rewritten in its cleaned form and applied when the page loads", () => {
    const store = new MemoryStore();
    store.setItem(
      "velto.settings",
      JSON.stringify({ theme: "light", ringtone: "bright", wallpaper: "cats" }),
    );
    // Nothing here reaches the backend: making the shell only reads the device's state.
    const url = "http://127.0.0.1:9";
    const backend = makeBackend(createClient(url, "anon"), { url, anonKey: "anon" });
    new ShellController({
      auth: createAuthService(backend, { nativeShell: false }),
      backend,
      store,
      clock: systemClock,
      events: browserPageEvents(),
      address: browserAddress(),
      push: browserPushPorts(),
    });
    expect(readJson(store, "velto.settings")).toEqual({
      theme: "light",
      noiseSuppression: true,
      echoCancellation: true,
      startWithVideo: false,
      ringSound: true,
      ringtone: "bright",
    });
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
  });
});
