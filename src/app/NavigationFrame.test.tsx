/*
 * Renders the navigation frame with a fixed session and checks its badges, links and connection
 * warnings. The frame draws its entries twice, in the side bar and in the tab bar, and both are in
 * the DOM at once, so queries expect pairs. The connection tests rerender one mounted frame with
 * new props, because the delay before a warning lives in state that a fresh render would lose.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../auth/session.ts";
import type { Connection } from "../backend/connection.ts";
import { NavigationFrame } from "./NavigationFrame.tsx";

const session: Session = {
  id: "u1",
  email: "ann@example.com",
  name: "Ann Lee",
  google: false,
  emailVerified: true,
};

/**
 * Returns the element without rendering it, so the same defaults serve both render and rerender.
 */
function frame(props: {
  connection?: Connection;
  recents?: number;
  chats?: number;
  onNavigate?: () => void;
}) {
  return (
    <NavigationFrame
      view="people"
      onNavigate={props.onNavigate ?? (() => {})}
      session={session}
      onSignOut={() => {}}
      badges={{ recents: props.recents ?? 0, chats: props.chats ?? 0 }}
      connection={props.connection ?? "online"}
      layout="page"
    >
      <p>content</p>
    </NavigationFrame>
  );
}

// Only the two functions behind the warning's delay are faked; the rest of the clock stays real.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("NavigationFrame", () => {
  // Each row gives the missed count, the unread count, then the expected labels and texts. For 100
  // missed the text is capped at "99+" while the label keeps the exact number, and a count of 0
  // draws no badge.
  it.each([
    [100, 2, ["100 missed", "100 missed", "2 unread", "2 unread"], ["99+", "99+", "2", "2"]],
    [0, 7, ["7 unread", "7 unread"], ["7", "7"]],
    [0, 0, [], []],
  ])("badges for %i missed and %i unread", (recents, chats, labels, texts) => {
    const { container } = render(frame({ recents, chats }));
    const badges = [...container.querySelectorAll(".nav-badge")];
    // Sorted on both sides, so the order of the entries and of the bars does not matter.
    expect(badges.map((b) => b.getAttribute("aria-label")).sort()).toEqual([...labels].sort());
    expect(badges.map((b) => b.textContent).sort()).toEqual([...texts].sort());
  });

  it("marks the current view in both bars and routes activation without following the link", () => {
    const onNavigate = vi.fn();
    render(frame({ onNavigate }));
    expect(screen.getByRole("main").textContent).toBe("content");
    const people = screen.getAllByRole("link", { name: "People" });
    expect(people.map((a) => a.getAttribute("aria-current"))).toEqual(["page", "page"]);
    expect(screen.getAllByRole("link", { name: "Calls" })[0]!.getAttribute("aria-current")).toBeNull();
    // The side bar comes first in the DOM, so index 1 is the link in the tab bar.
    const calls = screen.getAllByRole("link", { name: "Calls" })[1]!;
    expect(calls.getAttribute("href")).toBe("#/recents");
    // fireEvent returns false when a handler called preventDefault, which is what stops the
    // browser from following the link.
    expect(fireEvent.click(calls)).toBe(false);
    fireEvent.click(screen.getAllByRole("link", { name: "Velto home" })[0]!);
    expect(onNavigate.mock.calls).toEqual([["recents"], ["chats"]]);
  });

  it("never flashes a short drop, and shows a lasting one until it is over", async () => {
    const { rerender } = render(frame({ connection: "online" }));
    const warning = () => screen.queryAllByText("Connecting…").length > 0;
    rerender(frame({ connection: "connecting" }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(warning()).toBe(false);
    rerender(frame({ connection: "online" }));
    // Had the return to "online" not cleared the first drop's timer, it would fire 1,000 ms into
    // this wait.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(warning()).toBe(false);

    rerender(frame({ connection: "connecting" }));
    await act(async () => {
      // The second drop counts from zero: nothing at 3,999 ms, the warning at 4,000.
      await vi.advanceTimersByTimeAsync(3999);
    });
    expect(warning()).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(warning()).toBe(true);
    // The warning takes the handle's place; with no username known the handle is the address.
    expect(screen.queryByText("ann@example.com")).toBeNull();
    rerender(frame({ connection: "online" }));
    expect(warning()).toBe(false);
    expect(screen.getByText("ann@example.com")).toBeTruthy();
  });

  it("shows a device without a network as offline at once, and online again at once", () => {
    const { rerender } = render(frame({ connection: "online" }));
    rerender(frame({ connection: "offline" }));
    // Only the pill in the top bar has this role, so the query finds one element although the side
    // bar shows the word too.
    expect(screen.getByRole("status").textContent).toBe("Offline");
    rerender(frame({ connection: "online" }));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
