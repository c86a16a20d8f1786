import type { Session } from "../auth/session.ts";
import type { CallController } from "../calls/CallController.ts";
import type { CallScope } from "../calls/callModel.ts";
import type { RecentsScope } from "../calls/recentsModel.ts";
import { previewRingtone, RING_TONE_NAMES } from "../calls/ringer.ts";
import type { ChatController } from "../chat/ChatController.ts";
import type { ChatsScope } from "../chat/chatsModel.ts";
import type { ThreadScope } from "../chat/threadModel.ts";
import type { PeopleScope } from "../people/peopleModel.ts";
import { browserSharing } from "../platform/share.ts";
import type { SettingsScope } from "../settings/settingsModel.ts";
import type { ReadableStore } from "../state/store.ts";
import { pageTime } from "./pageTime.ts";
import type { UserScope } from "./scope.ts";
import type { ShellController } from "./shell.ts";

/**
 * What the pages of one signed-in user read and do: every part a page's model or an action names,
 * so a page that asks for a part the app does not give fails to compile here.
 */
export interface PageScope
  extends ChatsScope,
    ThreadScope,
    PeopleScope,
    SettingsScope,
    CallScope,
    RecentsScope {
  readonly calls: CallController;
  readonly chat: ChatController;
}

/** The pages' scope, and the signed-in user as the frame shows them. */
export interface AppPages extends PageScope {
  readonly me: ReadableStore<Session>;
}

/** A part of a store as a store of its own; the part must keep its identity while unchanged. */
function part<T, S>(store: ReadableStore<T>, pick: (snapshot: T) => S): ReadableStore<S> {
  return {
    getSnapshot: () => pick(store.getSnapshot()),
    subscribe: (listener) => store.subscribe((snapshot) => listener(pick(snapshot))),
  };
}

/** The session, with the name others see once the profile gave it. */
function meOf(shell: ShellController, scope: UserScope): ReadableStore<Session> {
  let held: Session = { ...scope.user, google: false, emailVerified: false };
  let from: { session: Session | null; name: string | null } = { session: null, name: null };
  const read = (): Session => {
    const session = shell.store.getSnapshot().session;
    const { name } = scope.profile.getSnapshot();
    if (!session || (session === from.session && name === from.name)) return held;
    from = { session, name };
    held = name && name !== session.name ? { ...session, name } : session;
    return held;
  };
  read();
  return {
    getSnapshot: read,
    subscribe: (listener) => {
      let seen = read();
      const check = () => {
        const me = read();
        if (me === seen) return;
        seen = me;
        listener(me);
      };
      const undo = [shell.store.subscribe(check), scope.profile.subscribe(check)];
      return () => {
        for (const u of undo) u();
      };
    },
  };
}

/** What the pages of this user read and do; released with the user's scope. */
export function pageScope(shell: ShellController, scope: UserScope): AppPages {
  const time = scope.own(pageTime(scope.deps.clock, scope.calls.store));
  return {
    me: meOf(shell, scope),
    time,
    online: part(shell.store, (s) => s.online),
    presence: scope.presence.store,
    profile: scope.profile,
    contacts: scope.contacts,
    blocks: scope.blocks,
    chat: scope.chat,
    calls: scope.calls,
    history: scope.history,
    usernames: scope.usernames,
    ownProfile: scope.ownProfile,
    push: {
      status: () => scope.push.status(),
      enable: () => scope.push.enable(),
      disable: () => scope.push.disable(),
      ...(scope.deps.push.native
        ? {
            fullScreen: {
              allowed: () => scope.push.fullScreenAlertsAllowed(),
              open: () => scope.push.openFullScreenSettings(),
            },
          }
        : {}),
    },
    sharing: browserSharing(),
    settings: part(shell.store, (s) => s.settings),
    ringtones: RING_TONE_NAMES,
    setSettings: (next) => shell.setSettings(next),
    previewRingtone: (name) => previewRingtone(name, scope.audio),
    findPerson: (text) => scope.directory.findPerson(text),
    setUsername: (name) => scope.setUsername(name),
    startChat: (query) => shell.startChat(query),
    placeCall: (peer, video) => shell.placeCall(peer, video),
    report: (userId, reason, details, messageId) => scope.report(userId, reason, details, messageId),
    deleteAccount: () => shell.deleteAccount(),
    signOut: () => void shell.requestSignOut(),
    openChat: (id) => (id ? shell.navigateTo("chats", id) : shell.navigateTo("chats")),
    openSettings: (page) => (page ? shell.navigateTo("settings", page) : shell.navigateTo("settings")),
    backFromSettingsPage: () => shell.backFromSettingsPage(),
  };
}
