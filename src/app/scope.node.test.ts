/*
 * Runs UserScope against a started test stack with real sign-ins, while clock, page events,
 * storage and push are replaced by test doubles. The cases follow a scope's life: loading the own
 * profile, sharing presence and chat with another scope, and above all what disposal must stop,
 * release or drop. Server answers arrive in their own time, so the tests poll for them with
 * vi.waitFor, while the scope's timers move only when a test advances its ManualClock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import type { Backend } from "../backend/backend.ts";
import { LOOKUP_BATCH_MS } from "../people/ProfileDirectory.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import type { PageEvents } from "../platform/events.ts";
import { MemoryStore } from "../platform/storage.ts";
import { fakePushPorts } from "../push/fakePush.testkit.ts";
import { UserScope } from "./scope.ts";

let t: TestStack;
let ann: SignedIn;
let bob: SignedIn;
beforeAll(async () => {
  t = await startTestStack();
  [ann, bob] = await Promise.all([t.signIn(), t.signIn()]);
  // Part of the user id goes into the name, so names differ between users and tests can work out
  // the expected one.
  await backendOf(t, ann).rpc.setUsername({ p_username: `ann${ann.id.slice(0, 6)}` });
  await backendOf(t, bob).rpc.setUsername({ p_username: `bob${bob.id.slice(0, 6)}` });
  // Names and pictures are given for people one has to do with: they talk to each other.
  await backendOf(t, ann).rpc.openConversation({ p_email: bob.email });
});
// The optional call covers a failed start, where t was never assigned.
afterAll(() => t?.close());

/**
 * A page that stays visible and online and never wakes, so no test gets a refresh or reconnect
 * from page events.
 */
const noEvents: PageEvents = {
  visible: () => true,
  onVisibilityChange: () => () => {},
  onWake: () => () => {},
  online: () => true,
  onNetworkChange: () => () => {},
};

/** A backend whose own-profile reads wait until released, to let a test change user meanwhile. */
function heldProfile(backend: Backend) {
  // Placeholder until the promise executor below, which runs synchronously, puts the real resolver
  // here.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let answered = (_: unknown) => {};
  /** Settles once the held answer has been handed to the caller. */
  const handed = new Promise((resolve) => {
    answered = resolve;
  });
  const tables = {
    ...backend.tables,
    // The real read starts only after release, and answered fires just before the caller gets the
    // result.
    ownProfile: async (id: string) => {
      await gate;
      const answer = await backend.tables.ownProfile(id);
      answered(answer);
      return answer;
    },
  };
  // Copies the backend with only its tables swapped, so everything else still reaches the stack.
  return { backend: { ...backend, tables }, release, handed };
}

/**
 * Each call makes a new MemoryStore and, unless one is passed, a new clock, so two scopes share
 * nothing on the device side by default.
 */
const scopeFor = (person: SignedIn, backend: Backend = backendOf(t, person), clock = new ManualClock()) =>
  new UserScope({
    backend,
    clock,
    events: noEvents,
    store: new MemoryStore(),
    push: fakePushPorts(),
    user: { id: person.id, email: person.email, name: person.email.split("@")[0]! },
  });

describe("UserScope", () => {
  it("loads the own username, and tells an unreadable profile apart from none", async () => {
    const scope = scopeFor(ann);
    // Still undefined, meaning loading: the constructor starts the read but does not wait for it.
    expect(scope.profile.getSnapshot().username).toBeUndefined();
    await vi.waitFor(() => expect(scope.profile.getSnapshot().username).toBe(`ann${ann.id.slice(0, 6)}`));
    scope.dispose();

    const signedOut = scopeFor(ann, backendOf(t));
    // Nobody signed in reads no row: that is "no username", not a failure.
    await vi.waitFor(() => expect(signedOut.profile.getSnapshot().username).toBeNull());
    signedOut.dispose();
  });

  it("drops a profile answer that arrives after it was disposed", async () => {
    const held = heldProfile(backendOf(t, ann));
    const scope = scopeFor(ann, held.backend);
    // Disposal has to come before release; the other way round the answer could be stored
    // legitimately.
    scope.dispose();
    held.release();
    await held.handed;
    // One turn of the event loop lets the scope's own awaits finish, so a wrongly stored answer
    // would be visible by now.
    await new Promise((r) => setImmediate(r));
    expect(scope.profile.getSnapshot().username).toBeUndefined();
  });

  it("lets go of its realtime channels when disposed", async () => {
    const person = await t.signIn();
    const scope = scopeFor(person);
    // Waits for channels to exist first; otherwise the empty list after disposal would prove
    // nothing.
    await vi.waitFor(() => expect(person.client.getChannels().length).toBeGreaterThan(0));
    scope.dispose();
    await vi.waitFor(() => expect(person.client.getChannels()).toEqual([]));
  });

  it("shares presence between two people, and chat asks for a push only to someone away", async () => {
    // Fresh users, unrelated until this test opens their chat; the outer ann and bob already have
    // a conversation.
    const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
    // Every server function ann's device calls, with its arguments.
    const calls: string[] = [];
    const real = backendOf(t, annP);
    // Wraps each function as it is read, noting its arguments as JSON before passing the call on.
    // A message's id can then be searched for as text, whichever function received it.
    const functions = new Proxy(real.functions, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver);
        return typeof value !== "function"
          ? value
          : (...args: unknown[]) => {
              calls.push(JSON.stringify(args));
              return value.apply(target, args);
            };
      },
    });
    const ann = scopeFor(annP, { ...real, functions });
    const bob = scopeFor(bobP);
    // Chat must be online before the conversation is opened and messages are sent.
    await vi.waitFor(() => expect(ann.chat.getSnapshot().connection).toBe("online"));
    // The chat makes them related, and presence is shared only between related people.
    const opened = await ann.chat.openWith(bobP.email);
    const id = opened.error ? "" : opened.data;
    await vi.waitFor(() =>
      expect(ann.presence.store.getSnapshot().online).toEqual([{ id: bobP.id, busy: false }]),
    );

    await ann.chat.sendText(id, "you are here");
    const here = ann.chat.getSnapshot().messages.get(id)?.at(-1)?.id;
    expect(here).toBeDefined();
    // Bob is present, so no server function was called with this message's id.
    expect(calls.filter((c) => c.includes(here!))).toEqual([]);

    bob.dispose();
    // The second message must wait until ann sees bob gone, or it would count as sent to someone
    // present.
    await vi.waitFor(() => expect(ann.presence.store.getSnapshot().online).toEqual([]));
    await ann.chat.sendText(id, "you are away");
    const away = ann.chat.getSnapshot().messages.get(id)?.at(-1)?.id;
    // Exactly one call carries the id, so the push is asked for once and not repeated.
    expect(calls.filter((c) => c.includes(away!))).toHaveLength(1);
    ann.dispose();
  });

  it("releases what it owns, last first, once; and what joins after disposal at once", () => {
    const scope = scopeFor(ann);
    const order: string[] = [];
    scope.own({ dispose: () => order.push("controller") });
    scope.onDispose(() => order.push("listener"));
    scope.dispose();
    // The second call must change nothing: each entry appears once in the order below.
    scope.dispose();
    expect(order).toEqual(["listener", "controller"]);
    // The scope is already disposed, so own disposes the object on the spot instead of keeping it.
    scope.own({ dispose: () => order.push("late") });
    expect(order.at(-1)).toBe("late");
  });

  it("leaves the next user nothing of the first: no pictures, no names, no pending look-ups", async () => {
    const clock = new ManualClock();
    const first = scopeFor(ann, backendOf(t, ann), clock);
    first.directory.request(bob.email);
    // Look-ups are gathered for this long before they are sent, so the clock has to pass the
    // window for the request to leave.
    await clock.advance(LOOKUP_BATCH_MS);
    await vi.waitFor(() => expect(first.directory.username(bob.email)).toBe(`bob${bob.id.slice(0, 6)}`));
    // Left waiting in its batch on purpose: disposal comes before the window ends and must cancel
    // that timer.
    first.directory.request("cy@example.com");
    first.dispose();
    await clock.advance(LOOKUP_BATCH_MS);
    expect(clock.pending).toBe(0);

    // Shares the first scope's clock but has its own directory, so even the name just looked up is
    // unknown to it.
    const next = scopeFor(bob, backendOf(t, bob), clock);
    expect(next.directory.username(bob.email)).toBeNull();
    expect(next.directory.store.getSnapshot().avatars.size).toBe(0);
    await vi.waitFor(() => expect(next.profile.getSnapshot().username).toBe(`bob${bob.id.slice(0, 6)}`));
    // Checked after the own profile has loaded, so the new scope has had time to fill in; ann's
    // name is still absent.
    expect(next.directory.username(ann.email)).toBeNull();
    next.dispose();
  });
});
