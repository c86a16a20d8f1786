export type ThemeMode = "system" | "light" | "dark";

export interface MarkColors {
  tile: string;
  glyph: string;
  plus: string;
}

export interface BrandConfig {
  name: string;
  website: string;
  supportEmail: string;
  tagline: string;
  version: string;
  storageKey: string;
  theme: { defaultMode: ThemeMode };
  logo: { light: MarkColors; dark: MarkColors };
}

const env = import.meta.env ?? {};

export const brand: BrandConfig = {
  name: "Velto",
  // Where the privacy page and invitations point: a build setting, else the app's own origin (it serves /privacy).
  website: env.VITE_WEBSITE || (globalThis.location?.origin ?? ""),
  supportEmail: "support@velto.app",
  tagline: "Calls and messages with the people you choose.",
  version: "0.1.0",
  storageKey: "velto",
  theme: { defaultMode: "system" },
  logo: {
    light: { tile: "#16131f", glyph: "#ffffff", plus: "#8b5cf6" },
    dark: { tile: "#f4f2fa", glyph: "#16131f", plus: "#a78bfa" },
  },
};

/** Fills "{app}" in a user-facing text with the brand's display name. */
export const withApp = (text: string): string => text.replaceAll("{app}", brand.name);
