import { useEffect, useRef, useState } from "preact/hooks";
import { brand } from "../platform/brand.ts";
import type { Sharing } from "../platform/share.ts";
import { Icon } from "../ui/Icon.tsx";

export const COPIED_MS = 4000;

export function inviteText(username: string | null): string {
  return username
    ? `Call me on ${brand.name}: I'm @${username}. ${brand.website}`
    : `Call me on ${brand.name}. ${brand.website}`;
}

/** Shares the invitation where a share sheet exists, else copies it and says so for a moment. */
export function InviteCard({ username, sharing }: { username: string | null; sharing: Sharing }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => () => clearTimeout(timer.current), []);

  async function invite() {
    const text = inviteText(username);
    if (sharing.share) {
      try {
        await sharing.share({ title: brand.name, text });
        return;
      } catch (e) {
        if ((e as { name?: unknown } | null)?.name === "AbortError") return;
      }
    }
    try {
      if (!sharing.copy) return;
      await sharing.copy(text);
      setCopied(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      // Nothing to show: the user can try again.
    }
  }

  return (
    <button type="button" class="settings-invite" onClick={() => void invite()}>
      <span class="settings-invite-icon">
        <Icon name="share" />
      </span>
      <span class="settings-row-text">
        <span class="settings-row-title">Invite friends</span>
        <span class="settings-row-hint" role="status" aria-live="polite">
          {copied
            ? "Invite copied. Paste it in a message to a friend."
            : "Share your @username so they can call you"}
        </span>
      </span>
    </button>
  );
}
