import type { SignedIn, TestStack } from "../../devstack/testkit/harness.ts";
import { type Backend, makeBackend } from "./backend.ts";

/** The app's backend handle for one person of a test devstack (or for nobody signed in). */
export function backendOf(t: TestStack, person?: SignedIn): Backend {
  return makeBackend(person ? person.client : t.anon(), { url: t.url, anonKey: t.stack.keys.anonKey });
}
