/*
 * Renders small presentational components into a test DOM and checks what a person or a screen
 * reader gets from them: roles, accessible names, tooltips, text and drawn sizes. Most tests query
 * either the whole document through `screen` or the container of their own render. Where a prop
 * change matters, the same tree is rendered again rather than mounted anew.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CallButton } from "./CallButton.tsx";
import { EmptyState } from "./EmptyState.tsx";
import { Icon } from "./Icon.tsx";
import { ICON_PATHS, type IconName } from "./icons.ts";
import { Lockup, LogoMark } from "./LogoMark.tsx";
import { PageHeader } from "./PageHeader.tsx";
import { PresenceAvatar } from "./Presence.tsx";

// `screen` searches the whole document, so markup left over from one test could match a query in
// the next.
afterEach(cleanup);

/**
 * Renders one icon, reads the `d` of its paths in document order and unmounts it at once. The
 * returned svg is detached by then, but its attributes can still be read.
 */
const drawing = (name: IconName) => {
  const { container } = render(<Icon name={name} />);
  const svg = container.querySelector("svg")!;
  const paths = [...svg.querySelectorAll("path")].map((p) => p.getAttribute("d"));
  cleanup();
  return { svg, paths };
};

describe("Icon", () => {
  it.each(["incoming", "outgoing", "missed"] as const)("draws the phone under the %s arrow", (name) => {
    // The order counts here: the phone's paths come first and the arrow's follow.
    expect(drawing(name).paths).toEqual([...ICON_PATHS.phone, ...ICON_PATHS[name]]);
  });

  it("is decoration in the text colour, at 20 px and 1.8 stroke unless told otherwise", () => {
    const { svg, paths } = drawing("search");
    expect(paths).toEqual(ICON_PATHS.search);
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("focusable")).toBe("false");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect([svg.getAttribute("width"), svg.getAttribute("stroke-width")]).toEqual(["20", "1.8"]);
  });
});

describe("brand mark", () => {
  it("is named only when labelled", () => {
    render(
      <>
        <LogoMark label="Velto home" />
        <LogoMark />
      </>,
    );
    // Both marks are rendered, yet just one may have the img role; the unlabelled one must stay
    // out of the accessibility tree as an image.
    expect(screen.getAllByRole("img")).toHaveLength(1);
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe("Velto home");
  });

  it("the lockup writes the brand name at 0.56 of the mark's size", () => {
    const { container } = render(<Lockup size={50} />);
    const name = container.querySelector<HTMLElement>(".ui-lockup-name")!;
    expect(name.textContent).toBe("Velto");
    // 0.56 × 50 = 28.
    expect(name.style.fontSize).toBe("28px");
  });
});

describe("CallButton", () => {
  it("is named by its label, calls its action, and does nothing while disabled", () => {
    const onClick = vi.fn();
    const { rerender } = render(<CallButton label="Call Ann" onClick={onClick} />);
    const button = screen.getByRole("button", { name: "Call Ann" });
    expect(button.getAttribute("title")).toBe("Call Ann");
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    rerender(<CallButton label="Call Ann" onClick={onClick} size="lg" disabled />);
    fireEvent.click(screen.getByRole("button", { name: "Call Ann" }));
    // The mock keeps its count across the rerender, so 1 means that the click on the disabled
    // button added nothing.
    expect(onClick).toHaveBeenCalledTimes(1);
    // `button` was found before the rerender, so this also needs the same DOM node to have been
    // updated in place.
    expect(button.querySelector("svg")?.getAttribute("width")).toBe("26");
  });
});

describe("PresenceAvatar", () => {
  it.each([
    ["online", "Online"],
    ["busy", "On a call"],
    ["offline", "Offline"],
  ] as const)("status %s has the tooltip %j", (status, tooltip) => {
    const { container } = render(<PresenceAvatar name="Ann" url={null} status={status} />);
    expect(container.firstElementChild?.getAttribute("title")).toBe(tooltip);
    expect(container.querySelector(`.ui-presence-dot--${status}`)).not.toBeNull();
  });
});

describe("PageHeader and EmptyState", () => {
  it("the header is the page's main heading with its actions beside it", () => {
    render(<PageHeader title="People" actions={<button type="button">Add</button>} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("People");
    expect(screen.getByRole("button", { name: "Add" })).toBeTruthy();
  });

  it("the empty state shows the icon, title and text, each only when given", () => {
    const { container, rerender } = render(
      <EmptyState icon="users" title="No one yet" text="Add someone." />,
    );
    // `textContent` joins title and text with no space between them.
    expect(container.textContent).toBe("No one yetAdd someone.");
    expect(container.querySelector(".ui-empty-icon svg")?.getAttribute("width")).toBe("24");
    rerender(<EmptyState text="Nothing here." />);
    expect(container.textContent).toBe("Nothing here.");
    // Rendered again without `icon`, the earlier svg has to go.
    expect(container.querySelector("svg")).toBeNull();
  });
});
