import { useCallback, useMemo, useState } from "preact/hooks";
import { useScope } from "../actions/scope.ts";
import { useActionRunner } from "../actions/useActionRunner.ts";
import type { Connection } from "../backend/connection.ts";
import { useUsername } from "../people/hooks.ts";
import type { PersonActionScope } from "../people/personActions.tsx";
import { PERSON_ACTIONS } from "../people/personActions.tsx";
import { statusOf } from "../presence/Presence.ts";
import { useStore } from "../state/useStore.ts";
import type { PresenceStatus } from "../ui/Presence.tsx";
import type { ChatsScope } from "./chatsModel.ts";
import type { Draft } from "./drafts.ts";
import type { RowActions } from "./MessageRow.tsx";
import type { MessageActionScope } from "./messageActions.ts";
import { MESSAGE_ACTIONS } from "./messageActions.ts";
import type { ChatMessage, ConversationSummary } from "./model.ts";

/** Everything an open conversation shows. */
export interface ThreadView {
  readonly meId: string;
  readonly conv: ConversationSummary;
  readonly presence: PresenceStatus;
  /** The peer's username as the directory knows it, else as the conversation has it. */
  readonly username: string | null;
  readonly typing: boolean;
  readonly notice: string | null;
  readonly connection: Connection;
  /** What the composer starts from and keeps each change in, on this device. */
  readonly draft: Draft;
  /** The device has no network. */
  readonly offline: boolean;
  readonly messages: readonly ChatMessage[] | undefined;
  readonly hasMore: boolean;
  /** The peer is in the user's list; the user blocked the peer. */
  readonly listed: boolean;
  readonly blocked: boolean;
  /** The selected message, while it is still in the list. */
  readonly selected: ChatMessage | null;
  /** The options sheet is open. */
  readonly options: boolean;
  /** The last block or unblock failure. */
  readonly error: string | null;
  readonly adding: boolean;
  readonly addError: string | null;
}

export interface ThreadActions {
  back(): void;
  call(video: boolean): void;
  add(): void;
  /** Blocks the peer (after asking), or unblocks them. */
  toggleBlock(): void;
  report(): void;
  /** Toggles a message's selection; `clearSelection` ends it. */
  select(messageId: string): void;
  clearSelection(): void;
  deleteSelected(): void;
  reportSelected(): void;
  setOptions(open: boolean): void;
  dismissNotice(): void;
  dismissError(): void;
  sendText(text: string): void;
  sendFiles(files: readonly File[], fromPhotos: boolean): void;
  sendVoice(data: Blob, durationMs: number): void;
  sendSticker(stickerId: string): void;
  typing(): void;
  loadOlder(): void;
  rows: RowActions;
}

/** What a thread needs of the user's scope, with the person and message actions it runs. */
export type ThreadScope = Omit<ChatsScope, "startChat"> & PersonActionScope & MessageActionScope;

/** One conversation of the user's chats, with the people side of it: the list, blocks and reports. */
export function useThreadModel(conv: ConversationSummary): { view: ThreadView; actions: ThreadActions } {
  const scope = useScope<ThreadScope>();
  const { chat } = scope;
  const peer = conv.peer;
  const meId = useStore(scope.me, (me) => me.id);
  const typing = useStore(chat.store, (s) => s.typing.get(conv.id) ?? false);
  const notice = useStore(chat.store, (s) => s.notice);
  const connection = useStore(chat.store, (s) => s.connection);
  const draft = useMemo(() => chat.draftFor(conv.id), [chat, conv.id]);
  const online = useStore(scope.online);
  const messages = useStore(chat.store, (s) => s.messages.get(conv.id));
  const hasMore = useStore(chat.store, (s) => s.hasMore.get(conv.id) ?? false);
  const presence = useStore(scope.presence, (s) => statusOf(peer.id, s.online));
  const listed = useStore(scope.contacts.store, (s) => s.contacts.some((c) => c.email === peer.email));
  const blocked = useStore(scope.blocks.store, (s) => s.blocked.some((p) => p.id === peer.id));
  const username = useUsername(peer.email) ?? peer.username;
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [options, setOptions] = useState(false);
  // Adding, blocking and deleting each keep their own busy state and failure.
  const adding = useActionRunner();
  const safety = useActionRunner();
  const deleting = useActionRunner();
  const select = useCallback((id: string) => setSelectedId((now) => (now === id ? null : id)), []);
  const selected = (selectedId && messages?.find((m) => m.id === selectedId)) || null;
  const selectedRef = selected && { id: selected.id, conversationId: conv.id, peer };

  return {
    view: {
      meId,
      conv,
      presence,
      username,
      typing,
      notice,
      connection,
      draft,
      offline: !online,
      messages,
      hasMore,
      listed,
      blocked,
      selected,
      options,
      error: safety.error,
      adding: adding.busy !== null,
      addError: adding.error,
    },
    actions: {
      back: () => scope.openChat(null),
      call: (video) => void safety.run(video ? PERSON_ACTIONS.videoCall : PERSON_ACTIONS.call, peer),
      add: () => void adding.run(PERSON_ACTIONS.add, { ...peer, username }),
      toggleBlock() {
        setOptions(false);
        void safety.run(blocked ? PERSON_ACTIONS.unblock : PERSON_ACTIONS.block, peer);
      },
      report() {
        setOptions(false);
        void safety.run(PERSON_ACTIONS.report, peer);
      },
      select,
      clearSelection: () => setSelectedId(null),
      // The selection ends whatever the answer, also when the question was declined.
      deleteSelected: () => {
        if (selectedRef)
          void deleting.run(MESSAGE_ACTIONS.delete, selectedRef).then(() => setSelectedId(null));
      },
      reportSelected() {
        if (selectedRef) void deleting.run(MESSAGE_ACTIONS.report, selectedRef);
        setSelectedId(null);
      },
      setOptions,
      dismissNotice: () => chat.dismissNotice(),
      dismissError: () => safety.clearError(),
      sendText: (text) => void chat.sendText(conv.id, text),
      sendFiles: (files, photos) => {
        for (const file of files) void chat.sendFile(conv.id, file, photos);
      },
      sendVoice: (data, ms) => void chat.sendVoice(conv.id, data, ms),
      sendSticker: (id) => void chat.sendSticker(conv.id, id),
      typing: () => chat.notifyTyping(),
      loadOlder: () => void chat.loadOlder(conv.id),
      rows: chat,
    },
  };
}
