// What this browser can say about call notifications, without registering anything.

export type PushStatus = "on" | "off" | "denied" | "unsupported" | "needs-install";

const isAppleMobile = (nav: Navigator) =>
  /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === "MacIntel" && nav.maxTouchPoints > 1);

const isStandalone = (win: Window) =>
  win.matchMedia?.("(display-mode: standalone)").matches === true ||
  (win.navigator as { standalone?: boolean }).standalone === true;

/** "on" only when a push subscription already exists and notifications are allowed. */
export async function browserPushStatus(win: Window = window): Promise<PushStatus> {
  const nav = win.navigator;
  const supported = "serviceWorker" in nav && "PushManager" in win && "Notification" in win;
  if (!supported) return isAppleMobile(nav) && !isStandalone(win) ? "needs-install" : "unsupported";
  if (Notification.permission === "denied") return "denied";
  try {
    const registration = await nav.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    return subscription && Notification.permission === "granted" ? "on" : "off";
  } catch {
    return "off";
  }
}
