// What can be done to a person or a message, once for every page that offers it: the names it goes
// by, the question asked first, the texts while it runs and when it fails, and what it runs.
import type { Result } from "../backend/errors.ts";
import type { CallPeer } from "../calls/protocol.ts";
import { BLOCK_FAILED, UNBLOCK_FAILED } from "../people/blocks.ts";
import { ADD_FAILED, REMOVE_FAILED } from "../people/contacts.ts";
import type { Person } from "../people/person.ts";
import type { IconName } from "../ui/icons.ts";
import type { PageScope } from "./scope.ts";

export const CHAT_FAILED = "Could not open this chat.";
/** Shown for a failure that brings no text and an action that has none of its own. */
export const SOMETHING_WRONG = "Something went wrong.";

/** Someone to call or to message: enough to dial or to open a conversation. */
export interface PersonRef {
  readonly id?: string;
  readonly email: string;
  readonly name: string;
}

/** One message of a conversation, with the person on the other side. */
export interface MessageRef {
  readonly id: string;
  readonly conversationId: string;
  readonly peer: Person;
}

/** What an action runs against: the user's scope and the app's report sheet. */
export interface ActionContext {
  readonly scope: PageScope;
  report(person: Person, messageId: string | null): void;
}

/** A question the app's own sheet asks before the action runs; declining runs nothing. */
export interface Confirmation<T> {
  /** Asked as things stand in the user's scope when the action starts. */
  question(target: T, scope: PageScope): string;
  /** The text of the button that goes ahead. */
  readonly yes: string;
}

interface Named<T> {
  /** Part of the keys a page's runner tells its running actions apart by. */
  readonly id: string;
  /** The name people hear and read for this target ("Block Ann"). */
  label(target: T): string;
  /** The short form for tooltips and menu lines ("Block"). */
  readonly short: string;
  readonly icon: IconName;
}

/** Done at once, nothing to wait for: dialling, opening a sheet. */
export interface InstantAction<T> extends Named<T> {
  readonly kind: "instant";
  run(context: ActionContext, target: T): void;
}

/** Asks the server: the page shows it busy while it runs and its failure when it fails. */
export interface TaskAction<T> extends Named<T> {
  readonly kind: "task";
  readonly confirm?: Confirmation<T>;
  /** The button's text while it runs, where the button shows text. */
  readonly busy?: string;
  /** The failure's text when the failure brings none of its own; else SOMETHING_WRONG. */
  readonly failed?: string;
  run(context: ActionContext, target: T): Promise<Result<unknown>>;
}

export type Action<T> = InstantAction<T> | TaskAction<T>;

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

// Only who is called travels: further fields of a person record stay out of the call's record.
const dialled = ({ id, email, name }: PersonRef): CallPeer =>
  id === undefined ? { email, name } : { id, email, name };

export const PERSON_ACTIONS = {
  call: {
    kind: "instant",
    id: "call",
    label: (p: PersonRef) => `Call ${p.name}`,
    short: "Call",
    icon: "phone",
    run: ({ scope }, p) => scope.placeCall(dialled(p), false),
  } satisfies InstantAction<PersonRef>,
  videoCall: {
    kind: "instant",
    id: "video",
    label: (p: PersonRef) => `Video call ${p.name}`,
    short: "Video call",
    icon: "video",
    run: ({ scope }, p) => scope.placeCall(dialled(p), true),
  } satisfies InstantAction<PersonRef>,
  message: {
    kind: "task",
    id: "message",
    label: (p: PersonRef) => `Message ${p.name}`,
    short: "Message",
    icon: "message",
    failed: CHAT_FAILED,
    run: ({ scope }, p) => scope.startChat(p.email),
  } satisfies TaskAction<PersonRef>,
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
  } satisfies TaskAction<Person>,
  remove: {
    kind: "task",
    id: "remove",
    label: (p: Person) => `Remove ${p.name}`,
    short: "Remove",
    icon: "userMinus",
    failed: REMOVE_FAILED,
    run: ({ scope }, p) => scope.contacts.removeContact(p.id),
  } satisfies TaskAction<Person>,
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
  } satisfies TaskAction<Person>,
  unblock: {
    kind: "task",
    id: "unblock",
    label: (p: Person) => `Unblock ${p.name}`,
    short: "Unblock",
    icon: "ban",
    busy: "Unblocking…",
    failed: UNBLOCK_FAILED,
    run: ({ scope }, p) => scope.blocks.unblock(p.id),
  } satisfies TaskAction<Person>,
  report: {
    kind: "instant",
    id: "report",
    label: (p: Person) => `Report ${p.name}`,
    short: "Report",
    icon: "flag",
    run: (context, p) => context.report(p, null),
  } satisfies InstantAction<Person>,
} as const;

/** The key a runner holds while this action runs for this target. */
export const actionKey = <T extends { readonly id?: string; readonly email?: string }>(
  action: Action<T>,
  target: T,
): string => `${action.id}:${target.id ?? target.email ?? ""}`;
