// The four views as the frame shows them before their own pages are plugged in.

import type { Session } from "../auth/session.ts";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import type { ThemeMode } from "../platform/brand.ts";
import { EmptyState } from "../ui/EmptyState.tsx";
import { Icon } from "../ui/Icon.tsx";
import { PageHeader } from "../ui/PageHeader.tsx";
import type { Settings } from "./settings.ts";

/** The pages' clock, for relative times and call durations. */
interface Clocked {
  now: number;
}

/**
 * Shows a fixed empty state; no call list is read here.
 */
export function CallsPage(_: Clocked) {
  return (
    <section class="app-page">
      <PageHeader title="Calls" />
      <EmptyState
        icon="phone"
        title="No calls yet"
        text="Start a voice or video call from People or a chat."
      />
    </section>
  );
}

/**
 * Like the calls page, a fixed empty state that takes no props and reads no contacts.
 */
export function PeoplePage() {
  return (
    <section class="app-page">
      <PageHeader title="People" />
      <EmptyState
        icon="users"
        title="Your list is empty"
        text="Tap + and type someone’s @username to find them, then add them to your list."
      />
    </section>
  );
}

/**
 * Drives the theme radios, in this order; each id is compared with settings.theme and is also the
 * value written back.
 */
const THEMES: { id: ThemeMode; label: string }[] = [
  { id: "system", label: "System" },
  { id: "light", label: "Light" },
  { id: "dark", label: "Dark" },
];

/**
 * The page holds no state of its own: what it shows comes in through these props, and changes
 * leave through the two callbacks.
 */
export interface SettingsPageProps {
  session: Session;
  /**
   * Null, or an empty text, leaves out the @ line under the name.
   */
  username: string | null;
  settings: Settings;
  /**
   * Receives the whole settings object, not just the changed field, so the caller can replace what
   * it has.
   */
  onChange(next: Settings): void;
  onSignOut(): void;
}

// On phones the frame has no user block, so this page is where the user sees who they are and signs out.
export function SettingsPage({ session, username, settings, onChange, onSignOut }: SettingsPageProps) {
  // Choosing Dark calls onChange with a copy of settings whose theme is "dark"; the other settings
  // pass through unchanged. The radios share one name, which makes them a single group for the
  // browser, and the group takes its accessible label from the "Theme" text by id.
  return (
    <section class="app-page">
      <PageHeader title="Settings" />
      <div class="app-hero">
        <PersonAvatar name={session.name} email={session.email} size={104} />
        <span class="app-hero-name">{session.name}</span>
        {username && <span class="app-hero-handle">@{username}</span>}
      </div>
      <div class="app-row">
        <span id="app-theme-label">Theme</span>
        <div class="app-segmented" role="radiogroup" aria-labelledby="app-theme-label">
          {THEMES.map((t) => (
            <label key={t.id}>
              <input
                type="radio"
                name="app-theme"
                checked={settings.theme === t.id}
                onChange={() => onChange({ ...settings, theme: t.id })}
              />
              {t.label}
            </label>
          ))}
        </div>
      </div>
      <button type="button" class="app-row app-row-button" onClick={onSignOut}>
        <Icon name="logout" size={20} /> Sign out
      </button>
    </section>
  );
}
