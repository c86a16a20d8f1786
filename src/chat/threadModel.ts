import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { useScope } from "../actions/scope.ts";
import { useActionRunner } from "../actions/useActionRunner.ts";
import type { Connection } from "../backend/connection.ts";
import type { RecentsScope } from "../calls/recentsModel.ts";
import { useUsername } from "../people/hooks.ts";
import type { PeopleScope } from "../people/peopleModel.ts";
import { PERSON_ACTIONS, type PersonActionScope } from "../people/personActions.tsx";
import { statusOf } from "../presence/Presence.ts";
import { useStore } from "../state/useStore.ts";
import type { PresenceStatus } from "../ui/Presence.tsx";
import type { ChatsScope } from "./chatsModel.ts";
import { lastEditable } from "./composing.ts";
import type { Draft } from "./drafts.ts";
import type { ForwardChoice } from "./ForwardSheet.tsx";
import type { RowActions } from "./MessageRow.tsx";
import type { MessageActionScope } from "./messageActions.ts";
import {
  MESSAGE_ACTIONS,
  type MessageAction,
  type MessageTarget,
  type ThreadPorts,
} from "./messageActions.ts";
import type { ChatMessage, ChatSnapshot, ConversationSummary } from "./model.ts";
import { isPhoto } from "./SendPreview.tsx";
import { type CallLine, callLineOf, callLineOfRecent } from "./threadRows.ts";

/**
 * Older pages read at most to bring a reply's original into view: the thread draws only a stretch
 * around it, so reading far back costs the page nothing.
 */
export const QUOTE_PAGES = 100;

/** What the composer is doing besides writing a new message. */
export interface Composing {
  readonly mode: "reply" | "edit";
  readonly message: ChatMessage;
}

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
  /** The message replied to or edited, while the composer does so. */
  readonly composing: Composing | null;
  /** The message being forwarded, while the sheet for it is open. */
  readonly forwarding: ChatMessage | null;
  /** The message whose every emoji is shown to react with. */
  readonly reacting: ChatMessage | null;
  /** Incoming messages not read when this chat was opened. */
  readonly unreadAtOpen: number;
  readonly highlight: { readonly id: string; readonly n: number } | null;
  readonly quotes: ChatSnapshot["quotes"];
  /** A short word that something was done ("Copied", "Forwarded"). */
  readonly told: string | null;
  /** Chats a message can be forwarded to. */
  readonly forwardChoices: readonly ForwardChoice[];
  /** The key of the message action under way. */
  readonly busyAction: string | null;
  /** The selected message as its actions take it. */
  readonly selectedTarget: MessageTarget | null;
  /** Calls with the peer, as the server keeps them (this device's history until it answers). */
  readonly calls: readonly CallLine[];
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
  /** Runs one action of the message registry on the selected message; the selection ends. */
  runSelected(action: MessageAction): void;
  react(message: ChatMessage, emoji: string | null): void;
  moreReactions(message: ChatMessage | null): void;
  cancelComposing(): void;
  /** Up in an empty composer: edits the user's newest text that can still be edited. */
  editLast(): boolean;
  editText(text: string): void;
  quote(id: string): void;
  missingQuote(id: string): void;
  closeForward(): void;
  forward(conversationIds: readonly string[]): Promise<readonly { conversationId: string; text: string }[]>;
  /** Finds a person by exact handle and answers their chat to forward to. */
  findForward(query: string): Promise<{ choice: ForwardChoice } | { error: string }>;
  dismissTold(): void;
  setOptions(open: boolean): void;
  dismissNotice(): void;
  dismissError(): void;
  sendText(text: string): void;
  /** Several at once go one message each; a caption goes with the last. */
  sendFiles(files: readonly File[], fromPhotos: boolean | "each", caption?: string): void;
  sendVoice(data: Blob, durationMs: number): void;
  sendSticker(stickerId: string): void;
  typing(): void;
  loadOlder(): void;
  rows: RowActions;
}

/** What a thread needs of the user's scope, with the person and message actions it runs. */
export type ThreadScope = Omit<ChatsScope, "startChat"> &
  PersonActionScope &
  MessageActionScope &
  Pick<PeopleScope, "findPerson"> &
  Pick<RecentsScope, "history">;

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
  const quotes = useStore(chat.store, (s) => s.quotes);
  const recents = useStore(scope.history.store, (s) => s.recents);
  // The calls of the stretch the thread has loaded (all of them once it holds the whole chat),
  // read again when it reaches further back and whenever the history changed (a call ended).
  const since = hasMore ? (messages?.find((m) => !m.local)?.created_at ?? null) : null;
  const loaded = messages !== undefined;
  const [serverCalls, setServerCalls] = useState<readonly CallLine[] | null>(null);
  useEffect(() => {
    // Asked once the first page is there, not beside it.
    if (!loaded) return;
    let live = true;
    void recents;
    void chat.callsWith(peer.id, since).then((answer) => {
      if (live && !answer.error) setServerCalls(answer.data.map((row) => callLineOf(row, meId)));
    });
    return () => {
      live = false;
    };
  }, [chat, peer.id, meId, since, recents, loaded]);
  const calls = useMemo(
    () => serverCalls ?? recents.filter((r) => r.peer.email === peer.email).map((r) => callLineOfRecent(r)),
    [serverCalls, recents, peer.email],
  );
  const conversations = useStore(chat.store, (s) => s.conversations);
  const unreadAtOpen = useStore(chat.store, (s) => s.unreadAtOpen.get(conv.id) ?? 0);
  const [composingRef, setComposing] = useState<{ mode: Composing["mode"]; id: string } | null>(null);
  const [forwardingId, setForwarding] = useState<string | null>(null);
  const [reactingId, setReacting] = useState<string | null>(null);
  const [highlight, setHighlight] = useState<{ id: string; n: number } | null>(null);
  const [told, setTold] = useState<string | null>(null);
  const find = (id: string | null) => (id && messages?.find((m) => m.id === id)) || null;
  const composingMessage = find(composingRef?.id ?? null);
  const composing: Composing | null =
    composingRef && composingMessage && !composingMessage.deleted_at
      ? { mode: composingRef.mode, message: composingMessage }
      : null;
  const ports = useRef<ThreadPorts>({
    reply: (m) => setComposing({ mode: "reply", id: m.id }),
    edit: (m) => setComposing({ mode: "edit", id: m.id }),
    forward: (m) => setForwarding(m.id),
    react: (m) => setReacting(m.id),
    save: (url, name) => {
      const a = document.createElement("a");
      a.href = url;
      a.download = name;
      a.rel = "noopener";
      document.body.append(a);
      a.click();
      a.remove();
    },
    told: setTold,
  }).current;
  const targetOf = (m: ChatMessage): MessageTarget => ({
    id: m.id,
    conversationId: conv.id,
    peer,
    message: m,
    mine: m.sender_id === meId,
    thread: ports,
  });
  const selectedRef = selected && targetOf(selected);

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
      composing,
      forwarding: find(forwardingId),
      reacting: find(reactingId),
      unreadAtOpen,
      highlight,
      quotes,
      told,
      forwardChoices: conversations.map((c) => ({
        conversationId: c.id,
        name: c.peer.name,
        email: c.peer.email,
      })),
      busyAction: deleting.busy,
      selectedTarget: selectedRef,
      calls,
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
      runSelected(action) {
        if (!selectedRef) return;
        // Deleting keeps the selection until the question is answered.
        if (action.kind === "task" && action.confirm) {
          void deleting.run(action, selectedRef).then(() => setSelectedId(null));
          return;
        }
        setSelectedId(null);
        void deleting.run(action, selectedRef);
      },
      react(message, emoji) {
        setSelectedId(null);
        setReacting(null);
        void chat.react(conv.id, message.id, emoji);
      },
      moreReactions(message) {
        setSelectedId(null);
        setReacting(message?.id ?? null);
      },
      cancelComposing: () => setComposing(null),
      editLast() {
        const last = lastEditable(messages ?? [], meId, scope.time.now());
        if (last) setComposing({ mode: "edit", id: last.id });
        return !!last;
      },
      editText(text) {
        const id = composing?.mode === "edit" ? composing.message.id : null;
        setComposing(null);
        if (id) void chat.editMessage(conv.id, id, text);
      },
      quote(id) {
        void chat.reveal(conv.id, id, QUOTE_PAGES).then((found) => {
          if (found) setHighlight((h) => ({ id, n: (h?.n ?? 0) + 1 }));
          else setTold("That message isn’t here any more.");
        });
      },
      missingQuote: (id) => void chat.quoted(id),
      closeForward: () => setForwarding(null),
      async forward(ids) {
        const source = forwardingId;
        if (!source) return [];
        const { refused } = await chat.forward(source, ids);
        if (refused.length === 0) {
          setForwarding(null);
          setTold("Forwarded");
        }
        return refused;
      },
      async findForward(query) {
        const found = await scope.findPerson(query.trim());
        if (found.error) return { error: found.error.message };
        if (!found.data) return { error: "No one has this username or e-mail address." };
        const opened = await chat.openWith(found.data.email);
        if (opened.error) return { error: opened.error.message };
        return { choice: { conversationId: opened.data, name: found.data.name, email: found.data.email } };
      },
      dismissTold: () => setTold(null),
      setOptions,
      dismissNotice: () => chat.dismissNotice(),
      dismissError: () => safety.clearError(),
      sendText: (text) => {
        const replyTo = composing?.mode === "reply" ? composing.message.id : null;
        if (replyTo) setComposing(null);
        void chat.sendText(conv.id, text, replyTo);
      },
      sendFiles: (files, photos, caption = "") => {
        const items = files.map((file) => ({ file, fromPhotos: photos === "each" ? isPhoto(file) : photos }));
        void chat.sendFiles(conv.id, items, caption);
      },
      sendVoice: (data, ms) => void chat.sendVoice(conv.id, data, ms),
      sendSticker: (id) => void chat.sendSticker(conv.id, id),
      typing: () => chat.notifyTyping(),
      loadOlder: () => void chat.loadOlder(conv.id),
      rows: chat,
    },
  };
}
