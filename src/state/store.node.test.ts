/*
 * Pins down the contract of `Store`: frozen snapshots replaced as a whole, silence when no field
 * changes, and subscribers told synchronously in order. Later cases cover batches, where changes
 * are readable at once but announced only when the outermost batch ends, even if it throws. Each
 * test builds its own store and records what its listeners hear.
 */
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
    // Fields are compared with Object.is, so the same `list` array counts as unchanged; a fresh
    // `[1]` would be a change.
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
    // This subscriber comes before `late`, so it removes that entry while the round is under way.
    // The round walks a copy of the entries but checks that each is still subscribed before
    // calling it.
    store.subscribe(() => undoLate());
    undoLate = store.subscribe(late);
    store.set({ n: 2 });
    expect(late).not.toHaveBeenCalled();
    // The second `listener` entry and the undoing subscriber remain.
    expect(store.subscribers).toBe(2);
  });

  it("applies the changes of a batch at once and tells subscribers once, at its end, of the last", () => {
    // Each case holds a label, the change run inside the batch, and the counts subscribers should
    // hear.
    const cases: [string, (store: Store<{ count: number }>) => void, number[]][] = [
      [
        "three changes",
        (s) => {
          for (const count of [1, 2, 3]) s.set({ count });
        },
        [3],
      ],
      ["a batch inside a batch", (s) => s.batch(() => s.set({ count: 5 })), [5]],
      ["no change", (s) => s.set({ count: 0 }), []],
      [
        "a change and its undo",
        (s) => {
          // Each `set` compares with the snapshot just before it: 0 to 4 and 4 to 0 both count as
          // changes, so the batch still announces 0 although it ends where it began.
          for (const count of [4, 0]) s.set({ count });
        },
        [0],
      ],
    ];
    for (const [what, change, heardCounts] of cases) {
      const store = new Store({ count: 0 });
      const heard: number[] = [];
      const seenInside: number[] = [];
      store.subscribe((s) => heard.push(s.count));
      store.batch(() => {
        change(store);
        seenInside.push(store.getSnapshot().count);
      });
      expect(heard, what).toEqual(heardCounts);
      expect(store.getSnapshot().count, what).toBe(seenInside[0]);
    }
  });

  it("tells subscribers of what changed before a batch that threw", () => {
    const store = new Store({ count: 0 });
    const heard: number[] = [];
    store.subscribe((s) => heard.push(s.count));
    expect(() =>
      store.batch(() => {
        store.set({ count: 1 });
        throw new Error("broken");
      }),
    ).toThrow("broken");
    expect(heard).toEqual([1]);
    // Heard at once only if the throw brought the batch depth back to 0; otherwise this change
    // would be held and `heard` would stay `[1]`.
    store.set({ count: 2 });
    expect(heard).toEqual([1, 2]);
  });
});
