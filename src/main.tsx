import { render } from "preact";
import "./ui/theme.css";
import "./ui/ui.css";
import "./app/app.css";
import "./auth/auth.css";
import "./calls/calls.css";
import "./people/people.css";
import "./settings/settings.css";
import "./chat/chat-bits.css";
import "./chat/chat-page.css";
import "./chat/chat-list.css";
import "./chat/chat-search.css";
import "./chat/chat-thread.css";
import "./chat/chat-messages.css";
import "./chat/chat-message.css";
import "./chat/chat-media.css";
import "./chat/chat-composer.css";
import "./chat/chat-sticker-panel.css";
import "./chat/chat-lightbox.css";
import { AppShell, preloadSignedIn } from "./app/AppShell.tsx";
import { InstallSheet } from "./app/InstallSheet.tsx";
import { captureInstallPrompt } from "./app/installPrompt.ts";
import { ShellController } from "./app/shell.ts";
import { isActiveCall } from "./app/title.ts";
import { watchForNewVersion } from "./app/versionWatcher.ts";
import { createAuthService } from "./auth/AuthService.ts";
import { createAppBackend, sessionKey } from "./backend/app.ts";
import { storedSessionUser } from "./backend/auth.ts";
import { buildSettings } from "./backend/settings.ts";
import { openChatRecords } from "./chat/chatCache.ts";
import { browserAddress } from "./platform/address.ts";
import { systemClock } from "./platform/clock.ts";
import { browserPageEvents } from "./platform/events.ts";
import { isNativeShell } from "./platform/native.ts";
import { browserPushPorts } from "./platform/pushPorts.ts";
import { openLocalStore, readJson } from "./platform/storage.ts";

// The native shell neither covers the safe areas nor resizes for the keyboard itself.
if (isNativeShell) {
  document
    .querySelector('meta[name="viewport"]')
    ?.setAttribute("content", "width=device-width, initial-scale=1.0");
}

// Held from the moment the code loads: the browser may offer its prompt before anything renders.
const install = captureInstallPrompt();
const store = openLocalStore();
// Someone is signed in on this device: the signed-in code comes while the session is restored.
const held = storedSessionUser(readJson(store, sessionKey(buildSettings().url))) !== null;
if (held) preloadSignedIn();
const events = browserPageEvents();
const backend = createAppBackend(undefined, store, events);
const push = browserPushPorts();
const shell = new ShellController({
  auth: createAuthService(backend),
  backend,
  store,
  clock: systemClock,
  events,
  address: browserAddress(),
  push,
  keptChats: openChatRecords(),
});
if (held) shell.prepareSignedIn();
// The worker and the way back from notifications come just after the start page, not in it. Their
// code reaches the signed-in code: on a device without a session it comes once the sign-in screen
// is drawn, so that it does not hold the screen up.
const routeNotifications = () =>
  void import("./app/notificationActions.ts").then((m) => m.routeNotificationActions(shell, push));
if (held) routeNotifications();
else {
  const stop = shell.store.subscribe(({ session }) => {
    if (session === undefined) return;
    stop();
    requestAnimationFrame(() => setTimeout(routeNotifications, 0));
  });
}
// A new build is taken only while no call is active, read at the moment of reloading.
watchForNewVersion(
  () => !isActiveCall(shell.store.getSnapshot().scope?.calls.store.getSnapshot().call.status ?? "idle"),
);
render(
  <>
    <AppShell shell={shell} />
    <InstallSheet install={install} />
  </>,
  document.getElementById("app")!,
);
