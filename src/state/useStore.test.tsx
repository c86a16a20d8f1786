/*
 * Checks `useStore` in rendered components: which store changes cause a render, and when the
 * subscription starts and ends. The tests change the store inside `act`, so the resulting renders
 * are done before the assertions run. Subscription counts on the store show whether a component
 * has let go of it.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "./store.ts";
import { useStore } from "./useStore.ts";

afterEach(cleanup);

describe("useStore", () => {
  const store = () => new Store({ unread: 0, title: "Chats" });

  it("re-renders only when the selected part changes", () => {
    const s = store();
    const renders: number[] = [];
    function Badge() {
      const unread = useStore(s, (snap) => snap.unread);
      renders.push(unread);
      return <span>{unread}</span>;
    }
    const { container } = render(<Badge />);
    // The subscriber is called for this change too, but the selected `unread` is still 0, so no
    // render follows.
    act(() => s.set({ title: "People" }));
    expect(renders).toEqual([0]);
    act(() => s.set({ unread: 3 }));
    expect(renders).toEqual([0, 3]);
    expect(container.textContent).toBe("3");
  });

  it("without a selector follows the whole snapshot", () => {
    const s = store();
    function Title() {
      return <span>{useStore(s).title}</span>;
    }
    const { container } = render(<Title />);
    act(() => s.set({ title: "People" }));
    expect(container.textContent).toBe("People");
  });

  it("sees a change made between the first render and its subscription", () => {
    const s = store();
    function Early() {
      const unread = useStore(s, (snap) => snap.unread);
      // A child's effect runs before the parent's: it changes the store before the parent subscribes.
      return (
        <span>
          {unread}
          <Changer />
        </span>
      );
    }
    function Changer() {
      useLayoutEffectOnce(() => s.set({ unread: 7 }));
      return null;
    }
    // Early first renders 0, then Changer's effect sets 7 while nobody is subscribed. Early's own
    // effect compares 7 with the 0 it showed before subscribing, and renders again.
    const { container } = render(<Early />);
    expect(container.textContent).toBe("7");
  });

  it("lets go of the store when it unmounts", () => {
    const s = store();
    function View() {
      return <span>{useStore(s, (snap) => snap.unread)}</span>;
    }
    const { unmount } = render(<View />);
    expect(s.subscribers).toBe(1);
    unmount();
    expect(s.subscribers).toBe(0);
  });

  it("follows a new store given to the same component", () => {
    const a = store();
    const b = new Store({ unread: 5, title: "x" });
    function View({ from }: { from: Store<{ unread: number; title: string }> }) {
      return <span>{useStore(from, (snap) => snap.unread)}</span>;
    }
    const { container, rerender } = render(<View from={a} />);
    rerender(<View from={b} />);
    expect(container.textContent).toBe("5");
    // The hook's effect depends on the store, so the swap undoes the subscription to `a` before
    // opening one on `b`.
    expect([a.subscribers, b.subscribers]).toEqual([0, 1]);
    act(() => b.set({ unread: 6 }));
    expect(container.textContent).toBe("6");
  });
});

import { useLayoutEffect } from "preact/hooks";

/**
 * It has to be a layout effect, like the one `useStore` subscribes in: a plain `useEffect` would
 * run after the subscription and miss the gap under test. The empty dependency list keeps it from
 * running again when Early re-renders.
 */
function useLayoutEffectOnce(effect: () => void) {
  useLayoutEffect(effect, []);
}
