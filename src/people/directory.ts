/*
 * Builds one ProfileDirectory when the module loads and offers two shortcuts that delegate to it.
 * Code that imports the instance and code that calls a shortcut therefore work on the same
 * directory and share what it holds.
 */
import { supabase } from "../backend/client.ts";
import { rpc } from "../backend/rpc.ts";
import { ProfileDirectory } from "./ProfileDirectory.ts";
import { avatarPublicUrl, readOwnProfile } from "./peopleBackend.ts";

/** The one directory of the process, on the application's backend client. */
export const profileDirectory = new ProfileDirectory({
  getAvatars: (emails) => rpc.getAvatars({ p_emails: emails }),
  findPerson: (query) => rpc.findPerson({ p_query: query }),
  ownProfile: (userId) => readOwnProfile(supabase, userId),
  avatarUrl: (path) => avatarPublicUrl(supabase, path),
});

export const findPerson = (text: string) => profileDirectory.findPerson(text);
export const loadOwnProfile = (userId: string, email: string) =>
  profileDirectory.loadOwnProfile(userId, email);
