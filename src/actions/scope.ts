import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Usernames } from "../auth/usernameService.ts";
import type { Result } from "../backend/errors.ts";
import type { CallController } from "../calls/CallController.ts";
import type { CallHistory } from "../calls/history.ts";
import type { CallPeer } from "../calls/protocol.ts";
import type { RingToneName } from "../calls/ringer.ts";
import type { ChatController } from "../chat/ChatController.ts";
import type { BlocksStore } from "../people/blocks.ts";
import type { ContactsStore } from "../people/contacts.ts";
import type { Person } from "../people/person.ts";
import type { ReportReason } from "../people/reports.ts";
import type { Sharing } from "../platform/share.ts";
import type { PresenceSnapshot } from "../presence/Presence.ts";
import type { Settings } from "../settings/deviceSettings.ts";
import type { PushControl } from "../settings/NotificationsRow.tsx";
import type { SettingsPageId } from "../settings/pages.ts";
import type { ProfileActions } from "../settings/profileActions.ts";
import type { ReadableStore } from "../state/store.ts";

/** The signed-in user as pages show them: the name others see once it is read. */
export interface Me {
  readonly id: string;
  readonly email: string;
  readonly name: string;
}

/** The pages' time: `ticks` moves on every second during a connected call, else every 30 seconds. */
export interface PageTime {
  readonly ticks: ReadableStore<{ readonly now: number }>;
  now(): number;
}

/**
 * What the pages of one signed-in user read and do. Made by the shell with the user's scope and
 * handed down through one context; a page's model picks what it needs from here.
 */
export interface PageScope {
  readonly me: ReadableStore<Me>;
  readonly time: PageTime;
  /** The device has a network, as the browser says: without one, what waits for the server says so. */
  readonly online: ReadableStore<boolean>;
  /** Who of the user's people is online or on a call. */
  readonly presence: ReadableStore<PresenceSnapshot>;
  readonly profile: ReadableStore<{ readonly username: string | null | undefined }>;
  readonly contacts: ContactsStore;
  readonly blocks: BlocksStore;
  readonly chat: ChatController;
  readonly calls: CallController;
  readonly history: CallHistory;
  readonly usernames: Usernames;
  readonly ownProfile: ProfileActions;
  readonly push: PushControl;
  readonly sharing: Sharing;
  /** This device's preferences, the ring tones in their order, and a way to hear one. */
  readonly settings: ReadableStore<Settings>;
  readonly ringtones: readonly RingToneName[];
  setSettings(next: Settings): void;
  previewRingtone(name: RingToneName): void;
  findPerson(text: string): Promise<Result<Person | null>>;
  setUsername(name: string): void;
  /** Opens a conversation by @username or e-mail and shows it; answers its id. */
  startChat(query: string): Promise<Result<string>>;
  /** Dials; not awaited, the call screen shows what follows. */
  placeCall(peer: CallPeer, video: boolean): void;
  report(userId: string, reason: ReportReason, details: string, messageId?: string): Promise<Result<null>>;
  deleteAccount(): Promise<Result<null>>;
  signOut(): void;
  /** The chat shown (null for the list alone), the settings page shown (null for the list). */
  openChat(id: string | null): void;
  openSettings(page: SettingsPageId | null): void;
  backFromSettingsPage(): void;
}

export const ScopeContext = createContext<PageScope | null>(null);

/** The signed-in user's page scope; pages render only inside one. */
export function useScope(): PageScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error("a page was rendered without a signed-in user's scope");
  return scope;
}
