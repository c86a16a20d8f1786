import { createContext } from "preact";
import { useContext, useEffect, useMemo } from "preact/hooks";
import { Store } from "../state/store.ts";
import { useStore } from "../state/useStore.ts";
import { type DirectorySnapshot, emptyDirectory, type ProfileDirectory } from "./ProfileDirectory.ts";

/** The signed-in user's directory; none outside a session (nothing is looked up then). */
export const DirectoryContext = createContext<ProfileDirectory | null>(null);

const NOBODY = new Store<DirectorySnapshot>(emptyDirectory());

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

interface Shown {
  readonly email: string;
  readonly name: string;
  readonly username?: string | null;
}

/**
 * The person as they are now: a name, username or picture they changed since the list was read
 * comes from the directory, which hears of it live.
 */
export function useLivePerson<P extends Shown>(person: P): P {
  const name = useStore(useContext(DirectoryContext)?.store ?? NOBODY, (s) => s.names.get(person.email));
  const username = useUsername(person.email);
  return useMemo(() => {
    const changedName = name !== undefined && name !== "" && name !== person.name;
    const changedHandle = "username" in person && username !== null && username !== person.username;
    if (!changedName && !changedHandle) return person;
    return { ...person, ...(changedName ? { name } : {}), ...(changedHandle ? { username } : {}) };
  }, [person, name, username]);
}
