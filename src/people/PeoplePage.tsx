/*
 * Draws the signed-in user's list of people together with the search that finds new ones. State
 * comes in as `view` from the people model, and clicks and typing go back through `actions`, so
 * data runs one way: action, model, new view, redraw. The one query does two jobs: it narrows the
 * list as the user types, and on submit it is looked up among everyone, which gives a card or an
 * error. What can be done to a person comes from shared action objects that supply the labels and
 * icons, and presence decides the online count, the filter and the status of each row.
 */
import { useRef } from "preact/hooks";
import { type Action, actionKey } from "../actions/registry.ts";
import { UNREACHABLE_TEXT } from "../backend/errors.ts";
import { withApp } from "../platform/brand.ts";
import { statusOf } from "../presence/Presence.ts";
import { CallButton } from "../ui/CallButton.tsx";
import { EmptyState } from "../ui/EmptyState.tsx";
import { Icon } from "../ui/Icon.tsx";
import { PageHeader } from "../ui/PageHeader.tsx";
import { PresenceDot } from "../ui/Presence.tsx";
import { PersonAvatar } from "./PersonAvatar.tsx";
import { PersonRow } from "./PersonRow.tsx";
import { groupByLetter, matchesQuery, trimQuery } from "./peopleList.ts";
import { type PeopleActions, type PeopleView, usePeopleModel } from "./peopleModel.ts";
import { handleText, isEmail, type Person } from "./person.ts";
import { PERSON_ACTIONS, type PersonActionScope } from "./personActions.tsx";

/**
 * These objects are passed whole to `actions.act` and to `busy`, and the card's menu tells
 * `report` apart by identity, so they should be used as they are and not copied.
 */
const { add, block, call, message, remove, report, unblock, videoCall } = PERSON_ACTIONS;

/** The Find button's text: an e-mail address as it is, anything else as a username. */
const findText = (query: string): string =>
  isEmail(query) ? `Find ${query}` : withApp(`Find @${query} on {app}`);

/** The People page of the signed-in user. */
export function People() {
  // Only this wrapper touches the model hook. The component below depends on its props alone.
  return <PeoplePage {...usePeopleModel()} />;
}

/**
 * Keeps no copy of the state: even the text in the input is `view.query`, so a keystroke shows
 * only once `actions.type` has updated the model. The body has four cases, tested in this order:
 * not loaded yet, an empty list, nobody left after filtering, and the groups by letter. The order
 * matters, because an unloaded list would otherwise be announced as empty, and an empty one as
 * having no match.
 */
export function PeoplePage({ view, actions }: { view: PeopleView; actions: PeopleActions }) {
  const { list, presence, query, filter, found, findError, finding, menu, editing, loaded } = view;
  // Lets the plus button in the header move the focus into the search field further down.
  const field = useRef<HTMLInputElement>(null);
  // Used to decide whether anything was really typed: a lone @ trims to nothing and brings up no
  // Find button. The input itself keeps the raw text, so spaces are not removed under the user's
  // hands.
  const trimmed = trimQuery(query);
  // A found person is recognised as already listed by e-mail address, not by id. The card then
  // says so in place of the add button.
  const emails = new Set(list.map((p) => p.email));
  // Counted over the whole list and not over `visible`, so the number on the chip stays put while
  // the user types or switches filters. Someone on a call counts too: with Amy busy, Bea free and
  // Cat without an entry, the result is 2.
  const onlineCount = list.filter((p) => statusOf(p.id, presence) !== "offline").length;
  // Both conditions must hold, so under the online filter a matching name still stays hidden while
  // that person is offline.
  const visible = list.filter(
    (p) => (filter === "all" || statusOf(p.id, presence) !== "offline") && matchesQuery(p, query),
  );
  // `view.busy` is compared with a key made of both action and person, so adding one person does
  // not mark another's button or a different action as running. The card uses this for its add
  // button alone; message and call buttons there stay enabled.
  const busy = (action: Action<Person, PersonActionScope>, person: Person) =>
    view.busy === actionKey(action, person);

  // Below the header, the Find button and the card exclude each other: once someone is found the
  // button goes, and it returns when the model drops the result. The filter chips need at least
  // one person in the list, while the search is offered in every state, since it is how an empty
  // list gets its first entry.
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
              // Goes back to the full list first. With the online filter left on, typing a name
              // would hide people who are in the list but offline, as if they still had to be
              // found.
              actions.setFilter("all");
              field.current?.focus();
            }}
          >
            <Icon name="plus" />
          </button>
        }
      />
      <search>
        <form
          class="people-search"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            // Takes no text, because the model already holds the query from the last input event.
            // Enter reaches this even when no Find button is drawn, so the model has to cope with
            // an empty query.
            actions.find();
          }}
        >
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
              onInput={(e) => actions.type(e.currentTarget.value)}
            />
          </span>
          {trimmed !== "" && !found && (
            <button type="submit" class="people-find" disabled={finding}>
              <Icon name="userPlus" />
              <span>
                <span class="people-name">{finding ? "Finding…" : findText(trimmed)}</span>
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
                <span class="people-name" dir="auto">
                  {found.name}
                </span>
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
                    disabled={busy(add, found)}
                    onClick={() => actions.act(add, found)}
                  >
                    {busy(add, found) ? add.busy : add.short}
                  </button>
                )}
                {[message, videoCall].map((action) => (
                  <button
                    key={action.id}
                    type="button"
                    class="ui-icon-button ui-icon-button--filled"
                    aria-label={action.label(found)}
                    title={action.short}
                    onClick={() => actions.act(action, found)}
                  >
                    <Icon name={action.icon} />
                  </button>
                ))}
                <CallButton label={call.label(found)} onClick={() => actions.act(call, found)} />
              </span>
              <button
                type="button"
                class="ui-icon-button ui-icon-button--filled people-card-more"
                aria-label={`More options for ${found.name}`}
                aria-expanded={menu}
                onClick={() => actions.setMenu(!menu)}
              >
                <Icon name="more" />
              </button>
              {menu && (
                <div class="people-menu">
                  {[view.blockedIds.has(found.id) ? unblock : block, report].map((action) => (
                    <button
                      key={action.id}
                      type="button"
                      class={action === report ? "people-menu-danger" : undefined}
                      onClick={() => {
                        // Closes the menu before the action starts, so it does not stay open
                        // behind the question that blocking asks. Opened again, it picks block or
                        // unblock afresh from `blockedIds`.
                        actions.setMenu(false);
                        actions.act(action, found);
                      }}
                    >
                      <Icon name={action.icon} size={18} /> {action.label(found)}
                    </button>
                  ))}
                </div>
              )}
            </div>
          )}
          {view.error && (
            <p class="people-error" role="alert">
              {view.error}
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
            onClick={() => actions.setFilter("all")}
          >
            All · {list.length}
          </button>
          <button
            type="button"
            class="people-chip"
            aria-pressed={filter === "online"}
            onClick={() => actions.setFilter("online")}
          >
            <PresenceDot status="online" /> Online · {onlineCount}
          </button>
          <button
            type="button"
            class="people-edit"
            aria-pressed={editing}
            onClick={() => actions.setEditing(!editing)}
          >
            {editing ? "Done" : "Edit"}
          </button>
        </div>
      )}
      {!loaded ? (
        <EmptyState text={view.offline ? UNREACHABLE_TEXT : "Loading…"} />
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
                    removing={busy(remove, person)}
                    onMessage={() => actions.act(message, person)}
                    onCall={(video) => actions.act(video ? videoCall : call, person)}
                    onRemove={() => actions.act(remove, person)}
                  />
                ))}
              </ul>
            </section>
          ))}
          {trimmed === "" && <p class="people-tip">Tap + to find someone by their @username and add them.</p>}
        </>
      )}
    </section>
  );
}
