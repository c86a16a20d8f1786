/*
 * Tests ProfileDirectory against an in-memory backend that records its calls and can be made to
 * fail or to hold its replies. Requests pass through a timed batch before they reach the backend,
 * so those tests run on fake timers: request, advance the window, then read the recorded calls and
 * the directory. The remember and find tests need no window, since those methods act without the
 * batch timer. A listener on the store counts how often a change is announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Result } from "../backend/errors.ts";
import type { AvatarRow, OwnProfileRow, PersonRow } from "../backend/rows.ts";
import { type DirectoryBackend, LOOKUP_BATCH_MS, ProfileDirectory } from "./ProfileDirectory.ts";

// A small in-memory backend: people by e-mail, with a switch to make the next calls fail.
function fakeBackend(people: AvatarRow[]) {
  const calls: string[][] = [];
  const finds: string[] = [];
  // Null means calls succeed. An empty string is still a failure, one without a message, which is
  // why the checks compare with null.
  let failing: string | null = null;
  let release: (() => void) | null = null;
  let gate: Promise<void> | null = null;
  const fail = <T>(): Result<T> => ({ error: { message: failing ?? "", status: 500 } });
  const backend: DirectoryBackend = {
    rpc: {
      async getAvatars({ p_emails: emails }) {
        calls.push(emails);
        // The call is recorded before this wait, so a held look-up already shows in calls. Whether
        // it fails is decided after the wait, when the reply is let go.
        if (gate) await gate;
        if (failing !== null) return fail();
        return { data: people.filter((p) => emails.includes(p.email)) };
      },
      async findPerson({ p_query: query }) {
        finds.push(query);
        if (failing !== null) return fail();
        const hit = people.find((p) => p.email === query || p.username === query);
        // The id is built from the e-mail, and ownProfile matches the same form, so tests can
        // write a person's id without looking it up.
        const row: PersonRow[] = hit ? [{ id: `id-${hit.email}`, name: null, ...hit }] : [];
        return { data: row };
      },
    },
    tables: {
      async ownProfile(userId) {
        if (failing !== null) return fail();
        const hit = people.find((p) => `id-${p.email}` === userId);
        const row: OwnProfileRow | null = hit
          ? { username: hit.username, avatar_path: hit.avatar_path, name: hit.email.split("@")[0]! }
          : null;
        return { data: row };
      },
    },
    storage: { publicUrl: (_bucket, path) => `https://cdn.test/avatars/${path}` },
  };
  return {
    backend,
    calls,
    finds,
    // Stays in force for all later calls until null is passed.
    failWith(message: string | null) {
      failing = message;
    },
    /** Holds get_avatars replies until the returned function is called. */
    hold() {
      // The promise runs its callback at once, so release is set before hold returns.
      gate = new Promise((resolve) => {
        release = resolve;
      });
      return () => {
        // Cleared first so that later calls no longer wait. Calls already waiting hold the same
        // promise and go on when it resolves.
        gate = null;
        release?.();
      };
    },
  };
}

/**
 * The three people cover a picture with a username, a username alone, and neither.
 */
const ANN = { email: "ann@example.com", avatar_path: "u-ann/1.webp", username: "ann" };
const BOB = { email: "bob@example.com", avatar_path: null, username: "bob" };
const CY = { email: "cy@example.com", avatar_path: null, username: null };

function setup(people: AvatarRow[] = [ANN, BOB, CY]) {
  const fake = fakeBackend(people);
  const directory = new ProfileDirectory(fake.backend);
  const changes = vi.fn();
  // Counts announcements from the store, whatever part of the snapshot changed.
  directory.store.subscribe(changes);
  return { ...fake, directory, changes };
}

/** Lets the batch timer fire and the backend's reply settle. */
const flush = () => vi.advanceTimersByTimeAsync(LOOKUP_BATCH_MS);

describe("ProfileDirectory batched look-ups", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks once for everything requested within the 30 ms window", async () => {
    const { directory, calls, changes } = setup();
    const emails = Array.from({ length: 20 }, (_, i) => `p${i}@example.com`);
    emails.push(ANN.email);
    for (const email of emails) directory.request(email);
    // The second round finds every e-mail already pending, so it adds nothing to the batch.
    for (const email of emails) directory.request(email);
    // At 29 ms the batch must still be waiting; the next millisecond sends it.
    await vi.advanceTimersByTimeAsync(LOOKUP_BATCH_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([emails]);
    // All 21 answers go into the store in one step, so listeners hear of them once.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(directory.avatarUrl(ANN.email)).toBe("https://cdn.test/avatars/u-ann/1.webp");
    expect(directory.username(ANN.email)).toBe("ann");
  });

  it("looks up a person without a picture once, and unknown e-mails too", async () => {
    const { directory, calls } = setup();
    directory.request(CY.email);
    // Cy comes back with a null picture, while this address gets no row at all. Both end up in the
    // store as null, which counts as known and stops the second round of requests.
    directory.request("nobody@example.com");
    await flush();
    expect(directory.avatarUrl(CY.email)).toBeNull();
    expect(directory.username(CY.email)).toBeNull();
    directory.request(CY.email);
    directory.request("nobody@example.com");
    await flush();
    expect(calls).toHaveLength(1);
  });

  it("asks again after a failed look-up, silently", async () => {
    const { directory, calls, changes, failWith } = setup();
    failWith("offline");
    directory.request(ANN.email);
    await flush();
    // A failed reply leaves the store untouched, so the e-mail stays unknown. It is no longer in
    // flight either, which lets the next request queue it.
    expect(changes).not.toHaveBeenCalled();
    expect(directory.avatarUrl(ANN.email)).toBeNull();
    failWith(null);
    directory.request(ANN.email);
    await flush();
    expect(calls).toEqual([[ANN.email], [ANN.email]]);
    expect(directory.avatarUrl(ANN.email)).toBe("https://cdn.test/avatars/u-ann/1.webp");
  });

  it("does not queue an e-mail in flight again; a new request opens a new batch", async () => {
    const { directory, calls, hold } = setup();
    const release = hold();
    directory.request(ANN.email);
    await flush();
    // Ann's first look-up is still held, so this request is dropped and the second batch has Bob
    // alone.
    directory.request(ANN.email);
    directory.request(BOB.email);
    await flush();
    expect(calls).toEqual([[ANN.email], [BOB.email]]);
    release();
    // No time passes; this only lets the released replies settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(directory.username(ANN.email)).toBe("ann");
    expect(directory.username(BOB.email)).toBe("bob");
  });

  it("ignores empty e-mails", async () => {
    const { directory, calls } = setup();
    directory.request("");
    await flush();
    expect(calls).toEqual([]);
    expect(directory.avatarUrl("")).toBeNull();
  });

  it("once disposed, an answer under way changes nothing and nothing more is asked", async () => {
    const { directory, calls, changes, hold } = setup();
    const release = hold();
    directory.request(ANN.email);
    await flush();
    // Falls between the call and its reply, so the reply arrives at a disposed directory and must
    // be discarded.
    directory.dispose();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(directory.avatarUrl(ANN.email)).toBeNull();
    directory.request(BOB.email);
    await flush();
    expect(calls).toEqual([[ANN.email]]);
    expect(changes).not.toHaveBeenCalled();

    // A look-up still waiting for its batch when the owner goes is never sent.
    const next = setup();
    next.directory.request(CY.email);
    // The timer still fires, but the pending set is empty by then and no call is made.
    next.directory.dispose();
    await flush();
    expect(next.calls).toEqual([]);
  });
});

describe("ProfileDirectory.remember", () => {
  it("changes nothing and tells no one when the same picture comes without a username", () => {
    const { directory, changes } = setup();
    directory.remember(ANN.email, ANN.avatar_path, "ann");
    // A username left out counts as unchanged, so with the same address there is nothing to store.
    // Only the first of the three calls is announced.
    directory.remember(ANN.email, ANN.avatar_path);
    directory.remember(ANN.email, ANN.avatar_path, "ann");
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("a removed picture changes the address to null and tells the listeners", () => {
    const { directory, changes } = setup();
    directory.remember(ANN.email, ANN.avatar_path, "ann");
    // Null is stored as a known value and differs from the old address, so it is announced. The
    // username was left out and stays "ann".
    directory.remember(ANN.email, null);
    expect(directory.avatarUrl(ANN.email)).toBeNull();
    expect(directory.username(ANN.email)).toBe("ann");
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it("a picture remembered without a username causes no look-up for the username", async () => {
    vi.useFakeTimers();
    // This group has no hook that restores the timers, so the test does it itself, even when an
    // expectation fails.
    try {
      const { directory, calls } = setup();
      directory.remember(BOB.email, "u-bob/2.webp");
      // A request looks only at whether the picture is known. It is, so no batch starts, although
      // the username is still unknown.
      directory.request(BOB.email);
      await flush();
      expect(calls).toEqual([]);
      expect(directory.username(BOB.email)).toBeNull();
      // The address is the same, but the username is new to the store, so it is added.
      directory.remember(BOB.email, "u-bob/2.webp", "bob");
      expect(directory.username(BOB.email)).toBe("bob");
    } finally {
      vi.useRealTimers();
    }
  });

  it("passing null as the username is not the same as leaving it out", () => {
    const { directory } = setup();
    directory.remember(ANN.email, null, "ann");
    // An explicit null overwrites "ann"; leaving the argument out would have kept it.
    directory.remember(ANN.email, null, null);
    expect(directory.username(ANN.email)).toBeNull();
  });

  it("rememberUsername tells the listeners only on a change", () => {
    const { directory, changes } = setup();
    directory.rememberUsername(ANN.email, "ann");
    directory.rememberUsername(ANN.email, "ann");
    directory.rememberUsername(ANN.email, "ann2");
    // The second call repeats the stored value, so only the first and third are announced.
    expect(changes).toHaveBeenCalledTimes(2);
    expect(directory.username(ANN.email)).toBe("ann2");
  });

  it("subscribing returns an undo", () => {
    const { directory, changes } = setup();
    const other = vi.fn();
    const undo = directory.store.subscribe(other);
    directory.rememberUsername(ANN.email, "ann");
    undo();
    directory.rememberUsername(ANN.email, "ann3");
    // The undo removes one listener only: other misses the second change, while changes hears
    // both.
    expect(other).toHaveBeenCalledTimes(1);
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe("findPerson and loadOwnProfile", () => {
  it.each([
    ["@Ann ", "ann"],
    ["ANN@Example.com", "ann@example.com"],
  ])("finds %j with the query %j and remembers the person", async (typed, query) => {
    const { directory, finds } = setup();
    const person = (await directory.findPerson(typed)).data;
    expect(finds).toEqual([query]);
    expect(person).toMatchObject({
      email: ANN.email,
      username: "ann",
      name: "ann",
      avatarPath: ANN.avatar_path,
    });
    // The found person's picture is known straight away, with no batched look-up.
    expect(directory.avatarUrl(ANN.email)).toBe("https://cdn.test/avatars/u-ann/1.webp");
  });

  it("gives null when nobody matches", async () => {
    const { directory } = setup();
    // An empty result is a success with null data, so callers can tell it from a failed search.
    expect(await directory.findPerson("nobody")).toEqual({ data: null });
  });

  it.each([
    ["permission denied", "permission denied"],
    ["", "Could not search right now."],
  ])("fails with the backend's message %j as %j", async (message, shown) => {
    const { directory, failWith } = setup();
    failWith(message);
    // The backend's own message wins; the general text stands in only when that message is empty.
    expect((await directory.findPerson("ann")).error?.message).toBe(shown);
  });

  it("loads the own profile, telling no username apart from a failure", async () => {
    const { directory, failWith } = setup();
    expect(await directory.loadOwnProfile(`id-${CY.email}`, CY.email)).toEqual({
      data: { username: null, avatarPath: null, name: "cy" },
    });
    // Without a profile row the name is null too. Cy has a row, so her username is null but her
    // name is "cy".
    expect(await directory.loadOwnProfile("id-missing", "missing@example.com")).toEqual({
      data: { username: null, avatarPath: null, name: null },
    });
    expect(await directory.loadOwnProfile(`id-${ANN.email}`, ANN.email)).toEqual({
      data: { username: "ann", avatarPath: ANN.avatar_path, name: "ann" },
    });
    // Loading the own profile also puts it in the directory, so no request was needed for this
    // username.
    expect(directory.username(ANN.email)).toBe("ann");
    failWith("JWT expired");
    expect((await directory.loadOwnProfile(`id-${ANN.email}`, ANN.email)).error?.message).toBe("JWT expired");
  });
});
