// The sub-pages of Settings, by the id the page address carries.

export const SETTINGS_PAGES = [
  "profile",
  "appearance",
  "calling",
  "notifications",
  "blocked",
  "about",
  "delete",
] as const;
export type SettingsPageId = (typeof SETTINGS_PAGES)[number];

export const isSettingsPage = (id: string): id is SettingsPageId =>
  (SETTINGS_PAGES as readonly string[]).includes(id);
