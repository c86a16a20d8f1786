/*
 * Checks what is read back from a device's local store when a record is missing, broken or only
 * partly valid, both for the settings and for the devices used in calls. It also covers the store
 * used when the browser refuses storage, and the theme attribute on the page. Most cases use a
 * MemoryStore of their own, while the browser storage and the root element are shared by the whole
 * page.
 */
import { describe, expect, it } from "vitest";
import { loadCallDevices, saveCallDevices } from "../calls/callDevices.ts";
import { MemoryStore, openLocalStore } from "../platform/storage.ts";
import { applyTheme } from "../ui/theme.ts";
import { loadSettings, saveSettings } from "./deviceSettings.ts";

/**
 * The theme and ringtone come from the brand and the ringer, so changing either default there
 * breaks these expectations too.
 */
const DEFAULTS = {
  theme: "system",
  noiseSuppression: true,
  echoCancellation: true,
  startWithVideo: false,
  ringSound: true,
  ringtone: "classic",
};

/**
 * Null leaves the key absent, which is a different case from storing some unreadable text under
 * it.
 */
function storeWith(text: string | null) {
  const store = new MemoryStore();
  if (text !== null) store.setItem("velto.settings", text);
  return store;
}

describe("loadSettings", () => {
  it.each([
    ["nothing stored", null, DEFAULTS],
    ["broken JSON", "{theme:", DEFAULTS],
    ["not a record", "42", DEFAULTS],
    [
      "unknown theme, text flag, known tone, extra field",
      JSON.stringify({ theme: "sepia", ringSound: "false", ringtone: "bright", wallpaper: "cats" }),
      { ...DEFAULTS, ringtone: "bright" },
    ],
    [
      "every field valid",
      JSON.stringify({
        theme: "dark",
        noiseSuppression: false,
        echoCancellation: false,
        startWithVideo: true,
        ringSound: false,
        ringtone: "soft",
      }),
      {
        theme: "dark",
        noiseSuppression: false,
        echoCancellation: false,
        startWithVideo: true,
        ringSound: false,
        ringtone: "soft",
      },
    ],
    ["unknown tone", JSON.stringify({ ringtone: "siren", startWithVideo: 1 }), DEFAULTS],
  ])("%s", (_, stored, expected) => {
    // Each field is judged alone. The text "false" is no boolean, so ringSound stays true; the
    // number 1 doesn't switch startWithVideo on; "bright" survives beside the bad theme.
    expect(loadSettings(storeWith(stored))).toEqual(expected);
  });
});

describe("openLocalStore", () => {
  // Throws when the storage is asked for, as a browser does when a page may not use it.
  const refused = () => {
    throw new DOMException("denied", "SecurityError");
  };

  it("uses the browser's storage where it works, leaving no probe behind", () => {
    localStorage.clear();
    const store = openLocalStore();
    store.setItem("velto.x", "1");
    expect(localStorage.getItem("velto.x")).toBe("1");
    expect(localStorage.getItem("velto.probe")).toBeNull();
  });

  it("falls back to private memory when storage is refused", () => {
    const a = openLocalStore(refused);
    // A second store opened the same way must not share memory with the first, or the dark theme
    // saved in one would show in the other.
    const b = openLocalStore(refused);
    saveSettings(a, { ...loadSettings(a), theme: "dark" });
    expect(loadSettings(a).theme).toBe("dark");
    expect(loadSettings(b).theme).toBe("system");
    // A reload opens a new store: the defaults return.
    expect(loadSettings(openLocalStore(refused)).theme).toBe("system");
  });

  it("keeps the record in memory when writing fails", () => {
    const full = new MemoryStore();
    // Replacing the method on this one instance makes writing fail while reading still works, so
    // loadSettings below can supply a record.
    full.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    expect(() => saveSettings(full, loadSettings(full))).not.toThrow();
  });
});

describe("applyTheme", () => {
  it("sets the attribute for light and dark and removes it for system", () => {
    const root = document.documentElement;
    applyTheme("dark");
    expect(root.getAttribute("data-theme")).toBe("dark");
    applyTheme("light");
    expect(root.getAttribute("data-theme")).toBe("light");
    // System comes last on purpose: the attribute was just set to light, so its absence proves a
    // removal.
    applyTheme("system");
    expect(root.hasAttribute("data-theme")).toBe(false);
  });
});

describe("the devices chosen for calls", () => {
  it.each([
    ["nothing stored", null, { microphone: null, camera: null, speaker: null }],
    ["broken JSON", "{mic", { microphone: null, camera: null, speaker: null }],
    [
      "ids, an empty one and a number",
      JSON.stringify({ microphone: "mic-2", camera: "", speaker: 7 }),
      { microphone: "mic-2", camera: null, speaker: null },
    ],
  ])("%s loads as the choice it names", (_, text, expected) => {
    const store = new MemoryStore();
    if (text !== null) store.setItem("velto.callDevices", text);
    // An empty id and a number both become null, while "mic-2" beside them is kept: one bad field
    // doesn't cost the others.
    expect(loadCallDevices(store)).toEqual(expected);
  });

  it("keeps what was saved for the next page on this device", () => {
    const store = new MemoryStore();
    // A null speaker must come back as null, meaning no choice was made.
    saveCallDevices(store, { microphone: "m", camera: "c", speaker: null });
    expect(loadCallDevices(store)).toEqual({ microphone: "m", camera: "c", speaker: null });
  });
});
