/*
 * Pairs an avatar with a status dot that is hidden from assistive technology, the status in words
 * being the wrapper's title.
 */
import { Avatar } from "./Avatar.tsx";

export type PresenceStatus = "online" | "busy" | "offline";

const PRESENCE_LABELS: Record<PresenceStatus, string> = {
  online: "Online",
  busy: "On a call",
  offline: "Offline",
};

export function PresenceDot({ status }: { status: PresenceStatus }) {
  return <span class={`ui-presence-dot ui-presence-dot--${status}`} aria-hidden="true" />;
}

export interface PresenceAvatarProps {
  name: string;
  url: string | null;
  status: PresenceStatus;
  size?: number;
}

/**
 * The dot is a quarter of the avatar, held between 10 and 16 px: 52 gives 13, 80 gives 16 instead
 * of 20.
 */
export function PresenceAvatar({ name, url, status, size = 40 }: PresenceAvatarProps) {
  return (
    <span
      class="ui-presence-avatar"
      title={PRESENCE_LABELS[status]}
      style={{ "--ui-dot-size": `${Math.min(16, Math.max(10, Math.round(size * 0.25)))}px` }}
    >
      <Avatar name={name} url={url} size={size} />
      <PresenceDot status={status} />
    </span>
  );
}
