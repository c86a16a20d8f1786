import { createContext } from "preact";
import { useContext, useEffect } from "preact/hooks";
import { Store } from "../state/store.ts";
import { useStore } from "../state/useStore.ts";
import type { DirectorySnapshot, ProfileDirectory } from "./ProfileDirectory.ts";

/** The signed-in user's directory; none outside a session (nothing is looked up then). */
export const DirectoryContext = createContext<ProfileDirectory | null>(null);

const NOBODY = new Store<DirectorySnapshot>({ avatars: new Map(), usernames: new Map() });

/** Re-renders only when this e-mail's entry changes, and asks for a look-up when it starts showing. */
function useEntry(email: string, pick: (s: DirectorySnapshot) => ReadonlyMap<string, string | null>) {
  const directory = useContext(DirectoryContext);
  const value = useStore(directory?.store ?? NOBODY, (s) => pick(s).get(email) ?? null);
  useEffect(() => {
    if (email !== "") directory?.request(email);
  }, [directory, email]);
  return value;
}

export const useAvatarUrl = (email: string): string | null => useEntry(email, (s) => s.avatars);

export const useUsername = (email: string): string | null => useEntry(email, (s) => s.usernames);
