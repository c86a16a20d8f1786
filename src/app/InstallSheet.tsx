/*
 * Invites the person to install once three things hold: the install state has something to offer,
 * the delay since mounting has passed, and this tab has not dismissed the sheet. useMode carries
 * changes of the InstallState into rendering, and the mode picks between the Home Screen steps and
 * the browser's prompt. Closing goes through dismiss, which records it in the store; Install
 * instead calls promptInstall and lets the change of mode take the sheet away.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { pageHostname } from "../platform/address.ts";
import { brand, withApp } from "../platform/brand.ts";
import { type LocalStore, openSessionStore, storeKey } from "../platform/storage.ts";
import { Icon } from "../ui/Icon.tsx";
import { LogoMark } from "../ui/LogoMark.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import type { InstallMode, InstallState } from "./installPrompt.ts";

/**
 * Counted from mounting, not from the prompt's arrival: a prompt held at 100 ms waits 700 ms more,
 * one held at 5,000 ms shows at once.
 */
export const INSTALL_PROMPT_DELAY_MS = 800;
const DISMISSED_KEY = storeKey("installDismissed");

/**
 * A missing value, any value but "1" and a store that throws all count as not dismissed.
 */
function readDismissed(store: LocalStore): boolean {
  try {
    return store.getItem(DISMISSED_KEY) === "1";
  } catch {
    return false;
  }
}

function useMode(install: InstallState): InstallMode {
  const [mode, setMode] = useState(install.mode);
  useEffect(() => {
    // Effects run after the render, so a prompt held between the first render and the subscription
    // would be missed without this second read.
    setMode(install.mode);
    return install.subscribe(() => setMode(install.mode));
  }, [install]);
  return mode;
}

/** Invites installing once per tab: the browser's own prompt, or the Home Screen steps on Apple phones. */
export function InstallSheet({ install, store }: { install: InstallState; store?: LocalStore }) {
  // Chosen once, at the first render; a different store passed later is ignored.
  const [tabStore] = useState(() => store ?? openSessionStore());
  const mode = useMode(install);
  const [dismissed, setDismissed] = useState(() => readDismissed(tabStore));
  const [waited, setWaited] = useState(false);
  const main = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), INSTALL_PROMPT_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  // The mode can return to "none" by itself, as after an answered prompt. That closes the sheet
  // without writing a dismissal.
  const open = mode !== "none" && !dismissed && waited;

  const dismiss = () => {
    // Set before the write, so the sheet closes even when the store throws.
    setDismissed(true);
    try {
      tabStore.setItem(DISMISSED_KEY, "1");
    } catch {
      // A tab without storage just forgets it at the next load.
    }
  };
  // The sheet takes the focus; the primary action is where a keyboard user starts.
  useEffect(() => {
    // Depends on open alone, so a later render of an open sheet does not pull the focus back from
    // where the person moved it.
    if (open) main.current?.focus();
  }, [open]);
  // Has to stay below the hooks, which must run in the same order on each render, open or not.
  if (!open) return null;

  const title = withApp("Install {app}");
  return (
    <Sheet label={title} onClose={dismiss} class="app-install">
      <div class="app-install-head">
        <LogoMark size={52} />
        <div class="app-install-names">
          <h2>{title}</h2>
          <span class="app-install-host">{pageHostname() || brand.name}</span>
        </div>
        <button
          type="button"
          class="ui-icon-button ui-icon-button--small app-install-close"
          aria-label="Close"
          title="Close"
          onClick={dismiss}
        >
          <Icon name="close" />
        </button>
      </div>
      <p class="app-install-text">
        {withApp(
          "Open {app} from your home screen like a regular app: full screen, quicker to reach, with call and message notifications.",
        )}
      </p>
      {mode === "ios" ? (
        <>
          <ol class="app-install-steps">
            <li>
              <Icon name="share" />
              <span>
                Tap <b>Share</b> in the browser toolbar
              </span>
            </li>
            <li>
              <Icon name="plusSquare" />
              <span>
                Choose <b>Add to Home Screen</b>
              </span>
            </li>
          </ol>
          <div class="app-install-buttons">
            <button
              type="button"
              class="ui-pill-button ui-pill-button--primary app-install-primary"
              ref={main}
              onClick={dismiss}
            >
              Got it
            </button>
          </div>
        </>
      ) : (
        <div class="app-install-buttons">
          <button
            type="button"
            class="ui-pill-button ui-pill-button--secondary app-install-secondary"
            onClick={dismiss}
          >
            Not now
          </button>
          <button
            type="button"
            class="ui-pill-button ui-pill-button--primary app-install-primary"
            ref={main}
            onClick={() => void install.promptInstall()}
          >
            <Icon name="download" size={18} />
            Install
          </button>
        </div>
      )}
    </Sheet>
  );
}
