/*
 * Tests the notifications switch and the full-screen alerts row under it through a hand-made
 * `PushControl`. The status arrives by promise, so the tests wait for the switch to become usable
 * before they click it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fail, ok } from "../backend/errors.ts";
import type { PushStatus } from "../platform/pushStatus.ts";
import { NotificationsRow, type PushControl } from "./NotificationsRow.tsx";

afterEach(cleanup);

/**
 * Looks the switch up anew on each call, so it also works after a second render.
 */
const toggle = () => screen.getByRole("switch", { name: /Call notifications/ }) as HTMLInputElement;

/**
 * Without overrides the control has neither `enable` nor `disable`, which leaves the switch
 * disabled.
 */
function row(start: PushStatus, control: Partial<PushControl> = {}) {
  const push: PushControl = { status: async () => start, ...control };
  render(<NotificationsRow push={push} />);
  return push;
}

describe("NotificationsRow", () => {
  it("switches on through enable, and keeps the status with the message when it fails", async () => {
    row("off", { enable: async () => ok("on" as const), disable: async () => ok(null) });
    await waitFor(() => expect(toggle().disabled).toBe(false));
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().checked).toBe(true));
    // Removes the first row, as `getByRole` throws when it finds two switches.
    cleanup();

    row("off", { enable: async () => fail("This browser can’t receive call notifications.", 0) });
    await waitFor(() => expect(toggle().disabled).toBe(false));
    fireEvent.click(toggle());
    await screen.findByText("This browser can’t receive call notifications.");
    expect(toggle().checked).toBe(false);
  });

  it("offers the phone's full-screen alerts while notifications are on, and opens their settings", async () => {
    const open = vi.fn();
    row("on", { disable: async () => ok(null), fullScreen: { allowed: async () => false, open } });
    const alerts = await screen.findByRole("button", { name: /Full-screen call alerts/ });
    // The row appears before `allowed()` has answered and has no value until then, hence the wait
    // for "Off".
    await waitFor(() => expect(alerts.textContent).toContain("Off"));
    expect(alerts.textContent).toContain("Allow them so calls show over the lock screen.");
    fireEvent.click(alerts);
    expect(open).toHaveBeenCalledOnce();

    // Switching off goes through `disable`, and the alerts row leaves with the "on" status.
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().checked).toBe(false));
    expect(screen.queryByRole("button", { name: /Full-screen call alerts/ })).toBeNull();
  });
});
