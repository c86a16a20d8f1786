// A page that shows every shared component, and with ?state=<name> one page, overlay or sheet in
// one state from a made-up snapshot, for looking at them in a real browser.
import "../ui/theme.css";
import "../ui/ui.css";
import "../app/app.css";
import "../auth/auth.css";
import "../calls/calls.css";
import "../people/people.css";
import "../settings/settings.css";
import "../chat/chat-bits.css";
import "../chat/chat-page.css";
import "../chat/chat-list.css";
import "../chat/chat-search.css";
import "../chat/chat-thread.css";
import "../chat/chat-messages.css";
import "../chat/chat-message.css";
import "../chat/chat-media.css";
import "../chat/chat-composer.css";
import "../chat/chat-sticker-panel.css";
import "../chat/chat-lightbox.css";
import "./gallery.css";
import { render } from "preact";
import { DirectoryContext } from "../people/hooks.ts";
import { Avatar } from "../ui/Avatar.tsx";
import { CallButton } from "../ui/CallButton.tsx";
import { EmptyState } from "../ui/EmptyState.tsx";
import { formatCallDuration, formatRelativeTime } from "../ui/format.ts";
import { GoogleMark } from "../ui/GoogleMark.tsx";
import { Icon } from "../ui/Icon.tsx";
import { ICON_PATHS, type IconName } from "../ui/icons.ts";
import { Lockup, LogoMark } from "../ui/LogoMark.tsx";
import { PageHeader } from "../ui/PageHeader.tsx";
import { PresenceAvatar } from "../ui/Presence.tsx";
import { applyTheme } from "../ui/theme.ts";
import { galleryDirectory, STATES } from "./pages.tsx";

// Pictures are the bundled faces; a missing file shows the fallback.
const face = (n: number) => `/people/face-${n}.jpg`;

/**
 * Read once when the module loads and used both as the base of the sample times and as the
 * reference they are compared with. The gaps in the Formatting section are therefore exactly 20
 * seconds, 40 minutes, 3 days and 30 days, however late the render runs.
 */
const NOW = Date.now();
/**
 * Object.keys is typed as plain strings, so the cast is what lets each name go to Icon. Because
 * the names come from the path table, an icon added there shows up in the gallery with no edit
 * here.
 */
const ICON_NAMES = Object.keys(ICON_PATHS) as IconName[];

/**
 * Holds no state and puts its children in one row element. A specimen that needs a layout of its
 * own brings its own wrapper inside, as the icon grid and the lists do.
 */
function Section({ title, children }: { title: string; children: preact.ComponentChildren }) {
  return (
    <section class="gallery-section">
      <h2 class="gallery-heading">{title}</h2>
      <div class="gallery-row">{children}</div>
    </section>
  );
}

/**
 * Draws from constants alone, and its handlers are empty, so the working controls are the state
 * links near the end. Specimens are picked for their edges: avatars with a null picture, an empty
 * name and an accented initial, and durations on both sides of an hour, where 3599.9 is just short
 * of 3600 and 3661 is one hour, one minute and one second.
 */
function Gallery() {
  return (
    <main class="gallery">
      <PageHeader
        title="Components"
        actions={
          <>
            <button type="button" class="ui-icon-button ui-icon-button--filled" aria-label="Search">
              <Icon name="search" />
            </button>
            <CallButton label="Call Ilvy" onClick={() => {}} />
          </>
        }
      />
      <Section title="Brand">
        <Lockup size={28} />
        <Lockup size={36} />
        <LogoMark size={64} label="Velto" />
        <span class="gallery-google">
          <GoogleMark /> Continue with Google
        </span>
      </Section>
      <Section title="Icons">
        <div class="gallery-icons">
          {ICON_NAMES.map((name) => (
            <span key={name} class="gallery-icon" title={name}>
              <Icon name={name} size={22} />
              <small>{name}</small>
            </span>
          ))}
        </div>
      </Section>
      <Section title="Avatars">
        <Avatar name="Ilvy Marsh" url={face(2)} size={56} />
        <Avatar name="Ann Lee" url={null} size={56} />
        <Avatar name="Broken Picture" url="/people/missing.jpg" size={56} />
        <Avatar name="" url={null} size={56} />
        <Avatar name="Élodie Durand" url={null} size={34} />
        <Avatar name="Sam" url={face(5)} size={104} />
      </Section>
      <Section title="Presence">
        <PresenceAvatar name="Ilvy" url={face(1)} status="online" size={48} />
        <PresenceAvatar name="Omar Reyes" url={face(3)} status="busy" size={48} />
        <PresenceAvatar name="Kim Park" url={null} status="offline" size={48} />
      </Section>
      <Section title="Call buttons">
        <CallButton label="Call" onClick={() => {}} />
        <CallButton label="Call" onClick={() => {}} size="lg" />
        <CallButton label="Call" onClick={() => {}} disabled />
      </Section>
      <Section title="Controls">
        <button type="button" class="ui-icon-button ui-icon-button--quiet" aria-label="Video call">
          <Icon name="video" />
        </button>
        <button type="button" class="ui-icon-button ui-icon-button--filled" aria-label="Message">
          <Icon name="message" />
        </button>
        <button
          type="button"
          class="ui-icon-button ui-icon-button--small ui-icon-button--quiet"
          aria-label="Close"
        >
          <Icon name="close" />
        </button>
        <button type="button" class="ui-icon-button ui-icon-button--filled" aria-label="Video call" disabled>
          <Icon name="video" />
        </button>
        <button type="button" class="ui-pill-button ui-pill-button--primary">
          Add to my list
        </button>
        <button type="button" class="ui-pill-button ui-pill-button--secondary">
          Cancel
        </button>
        <button type="button" class="ui-pill-button ui-pill-button--danger">
          Block
        </button>
        <button type="button" class="ui-pill-button ui-pill-button--primary" disabled>
          Saving…
        </button>
        <ul class="ui-list-group gallery-list-group">
          <li>Ilvy Marsh</li>
          <li>Omar Reyes</li>
          <li>Kim Park</li>
        </ul>
        <div class="ui-banner gallery-banner" role="status">
          <span>Ilvy is on another call.</span>
          <button
            type="button"
            class="ui-icon-button ui-icon-button--small ui-icon-button--quiet"
            aria-label="Dismiss"
          >
            <Icon name="close" size={18} />
          </button>
        </div>
      </Section>
      <Section title="Formatting">
        <ul class="gallery-list">
          <li>{formatRelativeTime(NOW - 20_000, NOW)}</li>
          <li>{formatRelativeTime(NOW - 40 * 60_000, NOW)}</li>
          <li>{formatRelativeTime(NOW - 3 * 86_400_000, NOW)}</li>
          <li>{formatRelativeTime(NOW - 30 * 86_400_000, NOW)}</li>
          <li>{formatCallDuration(3599.9)}</li>
          <li>{formatCallDuration(3661)}</li>
        </ul>
      </Section>
      <Section title="Empty state">
        <EmptyState icon="users" title="No one yet" text="Find people by their exact @username or email." />
      </Section>
      <Section title="Pages, overlays and sheets">
        <ul class="gallery-states">
          {Object.keys(STATES).map((name) => (
            <li key={name}>
              <a href={`?state=${name}`} data-state={name}>
                {name}
              </a>
            </li>
          ))}
        </ul>
      </Section>
      <Section title="Always dark">
        <div class="gallery-dark">
          <Lockup size={32} />
          <PresenceAvatar name="Ilvy" url={face(2)} status="online" size={48} />
          <CallButton label="Call" onClick={() => {}} size="lg" />
        </div>
      </Section>
    </main>
  );
}

/**
 * Read once per page load. The gallery's links are plain anchors, so picking a state loads the
 * page again and runs this module afresh. The two parameters are independent:
 * ?state=thread&theme=dark sets both, while a gallery link replaces the whole query and so carries
 * the state alone.
 */
const query = new URLSearchParams(location.search);
const theme = query.get("theme");
// The two comparisons also narrow the type, since the query can hold any text. A missing parameter
// or an unknown word such as ?theme=blue falls back to "system". The call stands ahead of both
// render calls, so the theme is applied before anything is drawn.
applyTheme(theme === "light" || theme === "dark" ? theme : "system");
/**
 * A name that STATES lacks leaves this undefined, and the page then falls through to the full
 * gallery instead of failing.
 */
const state = STATES[query.get("state") ?? ""];
const root = document.getElementById("gallery");
// Without the gallery element neither branch runs and the page stays as it was, with no error. The
// directory is provided around a single state only, because those pages look people up through
// context, while the gallery's own avatars are handed their picture addresses directly.
if (root && state) {
  // The state is called as a plain function, not mounted as a component, so it must not use hooks
  // itself. One that needs them returns an element of a component that does, as the picture editor
  // state does.
  render(
    <DirectoryContext.Provider value={galleryDirectory()}>
      <div class="gallery-state">{state()}</div>
    </DirectoryContext.Provider>,
    root,
  );
} else if (root) render(<Gallery />, root);
