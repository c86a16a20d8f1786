/*
 * Renders the small call card in a DOM and drives it by the names a screen reader would hear,
 * checking focus, movement between corners and the buttons on offer. The call states come from the
 * real reducer, fed with actions in the order of a real call. A small wrapper holds the corner,
 * and spies stand for the other handlers.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CallAction, IDLE_CALL, reduceCall } from "./callMachine.ts";
import { MiniCall } from "./MiniCall.tsx";
import { type Corner, DEFAULT_CORNER } from "./miniPlace.ts";

// Unmounts the card after each test; getByRole throws when two elements match.
afterEach(cleanup);

const peer = { email: "ann@example.com", name: "Ann Lee" };
const run = (...actions: CallAction[]) => actions.reduce(reduceCall, IDLE_CALL);
/**
 * The order matters, since an action that doesn't fit the current status leaves the record
 * unchanged. Connected at 0 and shown at 65_000, the call reads 1:05.
 */
const connected = run(
  { type: "dial", callId: "c1", peer, video: false, at: 0 },
  { type: "ringing", callId: "c1", peer },
  { type: "accepted", callId: "c1" },
  { type: "connected", at: 0 },
);

/**
 * MiniCall only reports a wanted corner through onMove, so something above it has to keep the
 * corner and pass it back for a move to show.
 */
function Placed(props: { state: typeof connected; onExpand(): void; onHangUp(): void; onClose(): void }) {
  const [corner, setCorner] = useState<Corner>(DEFAULT_CORNER);
  return (
    <MiniCall
      {...props}
      now={65_000}
      remoteStream={null}
      onToggleMute={() => {}}
      corner={corner}
      onMove={setCorner}
    />
  );
}

const show = (state = connected) => {
  const handlers = { onExpand: vi.fn(), onHangUp: vi.fn(), onClose: vi.fn() };
  render(<Placed state={state} {...handlers} />);
  return handlers;
};
/**
 * Queried afresh at each use, so the corner read is that of the card now on the page.
 */
const card = () => screen.getByRole("region", { name: "Call with Ann Lee" });

describe("MiniCall", () => {
  it("takes the focus to Full screen, which opens the call again in one press", () => {
    const { onExpand } = show();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Full screen");
    expect(screen.getByText("1:05")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Full screen" }));
    expect(onExpand).toHaveBeenCalledTimes(1);
  });

  // The first key is pressed on a button and must bubble up to the card's handler; the second
  // lands on the card itself. Move then goes from top-left to top-right.
  it("moves to another corner with the arrow keys and with Move, without dragging", () => {
    show();
    expect(card().dataset.corner).toBe("bottom-right");
    fireEvent.keyDown(screen.getByRole("button", { name: "Full screen" }), { key: "ArrowUp" });
    expect(card().dataset.corner).toBe("top-right");
    fireEvent.keyDown(card(), { key: "ArrowLeft" });
    expect(card().dataset.corner).toBe("top-left");
    fireEvent.click(screen.getByRole("button", { name: "Move" }));
    expect(card().dataset.corner).toBe("top-right");
  });

  it("ends the call from End, and after the end offers only Close", () => {
    const { onHangUp } = show();
    fireEvent.click(screen.getByRole("button", { name: "End" }));
    expect(onHangUp).toHaveBeenCalledTimes(1);
    // The first card has to go before the ended one is rendered, or the button list would hold the
    // controls of both.
    cleanup();
    const { onClose } = show(reduceCall(connected, { type: "end", reason: "hangup", at: 65_000 }));
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Close"]);
    expect(screen.getByText("Call ended · 1:05")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
