// Views whose code comes when first shown. A failed fetch (offline, say) shows a way to try again
// in place of the view instead of an empty space, and a retry fetches anew.
import { Component, type ComponentChildren, type ComponentType } from "preact";
import { Suspense } from "preact/compat";
import { Icon } from "./Icon.tsx";
import { Sheet } from "./Sheet.tsx";

export interface LazyView<P> {
  View: ComponentType<P>;
  /** Starts the fetch ahead of the first showing. */
  preload(): void;
}

/** The fetch of a view's code failed; nothing else reads as a connection problem. */
class ViewLoadError extends Error {}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  let failure: ViewLoadError | null = null;
  const start = () => {
    pending ??= load().then(
      (view) => {
        loaded = view;
      },
      (error: unknown) => {
        failure = new ViewLoadError(error instanceof Error ? error.message : String(error));
        pending = null;
      },
    );
    return pending;
  };
  function View(props: P) {
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    if (failure !== null) {
      // Handed to the boundary once; the render after "Try again" fetches again.
      const error = failure;
      failure = null;
      throw error;
    }
    throw start();
  }
  return { View, preload: () => void start() };
}

export const VIEW_FAILED_TITLE = "This didn't open";
export const VIEW_FAILED_TEXT = "Check your connection and try again.";

interface BoundaryProps {
  children: ComponentChildren;
  /** For a view laid over the page: the failure shows in a sheet that this closes. */
  onClose?(): void;
}

/** Waits for lazy views inside it and catches the ones whose code did not come. */
export class ViewBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static override getDerivedStateFromError(error: unknown) {
    // A fault of the view itself goes on up, as it would without this boundary.
    if (!(error instanceof ViewLoadError)) throw error;
    return { failed: true };
  }

  override render({ children, onClose }: BoundaryProps, { failed }: { failed: boolean }) {
    if (!failed) return <Suspense fallback={null}>{children}</Suspense>;
    const notice = (
      <div class="ui-empty" role="alert">
        <span class="ui-empty-icon">
          <Icon name="wifiOff" size={24} />
        </span>
        <p class="ui-empty-title">{VIEW_FAILED_TITLE}</p>
        <p class="ui-empty-text">{VIEW_FAILED_TEXT}</p>
        <button
          type="button"
          class="ui-pill-button ui-pill-button--primary ui-empty-action"
          onClick={() => this.setState({ failed: false })}
        >
          Try again
        </button>
      </div>
    );
    return onClose ? (
      <Sheet label={VIEW_FAILED_TITLE} onClose={onClose}>
        {notice}
      </Sheet>
    ) : (
      notice
    );
  }
}
