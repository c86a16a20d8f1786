import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClock, useLeaveGuard } from "./hooks.ts";

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe("useClock", () => {
  function Clock({ status, seen }: { status: string; seen: number[] }) {
    seen.push(useClock(status));
    return null;
  }
  const distinct = (seen: number[]) => [...new Set(seen)];

  it("ticks every 30 seconds outside a connected call and every second in one", () => {
    const seen: number[] = [];
    const { rerender } = render(<Clock status="idle" seen={seen} />);
    advance(29_999);
    expect(distinct(seen)).toEqual([1_000_000]);
    advance(1);
    expect(distinct(seen)).toEqual([1_000_000, 1_030_000]);

    rerender(<Clock status="connected" seen={seen} />);
    for (let i = 0; i < 3; i++) advance(1000);
    expect(distinct(seen)).toEqual([1_000_000, 1_030_000, 1_031_000, 1_032_000, 1_033_000]);

    rerender(<Clock status="idle" seen={seen} />);
    advance(29_999);
    expect(distinct(seen).at(-1)).toBe(1_033_000);
  });

  it("starts a new timer on every change of call status", () => {
    const seen: number[] = [];
    const { rerender } = render(<Clock status="idle" seen={seen} />);
    advance(20_000);
    rerender(<Clock status="calling" seen={seen} />);
    // The idle timer would have fired 10 s later; the new one waits its full 30 s.
    advance(10_000);
    expect(distinct(seen)).toEqual([1_000_000, 1_020_000]);
    advance(20_000);
    expect(distinct(seen).at(-1)).toBe(1_050_000);
  });
});

describe("useLeaveGuard", () => {
  function Guard({ active }: { active: boolean }) {
    useLeaveGuard(active);
    return null;
  }
  const leave = () => {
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
