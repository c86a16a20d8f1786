import { newClient, type SignedIn, type TestStack } from "../../devstack/testkit/harness.ts";
import { type Backend, makeBackend } from "./backend.ts";

/** The app's backend handle for one person of a test devstack (or for nobody signed in). */
export function backendOf(t: TestStack, person?: SignedIn): Backend {
  return makeBackend(person ? person.client : t.anon(), { url: t.url, anonKey: t.stack.keys.anonKey });
}

/** A backend handle whose server cannot be reached: port 9 is refused by every fetch before connecting. */
export function offlineBackend(t: TestStack): Backend {
  const url = "http://127.0.0.1:9";
  return makeBackend(newClient(url, t.stack.keys.anonKey), { url, anonKey: t.stack.keys.anonKey });
}
