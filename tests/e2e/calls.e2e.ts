/*
 * Drives calls between two signed-in browsers and checks what each side reads from ringing to the
 * entry left in Recents. One app serves all the scenarios, while each scenario signs in its own
 * two people through `pair`, which also leaves Ann on Calls with a row to press. From there a
 * press starts the call, `inStatus` waits for a side to reach a state, and only then are
 * `statusLine`, the title or the frame counts read. The ended screen takes itself away, so its
 * text has to be read before waiting for it to detach. Scenarios finish with `closeAll`, so that
 * no browser context outlives its own.
 */
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS } from "../../devstack/relay/callPage.testkit.ts";
import { type AppUnderTest, SCENARIO_RING_MS, signInThroughApp, startApp } from "./app.testkit.ts";
import { type Person, rememberCall, signedInWithUsername } from "./calls.testkit.ts";
import { shot, shots } from "./screens.testkit.ts";

let app: AppUnderTest;
beforeAll(async () => {
  // The unanswered call below derives its wait from this same constant, so the app's ring time and
  // that wait stay in step when it changes.
  app = await startApp({ chromiumArgs: CHROMIUM_ARGS, ringMs: SCENARIO_RING_MS });
});
afterAll(async () => {
  // The hook runs even when `startApp` threw and `app` was never set; `?.` keeps a second error
  // from joining the first.
  await app?.close();
});

/**
 * Matches the full-screen call only: the small view has the same kind of name but the role
 * `region`. Waiting for this to detach therefore succeeds when a call is minimised as well as when
 * it is gone.
 */
const screen = (p: Person) => p.page.getByRole("dialog", { name: /^Call with / });
/**
 * Looks at `.call-screen`, so it cannot be used on a side whose call is minimised.
 */
const inStatus = (p: Person, status: string, timeout = 20_000) =>
  p.page.locator(`.call-screen[data-status="${status}"]`).waitFor({ timeout });
const statusLine = (p: Person) => p.page.locator(".call-status").innerText();

/** Of these elements and all inside them: which cut their text off bare, and whether one shows "…". */
const clipping = (lines: Locator) =>
  lines.evaluateAll((found) => {
    // The line itself is listed with its descendants, because the cut may be made by an inner
    // element while the line around it fits.
    const all = found.flatMap((line) => [line, ...line.querySelectorAll("*")]);
    // Text counts as cut when it is wider than its box and the excess is hidden: 340 px of content
    // in 300 px is cut, 300 in 300 is not.
    const cut = all.filter((e) => getComputedStyle(e).overflow === "hidden" && e.scrollWidth > e.clientWidth);
    // `ellipsis` says only that something is cut. It means a visible "…" when `bare` is empty too,
    // so callers compare both: one cut element without the style gives its class in `bare` and
    // still `ellipsis: true`.
    return {
      bare: cut.filter((e) => getComputedStyle(e).textOverflow !== "ellipsis").map((e) => e.className),
      ellipsis: cut.length > 0,
    };
  });

async function openCalls(p: Person) {
  await p.page.goto(`${app.appUrl}#/recents`);
  await p.page.getByRole("heading", { name: "Calls" }).waitFor();
}

/** Frames decoded from the peer's camera in the full-screen remote view. */
const remoteFrames = (p: Person) =>
  p.page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>(".call-remote:not(.call-remote--hidden)");
    // No visible remote view reads as 0 rather than an error, so a poll for more than 0 waits for
    // the view to appear as well as for its first frame.
    return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  });

/** Ann at wide and Bob at phone width, new but for one call Ann remembers with him; Ann on Calls. */
async function pair(): Promise<{ ann: Person; bob: Person }> {
  const [ann, bob] = await Promise.all([
    signedInWithUsername(app, "wide"),
    signedInWithUsername(app, "phone"),
  ]);
  // Has to come before Calls is used: this call supplies the row whose button starts the next one.
  await rememberCall(ann, bob, true);
  await openCalls(ann);
  return { ann, bob };
}

const closeAll = (...people: Person[]) => Promise.all(people.map((p) => p.page.context().close()));

/** Ann calls Bob back with video from the call she remembers. */
const callBack = (ann: Person, bob: Person) =>
  ann.page
    .locator(".call-recent")
    .first()
    .getByRole("button", { name: `Video call ${bob.name}` })
    .click();

describe("calls between two browsers through the relay", () => {
  it("rings, is answered with video, connects both ways, shows mute, and ends on both sides", async () => {
    const { ann, bob } = await pair();
    // With one remembered call there is a single such button, so the strict locator needs no
    // `.first()`. Once a second call is listed it would, as in `callBack`.
    await ann.page.getByRole("button", { name: `Video call ${bob.name}` }).click();
    await inStatus(ann, "ringing");
    // "Ringing…" once Bob's window shows the call, "Calling…" until then.
    await expect.poll(() => statusLine(ann)).toBe("Ringing…");
    expect(await ann.page.title()).toBe("In call · Velto");
    await shots(ann.page, "call-ringing");

    await inStatus(bob, "incoming");
    expect(await statusLine(bob)).toBe("Incoming video call");
    expect(await bob.page.title()).toBe("Incoming call · Velto");
    // The voice answer has the focus.
    expect(await bob.page.evaluate(() => document.activeElement?.textContent)).toBe("Accept");
    // Tab goes round the three answers and never reaches the page under the screen.
    const focused = () => bob.page.evaluate(() => document.activeElement?.textContent);
    const round: (string | undefined)[] = [];
    // Four presses for three answers: focus starts on Accept, so the first Tab already wraps to
    // Decline, and the fourth shows the round closing again.
    for (let i = 0; i < 4; i++) {
      await bob.page.keyboard.press("Tab");
      round.push(await focused());
    }
    expect(round).toEqual(["Decline", "Video", "Accept", "Decline"]);
    // From Decline, the first answer, backwards has to wrap to Accept, the last.
    await bob.page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Accept");
    await shots(bob.page, "call-incoming");

    await screen(bob).getByRole("button", { name: "Video" }).click();
    await inStatus(bob, "connected");
    await inStatus(ann, "connected");
    // The connected status does not show that pictures arrive; decoded frames on each side do, one
    // direction each.
    await expect.poll(() => remoteFrames(ann), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => remoteFrames(bob), { timeout: 15_000 }).toBeGreaterThan(0);
    // Leaves out 0:00, so this waits until the clock has moved, and accepts 0:01 to 0:09 only. The
    // closing anchor also rules out the mute note, so the check has to stay ahead of the Mute
    // press.
    await expect.poll(() => statusLine(ann), { timeout: 5_000 }).toMatch(/^0:0[1-9]$/);

    await screen(bob).getByRole("button", { name: "Mute" }).click();
    await expect.poll(() => statusLine(ann)).toContain(`· ${bob.name} is muted`);
    // The button's name changes with its state, so finding "Muted" already shows the switch;
    // `aria-pressed` checks that assistive technology is told the same.
    expect(await screen(bob).getByRole("button", { name: "Muted" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await shots(ann.page, "call-connected");

    await screen(ann).getByRole("button", { name: "End" }).click();
    await inStatus(ann, "ended");
    await inStatus(bob, "ended");
    expect(await statusLine(ann)).toMatch(/^Call ended · 0:\d\d$/);
    expect(await statusLine(bob)).toMatch(/^Call ended · 0:\d\d$/);
    await shots(bob.page, "call-ended");
    await screen(ann).waitFor({ state: "detached", timeout: 5_000 });
    await screen(bob).waitFor({ state: "detached", timeout: 5_000 });
    expect(await ann.page.title()).toBe("Calls · Velto");

    // The remembered call is already a row, so the new one has arrived only when there are two.
    // Reading the first row sooner could read the old call.
    await ann.page.locator(".call-recent").nth(1).waitFor();
    expect(await ann.page.locator(".call-recent").first().innerText()).toMatch(/Outgoing video · 0:\d\d/);
    await openCalls(bob);
    expect(await bob.page.locator(".call-recent").first().innerText()).toMatch(/Incoming video · 0:\d\d/);
    await shot(ann.page, "calls-page-1280.png");
    await shot(bob.page, "calls-page-390.png");
    // At 390 px the line does not fit: it ends with an ellipsis, and nothing in it is cut off bare.
    expect(await clipping(bob.page.locator(".call-recent-line"))).toEqual({ bare: [], ellipsis: true });
    await closeAll(ann, bob);
  });

  it("a declined call reads as declined for both, in the call and in Recents", async () => {
    const { ann, bob } = await pair();
    await callBack(ann, bob);
    await inStatus(bob, "incoming");
    await screen(bob).getByRole("button", { name: "Decline" }).click();
    await inStatus(ann, "ended");
    expect(await statusLine(ann)).toBe("Call declined");
    expect(await statusLine(bob)).toBe("Declined");
    await shots(ann.page, "call-declined");
    await screen(ann).waitFor({ state: "detached", timeout: 5_000 });
    await openCalls(bob);
    const recents = bob.page.locator(".call-recent");
    await recents.first().waitFor();
    expect(await recents.first().innerText()).toContain("Declined video");
    // Turned down is not missed: the Missed filter and the badge leave it out.
    await bob.page.getByRole("button", { name: "Missed" }).click();
    await bob.page.getByText("No missed calls").waitFor();
    await closeAll(ann, bob);
  });

  it("an unanswered call times out into a missed call with the badge", async () => {
    const { ann, bob } = await pair();
    // Opening Calls is what clears the badge at the end, so Bob has to be on another page when the
    // call is missed.
    await bob.page.goto(`${app.appUrl}#/people`);
    await callBack(ann, bob);
    await inStatus(bob, "incoming");
    // Nobody answers, so this state comes only when the ring runs out: the wait is the whole ring
    // time plus 10 s of slack.
    await inStatus(ann, "ended", SCENARIO_RING_MS + 10_000);
    expect(await statusLine(ann)).toBe("No answer");
    await inStatus(bob, "ended", 5_000);
    expect(await statusLine(bob)).toBe("Missed call");
    await screen(bob).waitFor({ state: "detached", timeout: 5_000 });
    const badge = bob.page.locator(".nav-tabbar").getByRole("img", { name: "1 missed" });
    await badge.waitFor();
    await shot(bob.page, "calls-missed-badge-390.png");
    await bob.page.locator(".nav-tabbar").getByRole("link", { name: "Calls" }).click();
    await bob.page.getByRole("button", { name: "Missed" }).click();
    const missed = bob.page.locator(".call-recent");
    await missed.first().waitFor();
    expect(await missed.count()).toBe(1);
    expect(await missed.first().innerText()).toContain("Missed video");
    await badge.waitFor({ state: "detached" });
    await closeAll(ann, bob);
  });

  it("a call made small stays over every page as the call goes on, and opens full screen in one press", async () => {
    const { ann, bob } = await pair();
    await callBack(ann, bob);
    await inStatus(bob, "incoming");
    await screen(bob).getByRole("button", { name: "Video" }).click();
    await inStatus(ann, "connected");
    await inStatus(bob, "connected");

    const mini = (p: Person) => p.page.getByRole("region", { name: /^Call with / });
    for (const p of [ann, bob]) {
      await screen(p).getByRole("button", { name: "Minimise" }).click();
      await mini(p).waitFor();
      await screen(p).waitFor({ state: "detached" });
      // Off to the chats, with the call still going on over them.
      await p.page.getByRole("navigation").getByRole("link", { name: "Chats" }).first().click();
      await p.page.waitForURL(/#\/chats/);
    }
    // Frames are counted per video element, so a count above 0 here shows the small view itself
    // playing, not what the full screen decoded earlier.
    const miniFrames = (p: Person) =>
      p.page.evaluate(
        () =>
          document.querySelector<HTMLVideoElement>(".call-mini-video")?.getVideoPlaybackQuality()
            .totalVideoFrames ?? 0,
      );
    await expect.poll(() => miniFrames(ann), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => mini(ann).locator(".call-mini-status").innerText()).toMatch(/^\d+:\d\d$/);
    expect(await ann.page.title()).toBe("In call · Velto");
    await shot(ann.page, "call-mini-1280.png");
    await shot(bob.page, "call-mini-390.png");

    // The keyboard moves it, and Move goes round the corners: no drag is needed.
    await mini(bob).getByRole("button", { name: "Full screen" }).focus();
    // A key press goes to whatever has focus, so focusing a button inside the small view is what
    // aims the arrow at it.
    await bob.page.keyboard.press("ArrowUp");
    expect(await mini(bob).getAttribute("data-corner")).toBe("top-right");
    await mini(bob).getByRole("button", { name: "Move" }).click();
    expect(await mini(bob).getAttribute("data-corner")).toBe("bottom-right");
    // A drag drops it into the nearest corner.
    const box = (await mini(ann).boundingBox())!;
    // Takes hold 20 px in from the left edge at half height: a box at x 900, y 600, 160 high is
    // pressed at 920, 680.
    await ann.page.mouse.move(box.x + 20, box.y + box.height / 2);
    await ann.page.mouse.down();
    // Five steps send moves along the way instead of one jump, and 60, 60 lies nearest the top
    // left corner.
    await ann.page.mouse.move(60, 60, { steps: 5 });
    await ann.page.mouse.up();
    expect(await mini(ann).getAttribute("data-corner")).toBe("top-left");

    // Muting from the small view reaches the peer.
    await mini(bob).getByRole("button", { name: "Mute" }).click();
    // The small view's line has to be a bare clock, such as 1:05. That the mute reached Ann is
    // shown only by the full-screen line below.
    await expect.poll(() => mini(ann).locator(".call-mini-status").innerText()).toMatch(/^\d+:\d\d$/);
    await mini(ann).getByRole("button", { name: "Full screen" }).click();
    await inStatus(ann, "connected");
    await expect.poll(() => statusLine(ann)).toContain(`· ${bob.name} is muted`);
    await expect.poll(() => remoteFrames(ann), { timeout: 15_000 }).toBeGreaterThan(0);
    // Full screen opens over the page she had gone to and does not navigate away from it.
    expect(ann.page.url()).toMatch(/#\/chats/);

    // Bob is still minimised while Ann is full screen, so his ending is read from the small view's
    // own line and hers through `inStatus`.
    await mini(bob).getByRole("button", { name: "End" }).click();
    await inStatus(ann, "ended");
    await expect.poll(() => mini(bob).locator(".call-mini-status").innerText()).toMatch(/^Call ended/);
    await mini(bob).waitFor({ state: "detached", timeout: 5_000 });
    await closeAll(ann, bob);
  });

  it("Recents are the same on a second device of the same person, and a look on one clears the badge on both", async () => {
    const { ann, bob } = await pair();
    await callBack(ann, bob);
    await inStatus(bob, "incoming");
    await screen(bob).getByRole("button", { name: "Video" }).click();
    await inStatus(ann, "connected");
    // A second on the clock, so that the answered call has a length to show.
    await screen(ann)
      .locator(".call-status")
      .filter({ hasText: /0:0[1-9]/ })
      .waitFor();
    await screen(ann).getByRole("button", { name: "End" }).click();
    await inStatus(bob, "ended");
    // A call Bob did not pick up: Ann gives up while it rings.
    await screen(ann).waitFor({ state: "detached", timeout: 5_000 });
    await callBack(ann, bob);
    // Ann may give up only once Bob's window rings; otherwise the call could end before it had
    // shown there.
    await inStatus(bob, "incoming");
    await screen(ann).getByRole("button", { name: "End" }).click();
    await inStatus(bob, "ended");
    await screen(bob).waitFor({ state: "detached", timeout: 5_000 });

    // Bob's laptop, signed in afresh: nothing of these calls was ever on it.
    const { page } = await app.newPage("wide");
    await signInThroughApp(app, page, "wide", bob.email);
    // The same Bob with only the page replaced, so the helpers that take a person act on the
    // laptop.
    const laptop: Person = { ...bob, page };
    const badge = (p: Person) => p.page.getByRole("navigation").getByRole("img", { name: "1 missed" });
    // Awaited before Calls is opened, since opening it clears the badge.
    await badge(laptop).waitFor();
    await openCalls(laptop);
    const rows = laptop.page.locator(".call-recent");
    // Exactly two rows, newest first: the call Ann remembers from `pair` is not among Bob's.
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([expect.stringContaining("Missed video"), expect.stringMatching(/Incoming video · 0:\d\d/)]);
    expect(await rows.first().innerText()).toContain(ann.name);
    await shot(laptop.page, "calls-second-device-1280.png");

    // Looked at on the laptop: the phone's badge goes when it next looks at the server.
    await badge(laptop).waitFor({ state: "detached" });
    await bob.page.goto(`${app.appUrl}#/people`);
    // The line above changes only the fragment, which leaves the loaded document running; the
    // reload makes the app start again and ask the server.
    await bob.page.reload();
    await bob.page.getByRole("heading", { name: "People" }).waitFor();
    // A page not yet drawn has no badge either, so the tab bar has to be there before a count of 0
    // means anything.
    await bob.page.locator(".nav-tabbar").getByRole("link", { name: "Calls" }).waitFor();
    await expect.poll(() => bob.page.locator(".nav-badge").count(), { timeout: 10_000 }).toBe(0);
    await closeAll(ann, bob, laptop);
  });
});
