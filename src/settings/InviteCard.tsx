/*
 * Offers one button that invites a friend, trying the ways of sharing in order: the share sheet,
 * then the clipboard, then a text asking the user to pass the name on. What happened takes the
 * place of the hint for four seconds.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { brand } from "../platform/brand.ts";
import type { Sharing } from "../platform/share.ts";
import { Icon } from "../ui/Icon.tsx";

export const COPIED_MS = 4000;

const COPIED = "Invite copied. Paste it in a message to a friend.";
const INVITE_HINT = "Share your @username so they can call you";
/** Said when neither a share sheet nor the clipboard took the invitation. */
export const copyFailedText = (username: string | null): string =>
  username ? `Could not copy the invite. Tell them you’re @${username}.` : "Could not copy the invite.";

export function inviteText(username: string | null): string {
  return username
    ? `Call me on ${brand.name}: I'm @${username}. ${brand.website}`
    : `Call me on ${brand.name}. ${brand.website}`;
}

/** Shares the invitation where a share sheet exists, else copies it and says so for a moment. */
export function InviteCard({ username, sharing }: { username: string | null; sharing: Sharing }) {
  const [said, setSaid] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>();
  // Clears a pending timer on unmount, so that it does not set state on a card that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  async function invite() {
    const text = inviteText(username);
    if (sharing.share) {
      try {
        await sharing.share({ title: brand.name, text });
        return;
      } catch (e) {
        // An AbortError means the user dismissed the sheet, so nothing is copied behind their
        // back. Other failures go on to the clipboard.
        if ((e as { name?: unknown } | null)?.name === "AbortError") return;
      }
    }
    let copied = false;
    try {
      if (sharing.copy) {
        await sharing.copy(text);
        copied = true;
      }
    } catch {
      // Said below, like a page without a clipboard.
    }
    setSaid(copied ? COPIED : copyFailedText(username));
    // After taps at 0 and 3 seconds the first timer would wipe the second message at 4, one second
    // after it appeared. Cleared, the message stays until 7.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setSaid(null), COPIED_MS);
  }

  return (
    <button type="button" class="settings-invite" onClick={() => void invite()}>
      <span class="settings-invite-icon">
        <Icon name="share" />
      </span>
      <span class="settings-row-text">
        <span class="settings-row-title">Invite friends</span>
        <span class="settings-row-hint" role="status" aria-live="polite">
          {said ?? INVITE_HINT}
        </span>
      </span>
    </button>
  );
}
