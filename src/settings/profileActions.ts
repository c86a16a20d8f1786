/*
 * Binds one user's backend, directory and identity to the picture and name functions, so callers
 * pass only the new value. Failures come back as results for the caller to show.
 */
import type { Backend } from "../backend/backend.ts";
import type { Result } from "../backend/errors.ts";
import type { Remembers } from "../people/contacts.ts";
import { type AvatarOwner, removeAvatar, uploadAvatar } from "./avatar.ts";
import { saveDisplayName } from "./displayName.ts";

export interface ProfileActions {
  upload(blob: Blob): Promise<Result<string>>;
  remove(): Promise<Result<null>>;
  saveName(text: string): Promise<Result<string>>;
}

/** What the signed-in user changes about themselves; a saved name goes to `onName`. */
export function profileActions(
  backend: Backend,
  directory: Remembers,
  owner: AvatarOwner,
  onName: (name: string) => void,
): ProfileActions {
  return {
    upload: (blob) => uploadAvatar(backend, directory, owner, blob),
    remove: () => removeAvatar(backend, directory, owner),
    async saveName(text) {
      const answer = await saveDisplayName(backend.rpc, text);
      // Passes on the name as the server stored it, not as typed; after a refusal onName isn't
      // called.
      if (!answer.error) onName(answer.data);
      return answer;
    },
  };
}
