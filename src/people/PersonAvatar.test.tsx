/*
 * Renders PersonAvatar inside a DirectoryContext whose directory talks to an in-memory backend,
 * and checks when it shows a picture, initials or an icon, and which e-mails it asks for. Picture
 * data gets in by two routes: a look-up, which leaves only after the directory's 30 ms window and
 * so needs fake timers, or a direct call to remember, which fills the store at once. The recorded
 * batches show what actually reached the backend.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";

import { DirectoryContext, useAvatarUrl } from "./hooks.ts";
import { PersonAvatar } from "./PersonAvatar.tsx";
import { type DirectoryBackend, ProfileDirectory } from "./ProfileDirectory.ts";

/**
 * An e-mail without a row is simply missing from the reply, not an error. Each getAvatars call
 * adds one array to asked, so a test can compare both the grouping and the order of look-ups.
 */
function directoryWith(rows: { email: string; avatar_path: string | null; username: string | null }[]) {
  const asked: string[][] = [];
  const backend: DirectoryBackend = {
    rpc: {
      async getAvatars({ p_emails: emails }) {
        asked.push(emails);
        return { data: rows.filter((r) => emails.includes(r.email)) };
      },
      findPerson: async () => ({ data: [] }),
    },
    tables: { ownProfile: async () => ({ data: null }) },
    storage: { publicUrl: (_bucket, path) => `https://cdn.test/avatars/${path}` },
  };
  return { directory: new ProfileDirectory(backend), asked };
}

/**
 * Both renders go through the same view, so the tree keeps its shape and a rerender updates the
 * mounted avatar instead of replacing it. The tests for a changed name or e-mail depend on that.
 */
function show(directory: ProfileDirectory, name: string, email: string, size?: number) {
  const view = (n: string, e: string) => (
    <DirectoryContext.Provider value={directory}>
      <PersonAvatar name={n} email={e} size={size} />
    </DirectoryContext.Provider>
  );
  const result = render(view(name, email));
  return { ...result, show: (n: string, e: string) => result.rerender(view(n, e)) };
}

afterEach(() => {
  cleanup();
  // Done here, not at the end of a test, so that a failed expectation can't leave fake timers on
  // for the next test.
  vi.useRealTimers();
});

describe("PersonAvatar", () => {
  it("shows the picture once the directory knows it, lazily and hidden from assistive technology", async () => {
    vi.useFakeTimers();
    const { directory, asked } = directoryWith([
      { email: "ann@example.com", avatar_path: "a/1.webp", username: "ann" },
    ]);
    const { container } = show(directory, "Ann Lee", "ann@example.com", 48);
    expect(container.textContent).toBe("AL");
    // The async form also lets the backend's promise settle, so the store holds the address before
    // the next expectation.
    await vi.advanceTimersByTimeAsync(30);
    expect(asked).toEqual([["ann@example.com"]]);
    const img = container.querySelector("img");
    expect(img?.getAttribute("src")).toBe("https://cdn.test/avatars/a/1.webp");
    expect(img?.getAttribute("loading")).toBe("lazy");
    expect(img?.getAttribute("decoding")).toBe("async");
    expect(container.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
  });

  it("falls back to the initials when the picture breaks, and tries a new picture again", () => {
    const { directory } = directoryWith([]);
    // Known before the first render, so the picture is there at once and no timer has to run.
    directory.remember("ann@example.com", "a/1.webp", "ann");
    const { container } = show(directory, "Ann Lee", "ann@example.com");
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("AL");
    // The new path gives a different address. A failure remembered for the person instead of the
    // address would keep the initials here.
    act(() => directory.remember("ann@example.com", "a/2.webp"));
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://cdn.test/avatars/a/2.webp");
  });

  it("writes the initials at 38 % of the size, or shows the people icon for an empty name", () => {
    const { directory } = directoryWith([]);
    const { container, show: reshow } = show(directory, "ann", "", 50);
    const initials = container.querySelector<HTMLElement>(".ui-avatar-initials");
    expect(initials?.textContent).toBe("A");
    // 38 % of 50 is 19.
    expect(initials?.style.fontSize).toBe("19px");
    reshow("", "");
    expect(container.textContent).toBe("");
    expect(container.querySelector("svg")?.getAttribute("width")).toBe("23");
  });

  it("asks for each e-mail it starts showing, not for an empty one", async () => {
    vi.useFakeTimers();
    const { directory, asked } = directoryWith([]);
    const { show: reshow } = show(directory, "Ann", "");
    await vi.advanceTimersByTimeAsync(30);
    reshow("Ann", "ann@example.com");
    await vi.advanceTimersByTimeAsync(30);
    reshow("Bob", "bob@example.com");
    await vi.advanceTimersByTimeAsync(30);
    // Each rerender gets a window of its own, hence two batches of one. A look-up for the empty
    // e-mail would have come first in the list.
    expect(asked).toEqual([["ann@example.com"], ["bob@example.com"]]);
  });

  it("re-renders only for a change of its own person's picture", () => {
    const { directory } = directoryWith([]);
    const renders: Record<string, number> = { "ann@example.com": 0, "bob@example.com": 0 };
    // The same hook the avatar reads its picture with, counting its renders.
    function Probe({ email }: { email: string }) {
      renders[email]!++;
      useAvatarUrl(email);
      return null;
    }
    render(
      <DirectoryContext.Provider value={directory}>
        <Probe email="ann@example.com" />
        <Probe email="bob@example.com" />
      </DirectoryContext.Provider>,
    );
    act(() => directory.remember("bob@example.com", "b/1.webp"));
    // A username change also replaces the store's snapshot, but Ann's address stays null, so her
    // count stays at 1. Bob's goes from null to an address, which is his second render.
    act(() => directory.rememberUsername("ann@example.com", "ann"));
    expect(renders).toEqual({ "ann@example.com": 1, "bob@example.com": 2 });
  });
});
