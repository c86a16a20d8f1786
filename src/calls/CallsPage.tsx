// The Calls view: this device's call history, with a filter for missed calls.
import { useLivePerson } from "../people/hooks.ts";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { PERSON_ACTIONS } from "../people/personActions.tsx";
import { CallButton } from "../ui/CallButton.tsx";
import { EmptyState } from "../ui/EmptyState.tsx";
import { formatCallDuration, formatRelativeTime } from "../ui/format.ts";
import { Icon } from "../ui/Icon.tsx";
import { PageHeader } from "../ui/PageHeader.tsx";
import type { RecentCall } from "./callMachine.ts";
import { DIRECTION_LABELS } from "./history.ts";
import { type RecentsActions, type RecentsView, useRecentsModel } from "./recentsModel.ts";

/**
 * Rows take only the wording and icons from these: label(peer), short and icon. The press itself
 * goes through the actions prop.
 */
const { call, message, videoCall } = PERSON_ACTIONS;

/** The Calls page of the signed-in user. */
export function Recents() {
  // The hook's result is spread as the view and actions props, so the state stays in the model and
  // CallsPage can be rendered with whatever view it is handed.
  return <CallsPage {...useRecentsModel()} />;
}

/**
 * A component of its own because it calls a hook for its entry: the list can grow or shrink
 * without changing the order of hooks in CallsPage.
 */
function RecentRow({ entry, now, actions }: { entry: RecentCall; now: number; actions: RecentsActions }) {
  // From here on the row uses this peer, not entry.peer, so the name shown, the labels and the
  // person called or messaged agree.
  const peer = useLivePerson(entry.peer);
  const missed = entry.direction === "missed";
  // Worked out once and placed twice in the markup, within the text line and in a column of its
  // own. As now comes from the view, the rows of one render are measured from the same moment.
  const when = formatRelativeTime(entry.at, now);
  return (
    <li class={`call-recent${missed ? " call-recent--missed" : ""}`}>
      <PersonAvatar name={peer.name} email={peer.email} size={44} />
      <div class="call-recent-text">
        <span class="call-recent-name" dir="auto">
          {peer.name}
        </span>
        <span class="call-recent-line">
          <span class="call-recent-direction">
            <Icon name={entry.direction === "declined" ? "phoneOff" : entry.direction} size={14} />
          </span>
          <span class="call-recent-what">
            {DIRECTION_LABELS[entry.direction]}
            {entry.video && " video"}
            {entry.duration > 0 && ` · ${formatCallDuration(entry.duration)}`}
            <span class="call-recent-narrow"> · {when}</span>
          </span>
        </span>
      </div>
      <span class="call-recent-time">{when}</span>
      <button
        type="button"
        class="ui-icon-button call-recent-message"
        aria-label={message.label(peer)}
        title={message.short}
        onClick={() => actions.message(peer)}
      >
        <Icon name={message.icon} size={20} />
      </button>
      <CallButton
        label={(entry.video ? videoCall : call).label(peer)}
        onClick={() => actions.call(peer, entry.video)}
      />
    </li>
  );
}

export function CallsPage({ view, actions }: { view: RecentsView; actions: RecentsActions }) {
  const { recents, now, missedOnly } = view;
  // A declined call is not a missed one: with one missed, one declined and one outgoing entry, the
  // filter leaves one row.
  const shown = missedOnly ? recents.filter((r) => r.direction === "missed") : recents;
  // Each button sets a fixed value instead of toggling, so pressing the active one again asks for
  // the same filter. The two aria-pressed values are opposites, so exactly one reads as pressed.
  const filter = (
    <fieldset class="call-filter" aria-label="Filter calls">
      <button type="button" aria-pressed={!missedOnly} onClick={() => actions.setMissedOnly(false)}>
        All
      </button>
      <button type="button" aria-pressed={missedOnly} onClick={() => actions.setMissedOnly(true)}>
        Missed
      </button>
    </fieldset>
  );
  // Emptiness is judged on the filtered list, so a history of outgoing calls alone still says "No
  // missed calls" while the filter is on. Rows are keyed by entry.id, which keeps a row's hook
  // state with its call when the filter changes the positions.
  return (
    <section class="app-page call-page">
      <PageHeader title="Calls" actions={filter} />
      {shown.length === 0 ? (
        missedOnly ? (
          <EmptyState
            icon="missed"
            title="No missed calls"
            text="Calls you don't answer will show up here."
          />
        ) : (
          <EmptyState
            icon="phone"
            title="No calls yet"
            text="Start a voice or video call from People or a chat."
          />
        )
      ) : (
        <ul class="ui-list-group">
          {shown.map((entry) => (
            <RecentRow key={entry.id} entry={entry} now={now} actions={actions} />
          ))}
        </ul>
      )}
    </section>
  );
}
