// The worker's notifications: their texts and options, from the push payloads.
import type { IncomingPush, MessagePush, MissedPush } from "../../supabase/functions/_shared/pushPayload.ts";

export const REALERT_EVERY_MS = 6_000;
const VIBRATE = [700, 300, 700, 300, 700];
const ICON = "/icons/icon-192.png";
const BADGE = "/icons/favicon-32.png";

/** The options browsers take beyond the ones the library types list. */
export interface ShownOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
  renotify?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

export interface Shown {
  title: string;
  options: ShownOptions;
}

export const tagOf = (callId: string) => `call-${callId}`;

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * A push that could not be read still shows something: some browsers withdraw the subscription
 * of a site whose pushes show nothing.
 */
export function plainNotice(app: string): Shown {
  return {
    title: app,
    options: {
      body: `Open ${app} to see what's new.`,
      tag: "notice",
      icon: ICON,
      badge: BADGE,
      data: { type: "notice" },
    },
  };
}

/**
 * `actions`: whether the platform shows buttons on a notification; where it does not (home-screen
 * apps on some phones), the notification itself is what answers, by opening the call.
 */
export function incomingOptions(call: IncomingPush, renotify: boolean, actions = true): Shown {
  const name = text(call.name);
  const email = text(call.email);
  const who = name && name !== email ? `${name} (${email})` : email;
  return {
    title: call.video ? "Incoming video call" : "Incoming call",
    options: {
      body: actions ? `${who} is calling you.` : `${who} is calling you. Tap to answer.`,
      tag: tagOf(call.callId),
      renotify,
      requireInteraction: true,
      icon: ICON,
      badge: BADGE,
      vibrate: VIBRATE,
      timestamp: call.at,
      data: call,
      ...(actions
        ? {
            actions: [
              { action: "decline", title: "Decline" },
              { action: "answer", title: "Answer" },
            ],
          }
        : {}),
    },
  };
}

/** Replacing a ringing notification quietly: the same tag without a new alert. */
export function missedOptions(call: Pick<MissedPush, "callId" | "name" | "email" | "video">): Shown {
  const caller = text(call.name) || text(call.email);
  return {
    title: "Missed call",
    options: {
      body: call.video ? `${caller} tried to video call you.` : `${caller} tried to call you.`,
      tag: tagOf(call.callId),
      icon: ICON,
      badge: BADGE,
      data: { type: "missed", callId: call.callId },
    },
  };
}

export function messageOptions(msg: MessagePush): Shown {
  return {
    title: text(msg.name) || "New message",
    options: {
      body: text(msg.preview) || "New message",
      tag: `chat-${msg.conversationId}`,
      renotify: true,
      icon: ICON,
      badge: BADGE,
      vibrate: [200, 100, 200],
      data: { type: "message", conversationId: msg.conversationId },
    },
  };
}
