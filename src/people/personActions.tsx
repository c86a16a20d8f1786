// What can be done to a person, once for every page that offers it (People, a thread, Recents,
// Settings): calling, messaging, the list, blocks and reports.
import type { ActionContext, InstantAction, TaskAction } from "../actions/registry.ts";
import type { Result } from "../backend/errors.ts";
import { useStore } from "../state/useStore.ts";
import { lazyView, ViewBoundary } from "../ui/lazyView.tsx";
import { BLOCK_FAILED, type BlocksStore, UNBLOCK_FAILED } from "./blocks.ts";
import { ADD_FAILED, type ContactsStore, REMOVE_FAILED } from "./contacts.ts";
import type { Person, PersonRef } from "./person.ts";
import { type ReportReason, reportLabel } from "./reports.ts";

export const CHAT_FAILED = "Could not open this chat.";

const { View: ReportSheet } = lazyView(() => import("./ReportSheet.tsx").then((m) => m.ReportSheet));

/** What reporting needs of the user's scope. */
export interface ReportScope {
  readonly blocks: BlocksStore;
  report(userId: string, reason: ReportReason, details: string, messageId?: string): Promise<Result<null>>;
}

/** What the person actions need of the user's scope. */
export interface PersonActionScope extends ReportScope {
  readonly contacts: ContactsStore;
  /** Opens a conversation by @username or e-mail and shows it; answers its id. */
  startChat(query: string): Promise<Result<string>>;
  /** Dials; not awaited, the call screen shows what follows. */
  placeCall(peer: PersonRef, video: boolean): void;
}

type Instant<T> = InstantAction<T, PersonActionScope>;
type Task<T> = TaskAction<T, PersonActionScope>;

/**
 * What blocking does, as the blocked person will find it: nothing tells them, but what they send
 * is refused; and it takes them off the user's list for good (unblocking does not add them back).
 */
export function blockQuestion(p: Pick<Person, "name">, listed: boolean): string {
  return [
    `Block ${p.name}? They won’t be able to call or message you, and you won’t be able to call or message them.`,
    "They won’t get a notice, but their calls and messages to you will be refused.",
    ...(listed ? ["They’ll also leave your list, and unblocking won’t add them back."] : []),
  ].join(" ");
}

/** Opens the report sheet for a person, or for one message of theirs. */
export function openReport(
  context: ActionContext<ReportScope>,
  person: Person,
  messageId: string | null,
): void {
  context.show((close) => (
    <ViewBoundary onClose={close}>
      <Reporting person={person} messageId={messageId} scope={context.scope} onClose={close} />
    </ViewBoundary>
  ));
}

function Reporting(p: { person: Person; messageId: string | null; scope: ReportScope; onClose(): void }) {
  const blocked = useStore(p.scope.blocks.store, (s) => s.blocked.some((b) => b.id === p.person.id));
  return (
    <ReportSheet
      person={p.person}
      messageId={p.messageId ?? undefined}
      blocked={blocked}
      report={(id, reason, details, messageId) => p.scope.report(id, reason, details, messageId)}
      block={(person) => p.scope.blocks.block(person)}
      onClose={p.onClose}
    />
  );
}

// Only who is called travels: further fields of a person record stay out of the call's record.
const dialled = ({ id, email, name }: PersonRef): PersonRef =>
  id === undefined ? { email, name } : { id, email, name };

export const PERSON_ACTIONS = {
  call: {
    kind: "instant",
    id: "call",
    label: (p: PersonRef) => `Call ${p.name}`,
    short: "Call",
    icon: "phone",
    run: ({ scope }, p) => scope.placeCall(dialled(p), false),
  } satisfies Instant<PersonRef>,
  videoCall: {
    kind: "instant",
    id: "video",
    label: (p: PersonRef) => `Video call ${p.name}`,
    short: "Video call",
    icon: "video",
    run: ({ scope }, p) => scope.placeCall(dialled(p), true),
  } satisfies Instant<PersonRef>,
  message: {
    kind: "task",
    id: "message",
    label: (p: PersonRef) => `Message ${p.name}`,
    short: "Message",
    icon: "message",
    failed: CHAT_FAILED,
    run: ({ scope }, p) => scope.startChat(p.email),
  } satisfies Task<PersonRef>,
  add: {
    kind: "task",
    id: "add",
    label: (p: Person) => `Add ${p.name} to my list`,
    short: "Add to my list",
    icon: "userPlus",
    busy: "Adding…",
    failed: ADD_FAILED,
    // By username where one is known: the server finds the person by what was typed.
    run: ({ scope }, p) => scope.contacts.addContact(p.username || p.email),
  } satisfies Task<Person>,
  remove: {
    kind: "task",
    id: "remove",
    label: (p: Person) => `Remove ${p.name}`,
    short: "Remove",
    icon: "userMinus",
    failed: REMOVE_FAILED,
    run: ({ scope }, p) => scope.contacts.removeContact(p.id),
  } satisfies Task<Person>,
  block: {
    kind: "task",
    id: "block",
    label: (p: Person) => `Block ${p.name}`,
    short: "Block",
    icon: "ban",
    confirm: {
      question: (p: Person, scope) =>
        blockQuestion(
          p,
          scope.contacts.store.getSnapshot().contacts.some((c) => c.id === p.id),
        ),
      yes: "Block",
    },
    failed: BLOCK_FAILED,
    run: ({ scope }, p) => scope.blocks.block(p),
  } satisfies Task<Person>,
  unblock: {
    kind: "task",
    id: "unblock",
    label: (p: Person) => `Unblock ${p.name}`,
    short: "Unblock",
    icon: "ban",
    busy: "Unblocking…",
    failed: UNBLOCK_FAILED,
    run: ({ scope }, p) => scope.blocks.unblock(p.id),
  } satisfies Task<Person>,
  report: {
    kind: "instant",
    id: "report",
    label: (p: Person) => reportLabel(p),
    short: "Report",
    icon: "flag",
    run: (context, p) => openReport(context, p, null),
  } satisfies Instant<Person>,
} as const;
