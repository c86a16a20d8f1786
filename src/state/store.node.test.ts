import { describe, expect, it, vi } from "vitest";
import { Store } from "./store.ts";

describe("Store", () => {
  it("replaces the snapshot as a whole on a change and tells every subscriber at once, in order", () => {
    const store = new Store({ count: 0, name: "a" });
    const first = store.getSnapshot();
    const heard: string[] = [];
    store.subscribe((s) => heard.push(`one:${s.count}`));
    store.subscribe((s) => heard.push(`two:${s.count}`));
    store.set({ count: 1 });
    expect(heard).toEqual(["one:1", "two:1"]);
    expect(store.getSnapshot()).toEqual({ count: 1, name: "a" });
    expect(store.getSnapshot()).not.toBe(first);
    expect(first).toEqual({ count: 0, name: "a" });
    expect(Object.isFrozen(store.getSnapshot())).toBe(true);
  });

  it("keeps the snapshot and tells no one when nothing changes", () => {
    const list = [1];
    const store = new Store({ list, name: "a" });
    const before = store.getSnapshot();
    const listener = vi.fn();
    store.subscribe(listener);
    store.set({ list, name: "a" });
    store.set({});
    expect(listener).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toBe(before);
  });

  it("undoes one subscription at a time, even of the same function, and skips one undone mid-round", () => {
    const store = new Store({ n: 0 });
    const listener = vi.fn();
    const undoFirst = store.subscribe(listener);
    store.subscribe(listener);
    undoFirst();
    store.set({ n: 1 });
    expect(listener).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    let undoLate = () => {};
    store.subscribe(() => undoLate());
    undoLate = store.subscribe(late);
    store.set({ n: 2 });
    expect(late).not.toHaveBeenCalled();
    expect(store.subscribers).toBe(2);
  });
});
