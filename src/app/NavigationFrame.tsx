/*
 * Draws the frame around a signed-in page: a side bar with the user, a top bar, the page itself
 * and a tab bar. The current view, the counts and the session come in as props, and clicks go out
 * through callbacks, so the frame never changes the route itself. The connection is first settled
 * over time, then overruled by the offline flag, and the one result feeds both the side bar and
 * the top bar.
 */
import type { ComponentChildren } from "preact";
import type { Session } from "../auth/session.ts";
import type { Connection } from "../backend/connection.ts";
import { useUsername } from "../people/hooks.ts";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { handleText } from "../people/person.ts";
import { withApp } from "../platform/brand.ts";
import { Icon } from "../ui/Icon.tsx";
import { Lockup } from "../ui/LogoMark.tsx";
import { useSettledConnection } from "./hooks.ts";
import { badgeLabel, badgeText, CONNECTION_LABELS, type Layout, NAV_ITEMS } from "./nav.ts";
import type { ViewId } from "./routes.ts";

export interface NavigationFrameProps {
  view: ViewId;
  /**
   * Only asks for the change: the marked entry moves once the owner passes the new view back in.
   */
  onNavigate(view: ViewId): void;
  session: Session;
  onSignOut(): void;
  badges: { recents: number; chats: number };
  /**
   * Pass the raw state; the delay that hides short drops is applied in the frame.
   */
  connection: Connection;
  /** The device has no network: "Offline" shows at once, whatever the connection says. */
  offline?: boolean;
  /**
   * Used only as a class name on the outer element, so its effect lies in the styles.
   */
  layout: Layout;
  children: ComponentChildren;
}

/**
 * Rendered once for each bar. The place changes the class and the icon size, 22 in the tab bar and
 * 20 at the side, while links and badges stay the same.
 */
function NavEntries(p: {
  place: "side" | "tab";
  view: ViewId;
  badges: NavigationFrameProps["badges"];
  onNavigate(view: ViewId): void;
}) {
  // Views other than these two count as 0, and 0 draws no badge.
  const count = (id: ViewId) => (id === "recents" ? p.badges.recents : id === "chats" ? p.badges.chats : 0);
  return (
    <ul class={`nav-entries nav-entries-${p.place}`}>
      {NAV_ITEMS.map((item) => {
        const n = count(item.id);
        return (
          <li key={item.id}>
            <a
              href={`#/${item.id}`}
              class="nav-entry"
              aria-current={item.id === p.view ? "page" : undefined}
              onClick={(e) => {
                // Keeps the browser from following the hash link, so the route changes only
                // through onNavigate.
                e.preventDefault();
                p.onNavigate(item.id);
              }}
            >
              <span class="nav-icon">
                <Icon name={item.icon} size={p.place === "tab" ? 22 : 20} />
                {n !== 0 && (
                  <span class="nav-badge" role="img" aria-label={badgeLabel(item.id, n)}>
                    {badgeText(n)}
                  </span>
                )}
              </span>
              <span class="nav-label">{item.label}</span>
            </a>
          </li>
        );
      })}
    </ul>
  );
}

export function NavigationFrame(p: NavigationFrameProps) {
  // Holds "connecting" back until it has lasted a while, so a brief drop leaves the handle in
  // place.
  const settled = useSettledConnection(p.connection);
  // With offline set, even a connection still reported as "online" shows as "offline". Without it,
  // the settled state decides, and that can be "offline" as well.
  const shown = p.offline ? "offline" : settled;
  // The handle gives way to the warning below whenever the shown state is not "online".
  const handle = handleText(useUsername(p.session.email), p.session.email);
  // Shared by both brand links. The view named here has to match their "#/chats" address, or a
  // click would lead elsewhere than the link says.
  const home = (e: Event) => {
    e.preventDefault();
    p.onNavigate("chats");
  };
  return (
    <div class={`nav-frame nav-layout-${p.layout}`}>
      <nav class="nav-side" aria-label="Main">
        {/* biome-ignore lint/a11y/useValidAnchor: a real link to the view's address, routed in-app */}
        <a href="#/chats" class="nav-brand" aria-label={withApp("{app} home")} onClick={home}>
          <Lockup size={32} />
        </a>
        <NavEntries place="side" view={p.view} badges={p.badges} onNavigate={p.onNavigate} />
        <div class="nav-user">
          <PersonAvatar name={p.session.name} email={p.session.email} size={34} />
          <div class="nav-user-text">
            <span class="nav-user-name" dir="auto">
              {p.session.name}
            </span>
            {shown === "online" ? (
              <span class="nav-user-handle">{handle}</span>
            ) : (
              <span class="nav-user-handle nav-warning">{CONNECTION_LABELS[shown]}</span>
            )}
          </div>
          <button
            type="button"
            class="ui-icon-button ui-icon-button--small ui-icon-button--quiet nav-signout"
            aria-label="Sign out"
            title="Sign out"
            onClick={p.onSignOut}
          >
            <Icon name="logout" size={20} />
          </button>
        </div>
      </nav>
      <header class="nav-top">
        {/* biome-ignore lint/a11y/useValidAnchor: a real link to the view's address, routed in-app */}
        <a href="#/chats" class="nav-brand" aria-label={withApp("{app} home")} onClick={home}>
          <Lockup size={28} />
        </a>
        {shown !== "online" && (
          <span class="nav-pill" role="status">
            {CONNECTION_LABELS[shown]}
          </span>
        )}
      </header>
      <main class="nav-content">{p.children}</main>
      <nav class="nav-tabbar" aria-label="Main">
        <NavEntries place="tab" view={p.view} badges={p.badges} onNavigate={p.onNavigate} />
      </nav>
    </div>
  );
}
