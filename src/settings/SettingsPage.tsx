import { useEffect, useState } from "preact/hooks";
import { UsernameSetting } from "../auth/UsernameSetting.tsx";
import type { Usernames } from "../auth/usernameService.ts";
import type { Result } from "../backend/errors.ts";
import type { BlocksStore } from "../people/blocks.ts";
import { brand, type ThemeMode, withApp } from "../platform/brand.ts";
import type { PushStatus } from "../platform/pushStatus.ts";
import type { Sharing } from "../platform/share.ts";
import { useStore } from "../state/useStore.ts";
import { Icon } from "../ui/Icon.tsx";
import { Lockup } from "../ui/LogoMark.tsx";
import { PageHeader } from "../ui/PageHeader.tsx";
import { BlockedList } from "./BlockedList.tsx";
import { DeleteAccountPanel } from "./DeleteAccountPanel.tsx";
import { DisplayNameSetting } from "./DisplayNameSetting.tsx";
import { InviteCard } from "./InviteCard.tsx";
import { NotificationsRow, type PushControl } from "./NotificationsRow.tsx";
import { ProfilePicture } from "./ProfilePicture.tsx";
import { SettingsGroup, SettingsRow, SwitchRow } from "./rows.tsx";

export const SETTINGS_PAGE_TITLES = {
  profile: "Edit profile",
  appearance: "Appearance",
  calling: "Calling",
  notifications: "Notifications",
  blocked: "Blocked people",
  about: withApp("About {app}"),
  delete: "Delete account",
} as const;
export type SettingsPageId = keyof typeof SETTINGS_PAGE_TITLES;

/** The device preferences this page edits. */
export interface Preferences {
  readonly theme: ThemeMode;
  readonly noiseSuppression: boolean;
  readonly startWithVideo: boolean;
  readonly ringSound: boolean;
  readonly ringtone: string;
}

const THEMES: { id: ThemeMode; label: string }[] = [
  { id: "system", label: "System" },
  { id: "light", label: "Light" },
  { id: "dark", label: "Dark" },
];
const TONE_LABELS: Record<string, string> = { classic: "Classic", bright: "Bright", soft: "Soft" };
const CONNECTION_TEXT = { online: "connected", connecting: "connecting", offline: "not connected" } as const;

export interface SettingsPageProps<P extends Preferences> {
  page: SettingsPageId | null;
  onOpen(id: SettingsPageId): void;
  onBack(): void;
  me: { readonly name: string; readonly email: string };
  settings: P;
  onChange(settings: P): void;
  /** The ring tones in their order, and a way to hear one. */
  ringtones: readonly P["ringtone"][];
  onPreviewRingtone(name: P["ringtone"]): void;
  onSignOut(): void;
  connection: keyof typeof CONNECTION_TEXT;
  username: string | null;
  usernames: Usernames;
  onUsername(name: string): void;
  saveName(text: string): Promise<Result<string>>;
  picture: { upload(blob: Blob): Promise<Result<unknown>>; remove(): Promise<Result<unknown>> };
  blocks: BlocksStore;
  push: PushControl;
  sharing: Sharing;
  onDeleteAccount(): Promise<Result<null>>;
}

export function SettingsPage<P extends Preferences>(props: SettingsPageProps<P>) {
  const { page, onBack } = props;
  if (page === null) return <MainList {...props} />;
  return (
    <section class="app-page settings-page">
      <header class="settings-sub-header">
        <button
          type="button"
          class="ui-icon-button settings-back"
          aria-label="Back to Settings"
          onClick={onBack}
        >
          <Icon name="back" />
        </button>
        <h1>{SETTINGS_PAGE_TITLES[page]}</h1>
      </header>
      <SubPage {...props} page={page} />
    </section>
  );
}

/** The picture and name on top; the main list adds the @username, Edit profile edits it below instead. */
function Hero<P extends Preferences>({
  me,
  username,
  picture,
  handle,
}: SettingsPageProps<P> & { handle: boolean }) {
  return (
    <div class="settings-hero">
      <ProfilePicture
        name={me.name}
        email={me.email}
        size={104}
        upload={picture.upload}
        remove={picture.remove}
      />
      <span class="settings-hero-name">{me.name}</span>
      {handle && username && <span class="settings-hero-handle">@{username}</span>}
    </div>
  );
}

function MainList<P extends Preferences>(props: SettingsPageProps<P>) {
  const { onOpen, settings, username, blocks, push, sharing, onSignOut } = props;
  const blocked = useStore(blocks.store, (s) => s.blocked);
  const [status, setStatus] = useState<PushStatus | null>(null);
  useEffect(() => {
    let shown = true;
    void push.status().then((s) => shown && setStatus(s));
    return () => {
      shown = false;
    };
  }, [push]);

  return (
    <section class="app-page settings-page">
      <PageHeader title="Settings" />
      <Hero {...props} handle />
      <InviteCard username={username} sharing={sharing} />
      <SettingsGroup heading="Account">
        <SettingsRow
          icon="user"
          title="Edit profile"
          hint="Picture and @username"
          onClick={() => onOpen("profile")}
        />
        <SettingsRow
          icon="theme"
          title="Appearance"
          value={THEMES.find((t) => t.id === settings.theme)?.label}
          onClick={() => onOpen("appearance")}
        />
      </SettingsGroup>
      <SettingsGroup heading="Calls and notifications">
        <SettingsRow
          icon="phone"
          title="Calling"
          hint="Ringtone, noise suppression, video"
          onClick={() => onOpen("calling")}
        />
        <SettingsRow
          icon="bell"
          title="Notifications"
          hint={withApp("Ring when {app} is closed")}
          {...(status === null ? {} : { value: status === "on" ? "On" : "Off" })}
          {...(status === "on" ? { valueTone: "ok" as const } : {})}
          onClick={() => onOpen("notifications")}
        />
      </SettingsGroup>
      <SettingsGroup heading="Privacy and help">
        <SettingsRow
          icon="ban"
          title="Blocked people"
          value={blocked.length > 0 ? String(blocked.length) : "None"}
          onClick={() => onOpen("blocked")}
        />
        <SettingsRow icon="shield" title="Privacy policy" href={`${brand.website}/privacy`} />
        <SettingsRow
          icon="help"
          title="Help and support"
          hint={brand.supportEmail}
          href={`mailto:${brand.supportEmail}?subject=${encodeURIComponent(withApp("{app} help"))}`}
        />
        <SettingsRow
          icon="info"
          title={withApp("About {app}")}
          value={brand.version}
          onClick={() => onOpen("about")}
        />
      </SettingsGroup>
      <SettingsGroup>
        <SettingsRow icon="logout" title="Sign out" plain onClick={onSignOut} />
        <SettingsRow icon="trash" title="Delete account" plain danger onClick={() => onOpen("delete")} />
      </SettingsGroup>
    </section>
  );
}

function SubPage<P extends Preferences>(props: SettingsPageProps<P> & { page: SettingsPageId }) {
  const { page, settings, onChange } = props;
  switch (page) {
    case "profile":
      return (
        <>
          <Hero {...props} handle={false} />
          <SettingsGroup>
            <DisplayNameSetting name={props.me.name} save={props.saveName} />
            <div class="settings-pad settings-username">
              <UsernameSetting
                usernames={props.usernames}
                username={props.username}
                onUsername={props.onUsername}
              />
            </div>
          </SettingsGroup>
        </>
      );
    case "appearance":
      return (
        <SettingsGroup>
          <div class="settings-field-row">
            <span id="settings-theme-label" class="settings-row-title">
              Theme
            </span>
            <div class="settings-segmented" role="radiogroup" aria-labelledby="settings-theme-label">
              {THEMES.map((t) => (
                <label key={t.id}>
                  <input
                    type="radio"
                    name="settings-theme"
                    checked={settings.theme === t.id}
                    onChange={() => onChange({ ...settings, theme: t.id })}
                  />
                  {t.label}
                </label>
              ))}
            </div>
          </div>
        </SettingsGroup>
      );
    case "calling":
      return <CallingPage {...props} />;
    case "notifications":
      return (
        <SettingsGroup>
          <NotificationsRow push={props.push} />
        </SettingsGroup>
      );
    case "blocked":
      return <BlockedPage blocks={props.blocks} />;
    case "about":
      return (
        <SettingsGroup>
          <div class="settings-about">
            <Lockup size={40} />
            <p>{brand.tagline}</p>
            <dl>
              <dt>Version</dt>
              <dd>{brand.version}</dd>
              <dt>Calling</dt>
              <dd>LiveKit · {CONNECTION_TEXT[props.connection]}</dd>
            </dl>
          </div>
        </SettingsGroup>
      );
    case "delete":
      return <DeleteAccountPanel onDelete={props.onDeleteAccount} onCancel={props.onBack} />;
  }
}

function CallingPage<P extends Preferences>({
  settings,
  onChange,
  ringtones,
  onPreviewRingtone,
}: SettingsPageProps<P>) {
  return (
    <>
      <SettingsGroup>
        <h2 id="settings-ringtone" class="settings-group-title">
          Ringtone
        </h2>
        <div role="radiogroup" aria-labelledby="settings-ringtone">
          {ringtones.map((tone) => (
            <label key={tone} class="settings-choice">
              <input
                type="radio"
                name="settings-ringtone"
                class="settings-hidden"
                checked={settings.ringtone === tone}
                // A click, not a change: the chosen tone plays again when pressed again.
                onClick={() => {
                  onChange({ ...settings, ringtone: tone });
                  onPreviewRingtone(tone);
                }}
              />
              {TONE_LABELS[tone] ?? tone}
              {settings.ringtone === tone && <Icon name="check" size={18} />}
            </label>
          ))}
        </div>
      </SettingsGroup>
      <SettingsGroup>
        <SwitchRow
          label="Ring sound"
          hint="Play the ringtone in the app for incoming calls."
          checked={settings.ringSound}
          onChange={(ringSound) => onChange({ ...settings, ringSound })}
        />
        <SwitchRow
          label="Noise suppression"
          hint="Reduce background noise on your microphone."
          checked={settings.noiseSuppression}
          onChange={(noiseSuppression) => onChange({ ...settings, noiseSuppression })}
        />
        <SwitchRow
          label="Start calls with video"
          checked={settings.startWithVideo}
          onChange={(startWithVideo) => onChange({ ...settings, startWithVideo })}
        />
      </SettingsGroup>
    </>
  );
}

function BlockedPage({ blocks }: { blocks: BlocksStore }) {
  const blocked = useStore(blocks.store, (s) => s.blocked);
  return <BlockedList blocked={blocked} unblock={(id) => blocks.unblock(id)} />;
}
