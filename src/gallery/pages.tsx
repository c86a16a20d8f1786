// Every page, overlay and sheet in its main states, each drawn from a made-up snapshot.
import type { ComponentChildren, VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { InstallSheet } from "../app/InstallSheet.tsx";
import { InstallState } from "../app/installPrompt.ts";
import { NavigationFrame } from "../app/NavigationFrame.tsx";
import type { Layout } from "../app/nav.ts";
import type { ViewId } from "../app/routes.ts";
import type { Session } from "../auth/session.ts";
import { ok } from "../backend/errors.ts";
import { RejoinBar } from "../calls/CallNotice.tsx";
import { CallScreen } from "../calls/CallScreen.tsx";
import { CallsPage } from "../calls/CallsPage.tsx";
import {
  type CallAction,
  type CallState,
  IDLE_CALL,
  type RecentCall,
  reduceCall,
} from "../calls/callMachine.ts";
import type { RecentsView } from "../calls/recentsModel.ts";
import { ChatsPage } from "../chat/ChatsPage.tsx";
import type { ChatListView, ChatsView, NewChatView } from "../chat/chatsModel.ts";
import { Lightbox } from "../chat/Lightbox.tsx";
import type { RowActions } from "../chat/MessageRow.tsx";
import { MESSAGE_ACTIONS } from "../chat/messageActions.ts";
import { type ChatMessage, type ConversationSummary, INITIAL_PAGING } from "../chat/model.ts";
import { Thread } from "../chat/Thread.tsx";
import type { ThreadActions, ThreadView } from "../chat/threadModel.ts";
import { PeoplePage } from "../people/PeoplePage.tsx";
import { ProfileDirectory } from "../people/ProfileDirectory.ts";
import type { PeopleView } from "../people/peopleModel.ts";
import type { Person } from "../people/person.ts";
import { blockQuestion, PERSON_ACTIONS } from "../people/personActions.tsx";
import { ReportSheet } from "../people/ReportSheet.tsx";
import { MemoryStore } from "../platform/storage.ts";
import type { Settings } from "../settings/deviceSettings.ts";
import { PictureEditor } from "../settings/PictureEditor.tsx";
import { SettingsPage } from "../settings/SettingsPage.tsx";
import type { SettingsActions, SettingsView } from "../settings/settingsModel.ts";
import type { SettingsPageId } from "../settings/settingsPages.ts";
import { ConfirmSheet } from "../ui/ConfirmSheet.tsx";

/**
 * Fixed at load and shared by the made-up data and the views. Message, chat and call times are
 * offsets from it, and the chat list, the calls page and the call screen also receive it as their
 * current time, so a chat updated at NOW - 2 * MIN stays two minutes old however long the page is
 * open.
 */
const NOW = Date.now();
const MIN = 60_000;
const DAY = 86_400_000;

/**
 * The signed-in person in each state. The id decides which side a made-up message is on, because
 * message() and targetOf() both compare or fill sender ids with it, and the chat views receive the
 * same id as meId.
 */
const ME: Session = {
  id: "me",
  email: "sam@example.com",
  name: "Sam Quinn",
  google: false,
  emailVerified: true,
};

const person = (id: string, name: string, username: string | null, face: number | null): Person => ({
  id,
  name,
  username,
  email: `${(username ?? name.split(" ")[0] ?? id).toLowerCase()}@example.com`,
  avatarPath: face === null ? null : `face-${face}.jpg`,
});
/**
 * Order counts here. The line below names people by position, and the People page lists the first
 * six, which leaves Zed as someone who can be found but is not yet on the list. Ann has no picture
 * and Kim no username, so both gaps get drawn.
 */
const PEOPLE: Person[] = [
  person("p1", "Ilvy Marsh", "ilvy", 1),
  person("p2", "Omar Reyes", "omar.r", 3),
  person("p3", "Ann Lee", "annlee", null),
  person("p4", "Bea Novak", "bea", 2),
  person("p5", "Élodie Durand", "elodie", 5),
  person("p6", "Kim Park", null, 6),
  person("p7", "Zed Okafor", "zed", 7),
];
/**
 * The empty slot skips Élodie, who appears only in the list. The cast to a seven-part tuple tells
 * the compiler that each position is filled, so adding, removing or moving an entry above means
 * changing this line with it.
 */
const [ILVY, OMAR, ANN, BEA, , KIM, ZED] = PEOPLE as [Person, Person, Person, Person, Person, Person, Person];
/**
 * Shared by the People page and the chat list, so both show the same statuses. People with no
 * entry, such as Ann and Kim, are left out on purpose of the data, not marked in it.
 */
const PRESENCE = [
  { id: ILVY.id, busy: false },
  { id: OMAR.id, busy: true },
  { id: BEA.id, busy: false },
];

/** Pictures come from the bundled faces; usernames as the directory would have them. */
export function galleryDirectory(): ProfileDirectory {
  const directory = new ProfileDirectory({
    rpc: { getAvatars: async () => ok([]), findPerson: async () => ok([]) },
    tables: { ownProfile: async () => ok(null) },
    storage: { publicUrl: (_bucket: string, path: string) => `/people/${path}` },
  } as unknown as ConstructorParameters<typeof ProfileDirectory>[0]);
  // The session type carries no username or picture, so both are added here for the signed-in
  // person. The username matches the "sam" shown on the settings pages.
  for (const p of [...PEOPLE, { ...ME, username: "sam", avatarPath: "face-4.jpg" }]) {
    // Filled under the email, so a page finds a picture only if it asks with the same address that
    // person() built or that ME holds.
    directory.remember(p.email, p.avatarPath, p.username);
  }
  return directory;
}

/** Actions that do nothing: the gallery only shows. */
function inert<T extends object>(given: Partial<T> = {}): T {
  // Reading a name that was not given yields a fresh function that does nothing and returns
  // undefined, so a view can call actions nobody listed. Names that were given win.
  return new Proxy(given, {
    // A missing name reads as a function even where the real action is a group of further actions
    // or returns a result the view uses. Those have to be given in full, which is why the thread
    // passes its rows and settings passes its usernames, picture and push.
    get: (target, key) => (key in target ? target[key as keyof T] : () => {}),
  }) as T;
}

/**
 * Puts a page in the app's frame with a fixed session and fixed badge counts. The frame's
 * connection stays "online" whatever the page inside shows; only offline and layout vary, and they
 * default to false and "page".
 */
function Framed(p: { view: ViewId; layout?: Layout; offline?: boolean; children: ComponentChildren }) {
  return (
    <NavigationFrame
      view={p.view}
      onNavigate={() => {}}
      session={ME}
      onSignOut={() => {}}
      badges={{ recents: 2, chats: 3 }}
      connection="online"
      offline={p.offline ?? false}
      layout={p.layout ?? "page"}
    >
      {p.children}
    </NavigationFrame>
  );
}

// ---------- People ----------

const people = (view: Partial<PeopleView> = {}) => (
  <Framed view="people" offline={view.offline ?? false}>
    <PeoplePage
      view={{
        meEmail: ME.email,
        list: PEOPLE.slice(0, 6),
        loaded: true,
        offline: false,
        presence: PRESENCE,
        blockedIds: new Set(),
        query: "",
        filter: "all",
        editing: false,
        menu: false,
        finding: false,
        found: null,
        findError: null,
        busy: null,
        error: null,
        ...view,
      }}
      actions={inert()}
    />
  </Framed>
);

// ---------- Chats ----------

const ISO = (at: number) => new Date(at).toISOString();

/**
 * Builds a text message in Ilvy's chat and lets fields override any part of it, so the spread must
 * stay last. An own message counts as delivered one second and read five seconds after it was
 * sent; one from Ilvy has neither time. m8 passes read_at: null and so ends up delivered but
 * unread, while m9 clears both and adds a failed local status.
 */
function message(id: string, mine: boolean, at: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    conversation_id: "c1",
    sender_id: mine ? ME.id : ILVY.id,
    recipient_id: mine ? ILVY.id : ME.id,
    kind: "text",
    body: "",
    attachment_path: null,
    attachment_name: null,
    attachment_size: null,
    attachment_mime: null,
    duration_ms: null,
    width: null,
    height: null,
    created_at: ISO(at),
    delivered_at: mine ? ISO(at + 1000) : null,
    read_at: mine ? ISO(at + 5000) : null,
    deleted_at: null,
    reply_to: null,
    forwarded: false,
    edited_at: null,
    sender_reaction: null,
    recipient_reaction: null,
    ...fields,
  };
}

/**
 * Oldest first, one entry for each kind or status worth seeing. States pick from it by index: 3 is
 * the picture in the lightbox, 5 the voice message selected as theirs, and 7 the own text that is
 * selected or about to be deleted. Add new messages at the end, or those states will show a
 * different one.
 */
const MESSAGES: ChatMessage[] = [
  message("m1", false, NOW - DAY - 90 * MIN, { body: "Are we still on for Saturday? 🌿" }),
  message("m2", true, NOW - DAY - 88 * MIN, { body: "Yes! The plan is here: https://example.com/plan" }),
  message("m3", false, NOW - DAY - 80 * MIN, { kind: "sticker", body: "waving-hand" }),
  message("m4", false, NOW - 50 * MIN, {
    kind: "image",
    attachment_path: "c1/p1/photo.jpg",
    width: 640,
    height: 480,
    body: "From the hill this morning",
  }),
  message("m5", true, NOW - 40 * MIN, {
    kind: "file",
    attachment_path: "c1/me/route.gpx",
    attachment_name: "route.gpx",
    attachment_size: 48_213,
  }),
  message("m6", false, NOW - 30 * MIN, {
    kind: "voice",
    attachment_path: "c1/p1/voice.webm",
    duration_ms: 12_400,
  }),
  message("m7", false, NOW - 20 * MIN, { deleted_at: ISO(NOW - 19 * MIN) }),
  message("m8", true, NOW - 10 * MIN, { body: "See you at ten, by the gate.", read_at: null }),
  message("m9", true, NOW - 2 * MIN, {
    body: "Bringing the flask",
    delivered_at: null,
    read_at: null,
    local: { status: "failed", error: "Not sent. Tap to try again." },
  }),
];

/**
 * Given in full because the thread reads it as a group of actions, which inert() would otherwise
 * answer with a bare function. The lightbox takes the same object as its media source.
 */
const ROWS: RowActions = {
  // Each path resolves to a bundled face: photo.jpg to the first, anything not ending in .jpg to
  // the second. The voice message and the route file therefore get the address of a picture, not
  // of sound or a track.
  mediaUrl: async (path) => ok(path.endsWith(".jpg") ? "/people/face-1.jpg" : `/people/face-2.jpg`),
  previewFor: () => null,
  retry: async () => {},
  discard: () => {},
};

/**
 * Ilvy's chat has the id "c1", which is also the conversation id in MESSAGES and the chat that
 * chats() opens; the others are named after the person, such as "c-p2" for Omar. A null last stays
 * null, giving a chat with no messages. Otherwise the peer is set as sender over the message()
 * default, and the given fields come after that, which is how Ilvy's row can name ME as the
 * sender.
 */
const conversation = (peer: Person, unread: number, at: number, last: Partial<ChatMessage> | null) => ({
  id: peer.id === ILVY.id ? "c1" : `c-${peer.id}`,
  peer,
  updatedAt: at,
  unread,
  last: last && {
    ...message("last", false, at),
    conversation_id: `c-${peer.id}`,
    sender_id: peer.id,
    ...last,
  },
});
/**
 * Newest first, and used by position. The first is the open thread, the next three become the
 * muted, pinned and marked-unread chats of CHOSEN, and slice(3) gives the archived state Ann and
 * Kim, which is why that state counts two archived chats.
 */
const CONVERSATIONS: ConversationSummary[] = [
  conversation(ILVY, 0, NOW - 2 * MIN, { body: "Bringing the flask", sender_id: ME.id, read_at: null }),
  conversation(OMAR, 3, NOW - 25 * MIN, { body: "Call me when you land" }),
  conversation(BEA, 0, NOW - 3 * 60 * MIN, { kind: "image", body: "" }),
  conversation(ANN, 1, NOW - DAY, { kind: "voice", body: "", duration_ms: 8_000 }),
  conversation(KIM, 0, NOW - 4 * DAY, null),
];

/**
 * The default for each chat state except the one that opens a new chat, which replaces the whole
 * object.
 */
const CLOSED: NewChatView = { open: false, input: "", error: null, busy: false };

/**
 * The two arguments merge differently. Fields in view replace whole top-level fields, while those
 * in list are laid over the list defaults one by one, so a state can change the paging and keep
 * the rest.
 */
function chatsView(view: Partial<ChatsView> = {}, list: Partial<ChatListView> = {}): ChatsView {
  // Worked out before the result because the rows are taken from it. A state that passes an empty
  // set of conversations thus gets empty rows without saying so twice; the search state, which
  // keeps the conversations, has to clear the rows itself. Without a given set, Omar is typing in
  // the full list.
  const chats = view.chats ?? {
    conversations: CONVERSATIONS,
    loaded: true,
    connection: "online",
    typing: new Map([[`c-${OMAR.id}`, true]]),
  };
  return {
    meId: ME.id,
    chats,
    list: {
      rows: chats.conversations,
      paging: INITIAL_PAGING,
      archived: false,
      drafts: new Map(),
      finding: false,
      notice: null,
      messages: null,
      ...list,
    },
    chatSearch: { open: false, query: "", hit: null, key: 0, highlight: null },
    keys: false,
    now: NOW,
    presence: PRESENCE,
    chatId: null,
    conv: undefined,
    search: "",
    newChat: CLOSED,
    offline: false,
    ...view,
  };
}

/** The list with the person's own choices: a pinned chat, a muted one, one marked unread, a draft. */
const CHOSEN: ConversationSummary[] = CONVERSATIONS.map((c, i) =>
  i === 2
    ? { ...c, pinnedAt: new Date(NOW - DAY).toISOString() }
    : i === 1
      ? { ...c, mutedUntil: "infinity" }
      : i === 3
        ? { ...c, unread: 0, markedUnread: true }
        : c,
).sort((a, b) => (b.pinnedAt ? 1 : 0) - (a.pinnedAt ? 1 : 0));

/** The selected message as its actions take it, with parts that do nothing. */
const targetOf = (m: ChatMessage | null | undefined): ThreadView["selectedTarget"] =>
  m
    ? {
        id: m.id,
        conversationId: m.conversation_id,
        peer: CONVERSATIONS[0]!.peer,
        message: m,
        mine: m.sender_id === ME.id,
        thread: { reply() {}, edit() {}, forward() {}, react() {}, save() {}, told() {} },
      }
    : null;

/**
 * An open thread with Ilvy, with view laid over the defaults. selectedTarget is derived from
 * view.selected, so a state names only the message: selected: MESSAGES[7] also yields a target
 * with that id and mine set to true. With nothing selected the target is null, and a target passed
 * in view would still win.
 */
function threadView(view: Partial<ThreadView> = {}): ThreadView {
  return {
    meId: ME.id,
    conv: CONVERSATIONS[0]!,
    presence: "online",
    username: ILVY.username,
    typing: false,
    notice: null,
    connection: "online",
    draft: { text: "", save: () => {} },
    offline: false,
    messages: MESSAGES,
    hasMore: true,
    listed: true,
    blocked: false,
    selected: null,
    options: false,
    error: null,
    adding: false,
    addError: null,
    composing: null,
    forwarding: null,
    reacting: null,
    unreadAtOpen: 0,
    highlight: null,
    quotes: new Map(),
    told: null,
    forwardChoices: [],
    busyAction: null,
    selectedTarget: targetOf(view.selected),
    calls: [],
    ...view,
  };
}

/**
 * The second argument decides whether a thread is open at all. Left out, only the list is drawn;
 * an empty object is enough to open the default thread, and its fields change that thread. To
 * reach the third argument with no thread, states pass undefined in between.
 */
const chats = (
  view: Partial<ChatsView> = {},
  thread?: Partial<ThreadView>,
  list: Partial<ChatListView> = {},
) => {
  // An open thread sets the chat id and conversation first, so view can still override them.
  // chats-missing uses the other branch: it passes the id "c-gone" with no thread, leaving conv
  // undefined, as for a chat that is not in the list.
  const shown = chatsView(thread ? { chatId: "c1", conv: CONVERSATIONS[0], ...view } : view, list);
  // The layout follows the chat id and not the thread, so a missing chat is also drawn in the
  // "focus" layout, just without a Thread inside.
  return (
    <Framed view="chats" layout={shown.chatId ? "focus" : "split"} offline={shown.offline}>
      <ChatsPage view={shown} actions={inert()}>
        {thread && <Thread view={threadView(thread)} actions={inert<ThreadActions>({ rows: ROWS })} />}
      </ChatsPage>
    </Framed>
  );
};

// ---------- Calls ----------

const recent = (
  id: string,
  peer: Person,
  direction: RecentCall["direction"],
  ago: number,
  duration = 0,
  video = false,
): RecentCall => ({
  id,
  peer: { id: peer.id, email: peer.email, name: peer.name },
  direction,
  at: NOW - ago,
  duration,
  video,
});
/**
 * Newest first, with durations in seconds: 754 is 12 minutes 34 seconds, and 3,725 is 1 hour 2
 * minutes 5 seconds. Missed calls keep the default of 0. Two of the five are missed, so
 * calls-no-missed filters them out and is left with three under a filter that shows none.
 */
const RECENTS: RecentCall[] = [
  recent("r1", OMAR, "missed", 12 * MIN),
  recent("r2", ILVY, "outgoing", 2 * 60 * MIN, 754, true),
  recent("r3", BEA, "incoming", DAY, 3_725),
  recent("r4", OMAR, "missed", 2 * DAY, 0, true),
  recent("r5", KIM, "outgoing", 6 * DAY, 41),
];

const calls = (view: Partial<RecentsView> = {}) => (
  <Framed view="recents">
    <CallsPage view={{ recents: RECENTS, now: NOW, missedOnly: false, ...view }} actions={inert()} />
  </Framed>
);

/**
 * Reaches each state by feeding actions through the real reducer from an idle call, so a change in
 * the call machine shows up here and no state is written by hand. With no actions it gives the
 * idle call. reduce also passes an index and the array, so a third parameter on reduceCall would
 * receive the index.
 */
const run = (...actions: CallAction[]) => actions.reduce(reduceCall, IDLE_CALL);
const CALL_PEER = { id: ILVY.id, email: ILVY.email, name: ILVY.name };
/**
 * Action order follows the life of a call, as each step acts on the state left by the one before.
 * Connecting at NOW - 95_000 with the screen's clock at NOW makes a call 1 minute 35 seconds old,
 * and the reconnecting one lost its peer four seconds ago. The string keys are why the states look
 * entries up with an exclamation mark.
 */
const CALLS: Record<string, CallState> = {
  incoming: run({ type: "incoming", callId: "k1", peer: CALL_PEER, video: true, at: NOW }),
  calling: run({ type: "dial", callId: "k1", peer: CALL_PEER, video: false, at: NOW }),
  connected: run(
    { type: "incoming", callId: "k1", peer: CALL_PEER, video: false, at: NOW - 95_000 },
    { type: "accept", video: false },
    { type: "connected", at: NOW - 95_000 },
    { type: "remoteMedia", muted: true, video: false },
  ),
  reconnecting: run(
    { type: "incoming", callId: "k1", peer: CALL_PEER, video: false, at: NOW - 95_000 },
    { type: "accept", video: false },
    { type: "connected", at: NOW - 95_000 },
    { type: "away", side: "peer", at: NOW - 4_000 },
  ),
  ended: run(
    { type: "incoming", callId: "k1", peer: CALL_PEER, video: false, at: NOW - 95_000 },
    { type: "accept", video: false },
    { type: "connected", at: NOW - 95_000 },
    { type: "end", reason: "hangup", at: NOW },
  ),
};

/**
 * Draws the People page first, so the call screen has something behind it. Both streams are null,
 * so no camera or microphone is needed, and the fixed clock keeps the call's age from moving.
 */
const callScreen = (state: CallState) => (
  <>
    {people()}
    <CallScreen
      state={state}
      now={NOW}
      localStream={null}
      remoteStream={null}
      facing="user"
      onAccept={() => {}}
      onDecline={() => {}}
      onHangUp={() => {}}
      onClose={() => {}}
      onToggleMute={() => {}}
      onToggleVideo={() => {}}
      onSwitchCamera={() => {}}
      listDevices={() => null}
    />
  </>
);

// ---------- Settings ----------

const PREFS: Settings = {
  theme: "system",
  noiseSuppression: true,
  echoCancellation: true,
  startWithVideo: false,
  ringSound: true,
  ringtone: "bright",
};

/**
 * A null page gives the main settings page. The grouped actions are written out because inert()
 * would answer a missing group with a function, and their results are fixed successes: saving a
 * username hands the same name back, and push reports "on".
 */
const settings = (page: SettingsPageId | null, view: Partial<SettingsView> = {}) => (
  <Framed view="settings">
    <SettingsPage
      view={{
        page,
        me: ME,
        settings: PREFS,
        ringtones: ["classic", "bright", "soft"],
        username: "sam",
        connection: "online",
        blocked: [KIM],
        pushStatus: "on",
        busy: null,
        error: null,
        ...view,
      }}
      actions={inert<SettingsActions>({
        usernames: { check: async () => ok(null), save: async (name) => ok(name) },
        picture: { upload: async () => ok(null), remove: async () => ok(null) },
        push: { status: async () => "on", enable: async () => ok("on"), disable: async () => ok(null) },
        sharing: {},
      })}
    />
  </Framed>
);

// ---------- Sheets ----------

const BLOCK_ZED = blockQuestion(ZED, true);
/**
 * The query and its result belong together, so states spread this pair instead of repeating it.
 * Zed is the one person outside the six on the list, which makes him a new find.
 */
const FOUND = { query: "@zed", found: ZED };

/**
 * With a message id the thread lies behind and Ilvy is reported, since she sent m1; without one it
 * is Zed on the People page. The id is spread in so that the property is absent, not present and
 * undefined, when a person is reported.
 */
const report = (messageId?: string) => (
  <>
    {messageId ? chats({}, {}) : people(FOUND)}
    <ReportSheet
      person={messageId ? ILVY : ZED}
      {...(messageId ? { messageId } : {})}
      blocked={false}
      report={async () => ok(null)}
      block={async () => ok(null)}
      onClose={() => {}}
    />
  </>
);

/** The picture editor over Edit profile, once the chosen file is read. */
function Editing() {
  // A component and not a plain state function, because hooks work only inside one. It stays null
  // until the picture has arrived, and the editor is mounted only then, so it has a file from its
  // first render.
  const [file, setFile] = useState<Blob | null>(null);
  // The empty dependency list loads the picture once per mount; without it, each render that
  // stores a new blob would start another fetch.
  useEffect(() => {
    void fetch("/people/face-4.jpg")
      .then((r) => r.blob())
      .then(setFile);
  }, []);
  return (
    <>
      {settings("profile")}
      {file && <PictureEditor file={file} onCancel={() => {}} onDone={async () => ok(null)} />}
    </>
  );
}

/**
 * Describes an Apple mobile browser that is neither the native shell nor already running as an
 * installed app. The install state and the store are made anew on each call, so nothing the sheet
 * stores there carries over to the next opening.
 */
function installing() {
  const install = new InstallState({ nativeShell: false, appleMobile: true, standalone: () => false });
  return (
    <>
      {chats()}
      <InstallSheet install={install} store={new MemoryStore()} />
    </>
  );
}

/** The states by name, in the order the gallery lists them. */
export const STATES: Record<string, () => VNode> = {
  "people-loading": () => people({ loaded: false, list: [] }),
  "people-empty": () => people({ list: [] }),
  "people-list": () => people(),
  "people-online": () => people({ filter: "online" }),
  "people-editing": () => people({ editing: true }),
  "people-finding": () => people({ query: "@zed", finding: true }),
  "people-not-found": () =>
    people({ query: "@zedd", findError: "No one on Velto has that username. Check the spelling." }),
  "people-found": () => people(FOUND),
  "people-offline": () => people({ list: [], loaded: false, offline: true }),
  "people-found-menu": () => people({ ...FOUND, menu: true }),
  "people-found-error": () => people({ ...FOUND, error: "Could not add this person." }),
  "chats-connecting": () =>
    chats({ chats: { conversations: [], loaded: false, connection: "connecting", typing: new Map() } }),
  "chats-empty": () =>
    chats({ chats: { conversations: [], loaded: true, connection: "online", typing: new Map() } }),
  "chats-list": () => chats(),
  // Opened with no network: the chats kept on the device, under the offline bar.
  "chats-offline": () => chats({ offline: true }),
  "chats-new-chat": () =>
    chats({
      newChat: { open: true, input: "@pat", error: "No one on Velto has that username.", busy: false },
    }),
  "chats-missing": () => chats({ chatId: "c-gone" }),
  "chats-chosen": () =>
    chats(
      { chats: { conversations: CHOSEN, loaded: true, connection: "online", typing: new Map() } },
      undefined,
      {
        paging: { ...INITIAL_PAGING, archivedCount: 2, more: true },
        drafts: new Map([[`c-${ILVY.id}`, "See you at the station\nat nine"]]),
      },
    ),
  "chats-keys": () => chats({ keys: true }),
  "chats-found": () =>
    chats({ search: "flask" }, undefined, {
      rows: [],
      messages: {
        error: null,
        groups: [
          {
            conversationId: `c-${ILVY.id}`,
            hits: [
              {
                id: "h1",
                conversation_id: `c-${ILVY.id}`,
                sender_id: ME.id,
                kind: "text",
                body: "Bringing the flask",
                attachment_name: null,
                created_at: new Date(NOW - 2 * MIN).toISOString(),
              },
              {
                id: "h2",
                conversation_id: `c-${ILVY.id}`,
                sender_id: ILVY.id,
                kind: "text",
                body: "Did you pack the big flask and the blanket for the night on the hill?",
                attachment_name: null,
                created_at: new Date(NOW - 3 * DAY).toISOString(),
              },
            ],
          },
        ],
      },
    }),
  "chats-more-failed": () =>
    chats({}, undefined, { paging: { ...INITIAL_PAGING, more: true, state: "failed" } }),
  "chats-archived": () =>
    chats(
      {
        chats: {
          conversations: CONVERSATIONS.slice(3).map((c) => ({ ...c, archived: true })),
          loaded: true,
          connection: "online",
          typing: new Map(),
        },
      },
      undefined,
      { archived: true, paging: { ...INITIAL_PAGING, archivedCount: 2, archivedLoaded: true } },
    ),
  // The second empty object is what opens the thread; without it this would draw the list alone.
  // Like its neighbours this entry is a function, so its page is built only when the address names
  // it, and the gallery's links follow the order of the keys here.
  thread: () => chats({}, {}),
  "thread-typing": () => chats({}, { typing: true, hasMore: false }),
  "thread-empty": () => chats({}, { messages: [], hasMore: false, listed: false, presence: "offline" }),
  "thread-selected": () => chats({}, { selected: MESSAGES[7]! }),
  "thread-selected-theirs": () => chats({}, { selected: MESSAGES[5]! }),
  "thread-notice": () =>
    chats({}, { notice: "Could not delete this message.", error: "Could not block this person." }),
  "thread-blocked": () => chats({}, { blocked: true, presence: "offline" }),
  "thread-options": () => chats({}, { options: true }),
  "thread-offline": () => chats({}, { connection: "connecting" }),
  "calls-empty": () => calls({ recents: [] }),
  "calls-list": () => calls(),
  "calls-missed": () => calls({ missedOnly: true }),
  "calls-no-missed": () =>
    calls({ missedOnly: true, recents: RECENTS.filter((r) => r.direction !== "missed") }),
  "call-incoming": () => callScreen(CALLS.incoming!),
  "call-calling": () => callScreen(CALLS.calling!),
  "call-connected": () => callScreen(CALLS.connected!),
  "call-reconnecting": () => callScreen(CALLS.reconnecting!),
  "calls-rejoin": () => (
    <Framed view="recents">
      <RejoinBar name={CALL_PEER.name} onRejoin={() => {}} onEnd={() => {}} />
      <CallsPage view={{ recents: RECENTS, now: NOW, missedOnly: false }} actions={inert()} />
    </Framed>
  ),
  "call-ended": () => callScreen(CALLS.ended!),
  "settings-main": () => settings(null),
  "settings-profile": () => settings("profile"),
  "settings-appearance": () => settings("appearance"),
  "settings-calling": () => settings("calling"),
  "settings-notifications": () => settings("notifications"),
  "settings-blocked": () => settings("blocked"),
  "settings-blocked-none": () => settings("blocked", { blocked: [] }),
  "settings-unblocking": () =>
    settings("blocked", { busy: `unblock:${KIM.id}`, error: "Could not unblock this person." }),
  "settings-about": () => settings("about", { connection: "connecting" }),
  "settings-delete": () => settings("delete"),
  "sheet-confirm-block": () => (
    <>
      {people({ ...FOUND, menu: false })}
      <ConfirmSheet question={BLOCK_ZED} yes={PERSON_ACTIONS.block.confirm.yes} onAnswer={() => {}} />
    </>
  ),
  "sheet-confirm-delete": () => (
    <>
      {chats({}, { selected: MESSAGES[7]! })}
      <ConfirmSheet
        question={MESSAGE_ACTIONS.delete.confirm.question()}
        yes={MESSAGE_ACTIONS.delete.confirm.yes}
        onAnswer={() => {}}
      />
    </>
  ),
  "sheet-report-person": () => report(),
  "sheet-report-message": () => report("m1"),
  "sheet-install": installing,
  "sheet-picture-editor": () => <Editing />,
  "sheet-lightbox": () => (
    <>
      {chats({}, {})}
      <Lightbox message={MESSAGES[3]!} media={ROWS} onClose={() => {}} />
    </>
  ),
};
