// Everything notifications need from the platform, made once per page.
import { type CallPushPlugin, callPushPlugin } from "./callPush.ts";
import { browserNotifications, type NotificationsPort } from "./notifications.ts";
import { browserWebPush, type WebPushPort } from "./webPush.ts";

export interface PushPorts {
  readonly web: WebPushPort;
  /** The shell's push plugin; set exactly in the native shell. */
  readonly native: CallPushPlugin | null;
  readonly notifications: NotificationsPort;
}

export const browserPushPorts = (win: Window = window): PushPorts => ({
  web: browserWebPush(win),
  native: callPushPlugin(),
  notifications: browserNotifications(win),
});
