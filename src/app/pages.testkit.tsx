import { render } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { ActionsProvider } from "../actions/ActionsProvider.tsx";
import { NOBODY_PRESENT } from "../presence/Presence.ts";
import { Store } from "../state/store.ts";
import type { PageScope } from "./pageScope.ts";

/** A store whose snapshot never changes, for the parts of a scope a test holds still. */
export const still = <T,>(value: T) => ({ getSnapshot: () => value, subscribe: () => () => {} });

/**
 * A page scope of the given parts, with a user, a clock and nobody present besides; any other part
 * a page reaches for fails the test by name, so each test says what its page uses.
 */
export function testScope(parts: Partial<PageScope>): PageScope {
  const defaults: Partial<PageScope> = {
    me: new Store({ id: "me", email: "me@example.com", name: "Me" }),
    time: { ticks: new Store({ now: Date.now() }), now: () => Date.now() },
    presence: new Store(NOBODY_PRESENT),
    online: still(true),
  };
  const given: Partial<PageScope> = { ...defaults, ...parts };
  return new Proxy(given, {
    get(target, key) {
      if (typeof key === "string" && !(key in target)) throw new Error(`the test's scope has no ${key}`);
      return target[key as keyof PageScope];
    },
  }) as PageScope;
}

/** Renders a page inside a scope made of these parts, with the app's action sheets. */
export function renderInScope(page: ComponentChildren, parts: Partial<PageScope>) {
  const scope = testScope(parts);
  const view = render(<ActionsProvider scope={scope}>{page}</ActionsProvider>);
  return { scope, ...view };
}
