import { useState } from "preact/hooks";
import { initialsOf } from "./format.ts";
import { Icon } from "./Icon.tsx";

export interface AvatarProps {
  name: string;
  /** The picture's address, or null for none. */
  url: string | null;
  size?: number;
}

/** A person's picture, else their initials, else a people icon. The name is always written beside it. */
export function Avatar({ name, url, size = 40 }: AvatarProps) {
  // Addresses that failed here; a new address (a changed picture) is tried again.
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const showPicture = url !== null && !failed.has(url);
  return (
    <span class="ui-avatar" style={{ width: `${size}px`, height: `${size}px` }} aria-hidden="true">
      {showPicture ? (
        <img
          class="ui-avatar-img"
          src={url}
          alt=""
          width={size}
          height={size}
          loading="lazy"
          decoding="async"
          onError={() => setFailed((prev) => new Set(prev).add(url))}
        />
      ) : name !== "" ? (
        <span class="ui-avatar-initials" style={{ fontSize: `${size * 0.38}px` }}>
          {initialsOf(name)}
        </span>
      ) : (
        <Icon name="users" size={Math.round(size * 0.45)} />
      )}
    </span>
  );
}
