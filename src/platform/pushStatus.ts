// The state of call notifications on this device, and what the browser says about itself for it.

export type PushStatus = "on" | "off" | "denied" | "unsupported" | "needs-install";

/** An iPhone, iPad or iPod by its browser description, or an iPad that presents itself as a Mac. */
export const isAppleMobile = (nav: Navigator = navigator): boolean =>
  /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === "MacIntel" && nav.maxTouchPoints > 1);

/** Running as an installed app: standalone display mode, or a Home Screen launch. */
export const isStandalone = (win: Window = window): boolean =>
  win.matchMedia?.("(display-mode: standalone)").matches === true ||
  (win.navigator as { standalone?: boolean }).standalone === true;
