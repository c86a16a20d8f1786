/*
 * Drives lazily loaded views through their boundary with fake loaders that succeed, fail once or
 * always fail, and checks what is shown meanwhile and how often the loader ran. A failed load must
 * end in a notice that can be retried, while an error thrown by a loaded view must pass the
 * boundary.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { Component, type ComponentChildren } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyView, VIEW_FAILED_TITLE, ViewBoundary } from "./lazyView.tsx";

afterEach(cleanup);

const Greeting = ({ name }: { name: string }) => <p>Hello {name}</p>;

describe("lazy views", () => {
  it("shows a failed fetch in place of the view, and fetches anew on Try again", async () => {
    // The first call fails and the second succeeds, so the greeting can appear only if the retry
    // calls the loader again.
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce(Greeting);
    const { View } = lazyView(load);
    render(
      <main>
        <h1>Frame</h1>
        <ViewBoundary>
          <View name="Ann" />
        </ViewBoundary>
      </main>,
    );
    // The rejection settles after the first render, so the alert has to be waited for.
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(VIEW_FAILED_TITLE);
    // The rest of the app stays.
    expect(screen.getByRole("heading", { name: "Frame" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Hello Ann")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("fetches once, whether preloaded or shown in several places", async () => {
    const load = vi.fn(async () => Greeting);
    const { View, preload } = lazyView(load);
    // Starts the load before anything is rendered; both views then wait on that same pending
    // promise.
    preload();
    render(
      <ViewBoundary>
        <View name="Ann" />
        <View name="Bob" />
      </ViewBoundary>,
    );
    expect(await screen.findByText("Hello Bob")).toBeTruthy();
    expect(screen.getByText("Hello Ann")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("leaves a fault of a loaded view to go on up, not shown as a connection problem", async () => {
    const Broken = (): null => {
      throw new RangeError("a bug in the view");
    };
    const { View, preload } = lazyView(async () => Broken);
    preload();
    // Lets the loader's result be stored first, so `View` renders `Broken` directly, without
    // suspending.
    await Promise.resolve();
    const caught: unknown[] = [];
    // Stands in for a boundary further up; it records what reaches it and replaces its children.
    class Outer extends Component<{ children: ComponentChildren }, { error: unknown }> {
      override state = { error: null as unknown };
      override componentDidCatch(error: unknown) {
        caught.push(error);
        this.setState({ error });
      }
      override render() {
        return this.state.error ? <p>outer</p> : this.props.children;
      }
    }
    render(
      <Outer>
        <ViewBoundary>
          <View />
        </ViewBoundary>
      </Outer>,
    );
    expect(await screen.findByText("outer")).toBeTruthy();
    // Exactly one error, with its own message, shows that it was not turned into a load failure on
    // the way.
    expect(caught.map((e) => (e as Error).message)).toEqual(["a bug in the view"]);
    expect(screen.queryByText(VIEW_FAILED_TITLE)).toBeNull();
  });

  it("shows the failure of a view laid over the page in a sheet that closes", async () => {
    const onClose = vi.fn();
    const { View } = lazyView<{ name: string }>(() => Promise.reject(new TypeError("offline")));
    render(
      <ViewBoundary onClose={onClose}>
        <View name="Ann" />
      </ViewBoundary>,
    );
    const sheet = await screen.findByRole("dialog", { name: VIEW_FAILED_TITLE });
    expect(sheet.textContent).toContain("Check your connection and try again.");
    // Focus may move into the sheet after it appears, so this is retried until it holds.
    await vi.waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
    // Sent to the document itself, so a key listener on an element inside the sheet would not
    // receive it.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
