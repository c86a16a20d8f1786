import { createContext } from "preact";
import { useContext, useEffect, useReducer } from "preact/hooks";
import { profileDirectory } from "./directory.ts";
import type { ProfileDirectory } from "./ProfileDirectory.ts";

/** The directory views read; the process-wide one unless a test or preview provides another. */
export const DirectoryContext = createContext<ProfileDirectory>(profileDirectory);

/** Re-renders on every directory change and asks for a look-up when the e-mail starts showing. */
function useWatched(email: string, read: (d: ProfileDirectory) => string | null): string | null {
  const directory = useContext(DirectoryContext);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const redraw = () => bump(undefined);
  useEffect(() => directory.subscribe(redraw), [directory]);
  useEffect(() => {
    if (email !== "") directory.request(email);
  }, [directory, email]);
  return read(directory);
}

export function useAvatarUrl(email: string): string | null {
  return useWatched(email, (d) => d.watchAvatarUrl(email));
}

export function useUsername(email: string): string | null {
  return useWatched(email, (d) => d.watchUsername(email));
}
