import { useRef, useState } from "preact/hooks";
import type { Result } from "../backend/errors.ts";
import { withApp } from "../platform/brand.ts";
import { useStore } from "../state/useStore.ts";
import { CallButton } from "../ui/CallButton.tsx";
import { EmptyState } from "../ui/EmptyState.tsx";
import { Icon } from "../ui/Icon.tsx";
import { PageHeader } from "../ui/PageHeader.tsx";
import { PresenceDot } from "../ui/Presence.tsx";
import type { BlocksStore } from "./blocks.ts";
import type { ContactsStore } from "./contacts.ts";
import { PersonAvatar } from "./PersonAvatar.tsx";
import { PersonRow } from "./PersonRow.tsx";
import { groupByLetter, matchesQuery, type PresenceEntry, statusOf, trimQuery } from "./peopleList.ts";
import { handleText, type Person } from "./person.ts";
import { ReportSheet } from "./ReportSheet.tsx";
import type { ReportReason } from "./reports.ts";
import { useActionRunner } from "./useActionRunner.ts";

/** The person a call is placed to. */
export interface CallPeer {
  id: string;
  email: string;
  name: string;
}

export interface PeoplePageProps {
  /** The signed-in user's e-mail, to recognise oneself among search results. */
  meEmail: string;
  presence: readonly PresenceEntry[];
  contacts: ContactsStore;
  blocks: BlocksStore;
  report(userId: string, reason: ReportReason, details: string): Promise<Result<null>>;
  findPerson(text: string): Promise<Result<Person | null>>;
  onCall(person: CallPeer, video: boolean): void;
  /** Opens the conversation; an error text when it could not. */
  onMessage(email: string): Promise<string | null>;
}

const SEARCH_FAILED = "Could not search right now.";

export function PeoplePage(props: PeoplePageProps) {
  const { meEmail, presence, contacts, blocks, findPerson, onCall, onMessage } = props;
  const { contacts: list, loaded } = useStore(contacts.store);
  const blocked = useStore(blocks.store, (s) => s.blocked);
  const [menu, setMenu] = useState(false);
  const [reporting, setReporting] = useState(false);
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState<"all" | "online">("all");
  const [found, setFound] = useState<Person | null>(null);
  const [finding, setFinding] = useState(false);
  const [findError, setFindError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const runner = useActionRunner();
  const field = useRef<HTMLInputElement>(null);
  // Counts searches and edits: an answer for text that was edited since is dropped.
  const findRun = useRef(0);

  const trimmed = trimQuery(query);
  const emails = new Set(list.map((p) => p.email));
  const onlineCount = list.filter((p) => statusOf(p.id, presence) !== "offline").length;
  const visible = list.filter(
    (p) => (filter === "all" || statusOf(p.id, presence) !== "offline") && matchesQuery(p, query),
  );
  // Keys of their own: opening a chat or blocking must not read as adding or removing that person.
  const message = (person: Person) =>
    void runner.run(`message:${person.id}`, async () => {
      const problem = await onMessage(person.email);
      return problem ? { error: { message: problem, status: 0 } } : { data: null };
    });
  const call = (person: Person, video: boolean) =>
    onCall({ id: person.id, email: person.email, name: person.name }, video);

  async function find(event: Event) {
    event.preventDefault();
    if (trimmed === "") {
      setFindError("Type their @username (or email).");
      return;
    }
    const run = ++findRun.current;
    setFinding(true);
    setFindError(null);
    setFound(null);
    const answer = await findPerson(query);
    if (run !== findRun.current) return;
    if (answer.error) setFindError(answer.error.message || SEARCH_FAILED);
    else if (!answer.data) setFindError(withApp("No one on {app} has that username. Check the spelling."));
    else if (answer.data.email === meEmail) setFindError("That’s you.");
    else setFound(answer.data);
    setFinding(false);
  }

  return (
    <section class="app-page people-page">
      <PageHeader
        title="People"
        actions={
          <button
            type="button"
            class="ui-icon-button ui-icon-button--filled"
            aria-label="Find someone to add"
            title="Find someone"
            onClick={() => {
              setFilter("all");
              field.current?.focus();
            }}
          >
            <Icon name="plus" />
          </button>
        }
      />
      <search>
        <form class="people-search" noValidate onSubmit={find}>
          <span class="people-search-field">
            <Icon name="search" size={18} />
            <input
              ref={field}
              type="search"
              enterKeyHint="search"
              autoCapitalize="none"
              autoCorrect="off"
              spellcheck={false}
              placeholder="Search your list or find @username"
              aria-label="Search your list or find someone by @username"
              aria-invalid={findError ? "true" : undefined}
              aria-describedby={findError ? "people-find-error" : undefined}
              value={query}
              onInput={(e) => {
                findRun.current++;
                setQuery(e.currentTarget.value);
                setFinding(false);
                setFindError(null);
                setFound(null);
                setMenu(false);
              }}
            />
          </span>
          {trimmed !== "" && !found && (
            <button type="submit" class="people-find" disabled={finding}>
              <Icon name="userPlus" />
              <span>
                <span class="people-name">{finding ? "Finding…" : withApp(`Find @${trimmed} on {app}`)}</span>
                <span class="people-line">Search everyone, not just your list</span>
              </span>
            </button>
          )}
          {findError && (
            <p id="people-find-error" class="people-error" role="alert">
              {findError}
            </p>
          )}
          {found && (
            <div class="people-card">
              <PersonAvatar name={found.name} email={found.email} size={52} />
              <span class="people-card-text">
                <span class="people-name">{found.name}</span>
                <span class="people-line">{handleText(found.username, found.email)}</span>
              </span>
              <span class="people-card-actions">
                {emails.has(found.email) ? (
                  <span class="people-in-list">
                    <Icon name="check" size={18} /> In your list
                  </span>
                ) : (
                  <button
                    type="button"
                    class="ui-pill-button ui-pill-button--primary"
                    disabled={runner.busy === found.id}
                    onClick={() =>
                      void runner.run(found.id, () => contacts.addContact(found.username || found.email))
                    }
                  >
                    {runner.busy === found.id ? "Adding…" : "Add to my list"}
                  </button>
                )}
                <button
                  type="button"
                  class="ui-icon-button ui-icon-button--filled"
                  aria-label={`Message ${found.name}`}
                  title="Message"
                  onClick={() => message(found)}
                >
                  <Icon name="message" />
                </button>
                <button
                  type="button"
                  class="ui-icon-button ui-icon-button--filled"
                  aria-label={`Video call ${found.name}`}
                  title="Video call"
                  onClick={() => call(found, true)}
                >
                  <Icon name="video" />
                </button>
                <CallButton label={`Call ${found.name}`} onClick={() => call(found, false)} />
              </span>
              <button
                type="button"
                class="ui-icon-button ui-icon-button--filled people-card-more"
                aria-label={`More options for ${found.name}`}
                aria-expanded={menu}
                onClick={() => setMenu(!menu)}
              >
                <Icon name="more" />
              </button>
              {menu && (
                <FoundMenu
                  person={found}
                  isBlocked={blocked.some((p) => p.id === found.id)}
                  onBlock={(block) => {
                    setMenu(false);
                    void runner.run(`block:${found.id}`, () =>
                      block ? blocks.block(found) : blocks.unblock(found.id),
                    );
                  }}
                  onReport={() => {
                    setMenu(false);
                    setReporting(true);
                  }}
                />
              )}
            </div>
          )}
          {runner.error && (
            <p class="people-error" role="alert">
              {runner.error}
            </p>
          )}
        </form>
      </search>
      {list.length > 0 && (
        <div class="people-filters">
          <button
            type="button"
            class="people-chip"
            aria-pressed={filter === "all"}
            onClick={() => setFilter("all")}
          >
            All · {list.length}
          </button>
          <button
            type="button"
            class="people-chip"
            aria-pressed={filter === "online"}
            onClick={() => setFilter("online")}
          >
            <PresenceDot status="online" /> Online · {onlineCount}
          </button>
          <button
            type="button"
            class="people-edit"
            aria-pressed={editing}
            onClick={() => setEditing(!editing)}
          >
            {editing ? "Done" : "Edit"}
          </button>
        </div>
      )}
      {!loaded ? (
        <EmptyState text="Loading…" />
      ) : list.length === 0 ? (
        <EmptyState
          icon="users"
          title="Your list is empty"
          text="Tap + and type someone’s @username to find them, then add them to your list."
        />
      ) : visible.length === 0 ? (
        <EmptyState
          text={
            trimmed !== ""
              ? "No one in your list matches. Tap Find to search everyone."
              : "No one in your list is online right now."
          }
        />
      ) : (
        <>
          {groupByLetter(visible).map((group) => (
            <section key={group.letter} class="people-group" aria-label={group.letter}>
              <h2 class="people-letter">{group.letter}</h2>
              <ul class="ui-list-group">
                {group.people.map((person) => (
                  <PersonRow
                    key={person.id}
                    person={person}
                    status={statusOf(person.id, presence)}
                    editing={editing}
                    removing={runner.busy === person.id}
                    onMessage={() => message(person)}
                    onCall={(video) => call(person, video)}
                    onRemove={() => void runner.run(person.id, () => contacts.removeContact(person.id))}
                  />
                ))}
              </ul>
            </section>
          ))}
          {trimmed === "" && <p class="people-tip">Tap + to find someone by their @username and add them.</p>}
        </>
      )}
      {reporting && found && (
        <ReportSheet
          person={found}
          blocked={blocked.some((p) => p.id === found.id)}
          report={(id, reason, details) => props.report(id, reason, details)}
          block={(person) => blocks.block(person)}
          onClose={() => setReporting(false)}
        />
      )}
    </section>
  );
}

interface FoundMenuProps {
  person: Person;
  isBlocked: boolean;
  onBlock(block: boolean): void;
  onReport(): void;
}

/** Safety for someone found by search, before any chat with them exists. */
function FoundMenu({ person, isBlocked, onBlock, onReport }: FoundMenuProps) {
  return (
    <div class="people-menu">
      <button type="button" onClick={() => onBlock(!isBlocked)}>
        <Icon name="ban" size={18} /> {isBlocked ? `Unblock ${person.name}` : `Block ${person.name}`}
      </button>
      <button type="button" class="people-menu-danger" onClick={onReport}>
        <Icon name="flag" size={18} /> Report {person.name}
      </button>
    </div>
  );
}
