import { useEffect, useState } from "preact/hooks";
import { type Me, useScope } from "../actions/scope.ts";
import { useActionRunner } from "../actions/useActionRunner.ts";
import type { Usernames } from "../auth/usernameService.ts";
import type { Connection } from "../backend/connection.ts";
import type { Result } from "../backend/errors.ts";
import type { RingToneName } from "../calls/ringer.ts";
import type { Person } from "../people/person.ts";
import type { PersonActionScope } from "../people/personActions.tsx";
import { PERSON_ACTIONS } from "../people/personActions.tsx";
import type { PushStatus } from "../platform/pushStatus.ts";
import type { Sharing } from "../platform/share.ts";
import type { ReadableStore } from "../state/store.ts";
import { useStore } from "../state/useStore.ts";
import type { Settings } from "./deviceSettings.ts";
import type { PushControl } from "./NotificationsRow.tsx";
import type { ProfileActions } from "./profileActions.ts";
import type { SettingsPageId } from "./settingsPages.ts";

/** What Settings needs of the user's scope, with the unblocking it runs. */
export interface SettingsScope extends PersonActionScope {
  readonly me: ReadableStore<Me>;
  readonly settings: ReadableStore<Settings>;
  readonly profile: ReadableStore<{ readonly username: string | null | undefined }>;
  readonly calls: { readonly store: ReadableStore<{ readonly connection: Connection }> };
  readonly ringtones: readonly RingToneName[];
  readonly usernames: Usernames;
  readonly ownProfile: ProfileActions;
  readonly push: PushControl;
  readonly sharing: Sharing;
  setSettings(next: Settings): void;
  previewRingtone(name: RingToneName): void;
  setUsername(name: string): void;
  deleteAccount(): Promise<Result<null>>;
  signOut(): void;
  openSettings(page: SettingsPageId | null): void;
  backFromSettingsPage(): void;
}

/** Everything the Settings list and its pages show. */
export interface SettingsView {
  /** The page open, or null for the list. */
  readonly page: SettingsPageId | null;
  readonly me: Pick<Me, "name" | "email">;
  readonly settings: Settings;
  /** The ring tones in their order. */
  readonly ringtones: readonly RingToneName[];
  readonly username: string | null;
  /** How the call side is connected. */
  readonly connection: Connection;
  readonly blocked: readonly Person[];
  /** Call notifications on this device, once asked; null before. */
  readonly pushStatus: PushStatus | null;
  /** The key of the unblock under way (`actionKey`), and the last one's failure. */
  readonly busy: string | null;
  readonly error: string | null;
}

export interface SettingsActions {
  open(page: SettingsPageId): void;
  back(): void;
  change(settings: Settings): void;
  previewRingtone(name: RingToneName): void;
  signOut(): void;
  setUsername(name: string): void;
  saveName(text: string): Promise<Result<string>>;
  unblock(person: Person): void;
  deleteAccount(): Promise<Result<null>>;
  readonly usernames: Usernames;
  readonly picture: { upload(blob: Blob): Promise<Result<unknown>>; remove(): Promise<Result<unknown>> };
  readonly push: PushControl;
  readonly sharing: Sharing;
}

/** The Settings list and its pages over this device's preferences and the user's account. */
export function useSettingsModel(page: SettingsPageId | null): {
  view: SettingsView;
  actions: SettingsActions;
} {
  const scope = useScope<SettingsScope>();
  const me = useStore(scope.me);
  const settings = useStore(scope.settings);
  const username = useStore(scope.profile, (p) => p.username || null);
  const connection = useStore(scope.calls.store, (c) => c.connection);
  const blocked = useStore(scope.blocks.store, (s) => s.blocked);
  const runner = useActionRunner();
  const [pushStatus, setPushStatus] = useState<PushStatus | null>(null);
  const listShown = page === null;
  // Asked each time the list shows: the answer can change while a page is open.
  useEffect(() => {
    if (!listShown) return;
    let shown = true;
    void scope.push.status().then((s) => shown && setPushStatus(s));
    return () => {
      shown = false;
      setPushStatus(null);
    };
  }, [scope, listShown]);

  return {
    view: {
      page,
      me,
      settings,
      ringtones: scope.ringtones,
      username,
      connection,
      blocked,
      pushStatus,
      busy: runner.busy,
      error: runner.error,
    },
    actions: {
      open: (id) => scope.openSettings(id),
      back: () => scope.backFromSettingsPage(),
      change: (next) => scope.setSettings(next),
      previewRingtone: (name) => scope.previewRingtone(name),
      signOut: () => scope.signOut(),
      setUsername: (name) => scope.setUsername(name),
      saveName: (text) => scope.ownProfile.saveName(text),
      unblock: (person) => void runner.run(PERSON_ACTIONS.unblock, person),
      deleteAccount: () => scope.deleteAccount(),
      usernames: scope.usernames,
      picture: scope.ownProfile,
      push: scope.push,
      sharing: scope.sharing,
    },
  };
}
