import { useRef, useState } from "preact/hooks";
import type { Action } from "../actions/registry.ts";
import { type PageBasics, useScope } from "../actions/scope.ts";
import { useActionRunner } from "../actions/useActionRunner.ts";
import type { Result } from "../backend/errors.ts";
import { withApp } from "../platform/brand.ts";
import type { PresenceEntry } from "../presence/Presence.ts";
import { useStore } from "../state/useStore.ts";
import { trimQuery } from "./peopleList.ts";
import { isEmail, type Person } from "./person.ts";
import type { PersonActionScope } from "./personActions.tsx";

/** What the People page needs of the user's scope, with the person actions it runs. */
export interface PeopleScope extends PageBasics, PersonActionScope {
  findPerson(text: string): Promise<Result<Person | null>>;
}

export const SEARCH_FAILED = "Could not search right now.";

/** Everything the People page shows. */
export interface PeopleView {
  readonly meEmail: string;
  readonly list: readonly Person[];
  readonly loaded: boolean;
  /** The device has no network. */
  readonly offline: boolean;
  readonly presence: readonly PresenceEntry[];
  readonly blockedIds: ReadonlySet<string>;
  readonly query: string;
  readonly filter: "all" | "online";
  readonly editing: boolean;
  /** The found card's menu is open. */
  readonly menu: boolean;
  readonly finding: boolean;
  readonly found: Person | null;
  readonly findError: string | null;
  /** The key of the person action under way (`actionKey`), and the last one's failure. */
  readonly busy: string | null;
  readonly error: string | null;
}

export interface PeopleActions {
  type(query: string): void;
  find(): void;
  setFilter(filter: PeopleView["filter"]): void;
  setEditing(editing: boolean): void;
  setMenu(open: boolean): void;
  /** Runs one of the registry's person actions. */
  act<T extends Person>(action: Action<T, PersonActionScope>, person: T): void;
}

const NOBODY: readonly PresenceEntry[] = [];

/** The People page over the user's list, blocks and presence, with the search for anyone. */
export function usePeopleModel(): { view: PeopleView; actions: PeopleActions } {
  const scope = useScope<PeopleScope>();
  const meEmail = useStore(scope.me, (me) => me.email);
  const { contacts: list, loaded } = useStore(scope.contacts.store);
  const online = useStore(scope.online);
  const blocked = useStore(scope.blocks.store, (s) => s.blocked);
  const presence = useStore(scope.presence, (s) => s.online);
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState<PeopleView["filter"]>("all");
  const [editing, setEditing] = useState(false);
  const [menu, setMenu] = useState(false);
  const [finding, setFinding] = useState(false);
  const [found, setFound] = useState<Person | null>(null);
  const [findError, setFindError] = useState<string | null>(null);
  const runner = useActionRunner();
  // Counts searches and edits: an answer for text that was edited since is dropped.
  const findRun = useRef(0);

  async function find() {
    if (trimQuery(query) === "") {
      setFindError("Type their @username (or email).");
      return;
    }
    const run = ++findRun.current;
    setFinding(true);
    setFindError(null);
    setFound(null);
    const answer = await scope.findPerson(query);
    if (run !== findRun.current) return;
    if (answer.error) setFindError(answer.error.message || SEARCH_FAILED);
    else if (!answer.data)
      setFindError(
        isEmail(trimQuery(query))
          ? withApp("No one on {app} uses that e-mail address.")
          : withApp("No one on {app} has that username. Check the spelling."),
      );
    else if (answer.data.email === meEmail) setFindError("That’s you.");
    else setFound(answer.data);
    setFinding(false);
  }

  return {
    view: {
      meEmail,
      list,
      loaded,
      offline: !online,
      // Without a network this device cannot know who is online.
      presence: online ? presence : NOBODY,
      blockedIds: new Set(blocked.map((p) => p.id)),
      query,
      filter,
      editing,
      menu,
      finding,
      found,
      findError,
      busy: runner.busy,
      error: runner.error,
    },
    actions: {
      type(text) {
        findRun.current++;
        setQuery(text);
        setFinding(false);
        setFindError(null);
        setFound(null);
        setMenu(false);
      },
      find: () => void find(),
      setFilter,
      setEditing,
      setMenu,
      act: (action, person) => void runner.run(action, person),
    },
  };
}
