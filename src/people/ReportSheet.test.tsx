/*
 * Renders the sheet with a fixed person and mock callbacks, then drives it as a user would: pick a
 * radio, perhaps type details, press send. The tests look at two sides of each run, the text on
 * screen and the arguments the callbacks received. `report` and `block` succeed unless a test
 * passes its own version, so a test names only the answer it cares about. Results show up after
 * awaited promises, which is why most checks begin with a `findBy` query that waits for the new
 * text.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fail, ok, type Result } from "../backend/errors.ts";
import type { Person } from "./person.ts";
import { ReportSheet } from "./ReportSheet.tsx";

afterEach(cleanup);

const zed: Person = { id: "z1", name: "Zed", username: "zed", email: "zed@example.com", avatarPath: null };

function sheet(
  opts: {
    blocked?: boolean;
    messageId?: string;
    report?: () => Promise<Result<null>>;
    block?: () => Promise<Result<null>>;
  } = {},
) {
  // Wrapping even a test's own function in `vi.fn` lets calls and arguments be checked whichever
  // version runs.
  const report = vi.fn(opts.report ?? (async () => ok(null)));
  const block = vi.fn(opts.block ?? (async () => ok(null)));
  const onClose = vi.fn();
  render(
    <ReportSheet
      person={zed}
      blocked={opts.blocked ?? false}
      {...(opts.messageId ? { messageId: opts.messageId } : {})}
      report={report}
      block={block}
      onClose={onClose}
    />,
  );
  return { report, block, onClose };
}

const choose = (label: string) => fireEvent.click(screen.getByRole("radio", { name: label }));
const send = () => fireEvent.click(screen.getByRole("button", { name: "Send report" }));

describe("ReportSheet", () => {
  it("asks for a reason before sending anything", async () => {
    const { report } = sheet();
    send();
    await screen.findByText("Choose a reason.");
    expect(report).not.toHaveBeenCalled();
    choose("Spam or scam");
    expect(screen.queryByText("Choose a reason.")).toBeNull();
  });

  it.each([
    [
      "blocks too when the box stays ticked",
      false,
      true,
      " You blocked Zed: they can’t call or message you.",
    ],
    ["reports only when the box is unticked", false, false, ""],
    ["offers no box for someone already blocked", true, false, ""],
  ])("%s", async (_, blocked, keepTicked, tail) => {
    const { report, block } = sheet({ blocked });
    const box = screen.queryByRole("checkbox", { name: "Also block Zed" });
    // The checkbox must be missing exactly when the person is already blocked.
    expect(box === null).toBe(blocked);
    // The box starts ticked, so a single click unticks it.
    if (box && !keepTicked) fireEvent.click(box);
    choose("Harassment or bullying");
    fireEvent.input(screen.getByLabelText("Details (optional)"), { target: { value: " rude " } });
    send();
    const thanks = await screen.findByRole("status");
    expect(thanks.textContent).toContain(
      `The Velto team will review it. Zed won’t know you reported them.${tail}Done`,
    );
    // The sheet hands the details over untrimmed, blanks included, and passes `undefined` when
    // there is no message id.
    expect(report).toHaveBeenCalledWith("z1", "harassment", " rude ", undefined);
    expect(block).toHaveBeenCalledTimes(keepTicked ? 1 : 0);
    // Focus moves in an effect after the thanks text has rendered, so it may lag behind the status
    // element found above.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Done"));
  });

  it("passes the message id and names the sheet for a message", async () => {
    const { report } = sheet({ messageId: "m1" });
    expect(screen.getByRole("dialog", { name: "Report message" })).toBeTruthy();
    screen.getByText(/The message and who sent it go to the Velto team\. Zed won’t know/);
    choose("Something else");
    send();
    await screen.findByText("Thanks for letting us know");
    expect(report).toHaveBeenCalledWith("z1", "other", "", "m1");
  });

  it("shows the block's failure after a sent report and keeps the form", async () => {
    // The default `report` succeeds, which is what lets the flow reach the failing block at all.
    sheet({ block: async () => fail("Could not block this person.", 0) });
    choose("Spam or scam");
    send();
    await screen.findByText("Could not block this person.");
    expect(screen.getByRole("button", { name: "Send report" })).toBeTruthy();
  });

  it("ignores the backdrop and both buttons while sending", async () => {
    // Assigned by the promise's executor once the sheet calls `report`, so `finish` may be used
    // only after `send()`. Until then the sheet stays in its sending state.
    let finish!: (r: Result<null>) => void;
    const { onClose, report } = sheet({ report: () => new Promise((r) => (finish = r)) });
    choose("Spam or scam");
    send();
    const sending = await screen.findByRole("button", { name: "Sending…" });
    expect(sending.hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Cancel" }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(document.querySelector(".ui-backdrop")!);
    expect(onClose).not.toHaveBeenCalled();
    finish(fail("Reports are closed.", 400));
    await screen.findByText("Reports are closed.");
    expect(report).toHaveBeenCalledTimes(1);
    // The same click that was ignored during sending now closes the sheet, because the failed
    // answer ended the sending state.
    fireEvent.click(document.querySelector(".ui-backdrop")!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
