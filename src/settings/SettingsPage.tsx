/*
 * Draws the settings list and its sub-pages from a view of data and a set of actions, both made by
 * useSettingsModel. A page id of null shows the list, whose rows open the other pages by id; any
 * other id shows a header with a back button and the matching body. The components here keep no
 * state of their own: a control calls an action, and the result comes back as a new view. Settings
 * are written as a whole object, so each control copies the current ones and replaces its own
 * field.
 */
import { actionKey } from "../actions/registry.ts";
import { UsernameSetting } from "../auth/UsernameSetting.tsx";
import type { Connection } from "../backend/connection.ts";
import type { RingToneName } from "../calls/ringer.ts";
import { KeyList } from "../chat/KeyList.tsx";
import { PERSON_ACTIONS } from "../people/personActions.tsx";
import { brand, type ThemeMode, withApp } from "../platform/brand.ts";
import { Icon } from "../ui/Icon.tsx";
import { Lockup } from "../ui/LogoMark.tsx";
import { PageHeader } from "../ui/PageHeader.tsx";
import { BlockedList } from "./BlockedList.tsx";
import { DeleteAccountPanel } from "./DeleteAccountPanel.tsx";
import { DisplayNameSetting } from "./DisplayNameSetting.tsx";
import { InviteCard } from "./InviteCard.tsx";
import { NotificationsRow } from "./NotificationsRow.tsx";
import { ProfilePicture } from "./ProfilePicture.tsx";
import { SettingsGroup, SettingsRow, SwitchRow } from "./rows.tsx";
import { type SettingsActions, type SettingsView, useSettingsModel } from "./settingsModel.ts";
import type { SettingsPageId } from "./settingsPages.ts";

/**
 * Keyed by the full set of page ids, so adding a page without a title fails type checking.
 */
export const SETTINGS_PAGE_TITLES: Record<SettingsPageId, string> = {
  profile: "Edit profile",
  appearance: "Appearance",
  calling: "Calling",
  notifications: "Notifications",
  blocked: "Blocked people",
  about: withApp("About {app}"),
  delete: "Delete account",
};

/**
 * Used both for the choices on the Appearance page and for the current value in the list, so the
 * two cannot differ in wording.
 */
const THEMES: { id: ThemeMode; label: string }[] = [
  { id: "system", label: "System" },
  { id: "light", label: "Light" },
  { id: "dark", label: "Dark" },
];
/**
 * Every tone name needs a label here to compile; which tones are offered, and in what order, comes
 * from the view.
 */
const TONE_LABELS: Record<RingToneName, string> = { classic: "Classic", bright: "Bright", soft: "Soft" };
const CONNECTION_TEXT: Record<Connection, string> = {
  online: "connected",
  connecting: "connecting",
  offline: "not connected",
};

/**
 * What the model hands over, and what each part of the page takes its pieces from.
 */
interface SettingsPageProps {
  view: SettingsView;
  actions: SettingsActions;
}

/** The Settings list, or one of its pages, of the signed-in user. */
export function Settings({ page }: { page: SettingsPageId | null }) {
  // The model is read here and passed down as props, so SettingsPage itself depends only on what
  // it is given.
  return <SettingsPage {...useSettingsModel(page)} />;
}

export function SettingsPage(props: SettingsPageProps) {
  const { page } = props.view;
  // After this line page is a real id, which the title lookup and SubPage both need. The list
  // brings its own header, so it returns before the one below.
  if (page === null) return <MainList {...props} />;
  return (
    <section class="app-page settings-page">
      <header class="settings-sub-header">
        <button
          type="button"
          class="ui-icon-button settings-back"
          aria-label="Back to Settings"
          onClick={props.actions.back}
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
function Hero({
  view: { me, username },
  actions: { picture },
  handle,
}: SettingsPageProps & { handle: boolean }) {
  // The handle is shown only where the caller asks for it and a username exists, so a user without
  // one gets no bare @ sign.
  return (
    <div class="settings-hero">
      <ProfilePicture
        name={me.name}
        email={me.email}
        size={104}
        upload={picture.upload}
        remove={picture.remove}
      />
      <span class="settings-hero-name" dir="auto">
        {me.name}
      </span>
      {handle && username && <span class="settings-hero-handle">@{username}</span>}
    </div>
  );
}

function MainList(props: SettingsPageProps) {
  // A pushStatus of null means not known yet, and the Notifications row then gets no value at all.
  // Of the known ones only "on" reads On, with the ok tone; "denied" and "needs-install", for
  // example, both read Off.
  const { settings, username, blocked, pushStatus: status } = props.view;
  const { open: onOpen, sharing, signOut: onSignOut } = props.actions;

  // Rows either call an action or carry an href for the website and mail links. The mail subject
  // is encoded because it contains a space, and the app's name could hold characters with a
  // meaning in a URL.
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
          hint="Ringtone, noise suppression, echo cancellation, video"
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

/**
 * Picks the body for a page id; the header above it comes from SettingsPage.
 */
function SubPage(props: SettingsPageProps & { page: SettingsPageId }) {
  const { view, actions, page } = props;
  const { settings } = view;
  // Takes the complete settings, not a part: passing only the changed field would drop the others.
  const onChange = actions.change;
  // There is no default case, so a new page id needs a case here as well as a title; without one
  // the function would end with nothing to render.
  switch (page) {
    case "profile":
      return (
        <>
          <Hero {...props} handle={false} />
          <SettingsGroup>
            <DisplayNameSetting name={view.me.name} save={actions.saveName} />
            <div class="settings-pad settings-username">
              <UsernameSetting
                usernames={actions.usernames}
                username={view.username}
                onUsername={actions.setUsername}
              />
            </div>
          </SettingsGroup>
        </>
      );
    case "appearance":
      // The radios share one name, which makes the browser treat them as a single group with
      // arrow-key movement. The checked one follows the stored theme, and choosing another writes
      // the settings with only theme replaced.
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
          <NotificationsRow push={actions.push} />
        </SettingsGroup>
      );
    case "blocked":
      // The view holds a single busy key, so a person's row counts as unblocking only when that
      // key equals the one built from the unblock action and that person. Other rows are not
      // marked by it.
      return (
        <BlockedList
          blocked={view.blocked}
          unblocking={(person) => view.busy === actionKey(PERSON_ACTIONS.unblock, person)}
          error={view.error}
          onUnblock={actions.unblock}
        />
      );
    case "about":
      // The calling line shows the state of the live connection in words, so "offline" reads as
      // "LiveKit · not connected".
      return (
        <>
          <SettingsGroup>
            <div class="settings-about">
              <Lockup size={40} />
              <p>{brand.tagline}</p>
              <dl>
                <dt>Version</dt>
                <dd>{brand.version}</dd>
                <dt>Calling</dt>
                <dd>LiveKit · {CONNECTION_TEXT[view.connection]}</dd>
              </dl>
            </div>
          </SettingsGroup>
          <SettingsGroup>
            <h2 id="settings-keys" class="settings-group-title">
              Keyboard shortcuts
            </h2>
            <div class="settings-keys">
              <KeyList />
            </div>
          </SettingsGroup>
        </>
      );
    case "delete":
      // Cancel is the same action as the header's back button. The e-mail address is passed in
      // because the panel accepts it as a confirmation, besides the word DELETE.
      return (
        <DeleteAccountPanel email={view.me.email} onDelete={actions.deleteAccount} onCancel={actions.back} />
      );
  }
}

/**
 * The ringtone choice stands first, then the switches. Each switch hands over its new value, which
 * is merged into the current settings: turning Ring sound off writes the same object with
 * ringSound false.
 */
function CallingPage({ view: { settings, ringtones }, actions }: SettingsPageProps) {
  const { change: onChange, previewRingtone: onPreviewRingtone } = actions;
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
                  // Pressing the current tone writes the same settings again, which changes no
                  // value.
                  onChange({ ...settings, ringtone: tone });
                  // The tone is passed along, so the preview does not depend on the write above
                  // having reached the view yet.
                  onPreviewRingtone(tone);
                }}
              />
              {TONE_LABELS[tone]}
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
          label="Echo cancellation"
          hint="Keep the other person's voice out of your microphone."
          checked={settings.echoCancellation}
          onChange={(echoCancellation) => onChange({ ...settings, echoCancellation })}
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
