/*
 * Checks the leave guard by sending beforeunload to the window and reading whether it was
 * prevented, while rerenders switch the guard on and off.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { useLeaveGuard } from "./hooks.ts";

afterEach(cleanup);

describe("useLeaveGuard", () => {
  function Guard({ active }: { active: boolean }) {
    useLeaveGuard(active);
    return null;
  }
  const leave = () => {
    // Without cancelable, preventDefault would do nothing and leave() would always give false.
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("asks for confirmation only while a call is active", () => {
    const { rerender } = render(<Guard active={false} />);
    expect(leave()).toBe(false);
    rerender(<Guard active />);
    expect(leave()).toBe(true);
    rerender(<Guard active={false} />);
    expect(leave()).toBe(false);
  });
});
