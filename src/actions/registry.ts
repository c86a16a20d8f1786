// What an action is: the names it goes by, the question asked first, the texts while it runs and
// when it fails, and what it runs. The actions themselves live with what they act on (people,
// messages); this file speaks only of actions, so every page can run any of them.
import type { ComponentChildren } from "preact";
import type { Result } from "../backend/errors.ts";
import type { IconName } from "../ui/icons.ts";

/** Shown for a failure that brings no text and an action that has none of its own. */
export const SOMETHING_WRONG = "Something went wrong.";

/** What an action runs against: the part `S` of the user's scope it needs, and the app's sheets. */
export interface ActionContext<S> {
  readonly scope: S;
  /** Shows a sheet over the page until it calls `close`; one at a time. */
  show(sheet: (close: () => void) => ComponentChildren): void;
}

/** A question the app's own sheet asks before the action runs; declining runs nothing. */
export interface Confirmation<T, S> {
  /** Asked as things stand in the user's scope when the action starts. */
  question(target: T, scope: S): string;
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
export interface InstantAction<T, S> extends Named<T> {
  readonly kind: "instant";
  run(context: ActionContext<S>, target: T): void;
}

/** Asks the server: the page shows it busy while it runs and its failure when it fails. */
export interface TaskAction<T, S> extends Named<T> {
  readonly kind: "task";
  readonly confirm?: Confirmation<T, S>;
  /** The button's text while it runs, where the button shows text. */
  readonly busy?: string;
  /** The failure's text when the failure brings none of its own; else SOMETHING_WRONG. */
  readonly failed?: string;
  run(context: ActionContext<S>, target: T): Promise<Result<unknown>>;
}

export type Action<T, S> = InstantAction<T, S> | TaskAction<T, S>;

/** The key a runner holds while this action runs for this target. */
export const actionKey = <T extends { readonly id?: string; readonly email?: string }, S>(
  action: Action<T, S>,
  target: T,
): string => `${action.id}:${target.id ?? target.email ?? ""}`;
