import { Avatar } from "../ui/Avatar.tsx";
import { PresenceAvatar, type PresenceStatus } from "../ui/Presence.tsx";
import { useAvatarUrl } from "./hooks.ts";

export interface PersonAvatarProps {
  name: string;
  email: string;
  size?: number;
  /** With a presence dot when given. */
  status?: PresenceStatus;
}

/** A person's picture from the directory; re-renders only when this person's picture changes. */
export function PersonAvatar({ name, email, size, status }: PersonAvatarProps) {
  const url = useAvatarUrl(email);
  return status ? (
    <PresenceAvatar name={name} url={url} status={status} size={size} />
  ) : (
    <Avatar name={name} url={url} size={size} />
  );
}
