// Calls with more than one camera and microphone, through links that may be weak: switching
// devices during a call, and what each side is told of both links.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS } from "../../devstack/relay/callPage.testkit.ts";
import { type Relay, startRelay } from "../../devstack/relay/index.ts";
import { freePort } from "../../scripts/freePort.ts";
import { type AppUnderTest, startApp } from "./app.testkit.ts";
import { type Person, rememberCall, signedInWithUsername, toRelay } from "./calls.testkit.ts";
import { shots } from "./screens.testkit.ts";

let app: AppUnderTest;
beforeAll(async () => {
  // A fake screen to share, three fake cameras (the second gives depth frames, which no video encoder takes), three
  // microphones and three speakers.
  app = await startApp({
    chromiumArgs: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream=device-count=3",
      "--auto-select-desktop-capture-source=Entire screen",
    ],
  });
});
afterAll(async () => {
  await app?.close();
});

const screen = (p: Person) => p.page.getByRole("dialog", { name: /^Call with / });
const inStatus = (p: Person, status: string, timeout = 20_000) =>
  p.page.locator(`.call-screen[data-status="${status}"]`).waitFor({ timeout });

/** Frames decoded from the peer's camera in the full-screen remote view. */
const remoteFrames = (p: Person) =>
  p.page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>(".call-remote:not(.call-remote--hidden)");
    return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  });

/** Resolves once the page decodes ten more of the peer's frames (a new remote view counts from 0). */
async function framesFlow(p: Person, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let start = await remoteFrames(p);
  for (;;) {
    const now = await remoteFrames(p);
    if (now < start) start = now;
    if (now >= start + 10) return;
    if (Date.now() > deadline) {
      const dbg = await p.page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>(".call-remote");
        const s = v?.srcObject as MediaStream | null;
        return {
          cls: document.querySelector(".call-screen")?.className,
          v: v?.className,
          rs: v?.readyState,
          t: s?.getTracks().map((t) => `${t.kind} ${t.readyState} ${t.muted}`),
          q: v?.getVideoPlaybackQuality().totalVideoFrames,
        };
      });
      throw new Error(`the peer's video stopped at ${now} frames ${JSON.stringify(dbg)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * How the peer's video is shown: as a shared screen or not, how it fits, and whether the decoded
 * picture is cut at the view's edges.
 */
const remoteView = (p: Person) =>
  p.page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>(".call-remote:not(.call-remote--hidden)");
    if (!v) return null;
    const box = v.getBoundingClientRect();
    const scale = (cover: boolean) =>
      (cover ? Math.max : Math.min)(box.width / v.videoWidth, box.height / v.videoHeight);
    const fit = getComputedStyle(v).objectFit;
    const s = scale(fit === "cover");
    return {
      screen: v.classList.contains("call-remote--screen"),
      fit,
      picture: {
        width: v.videoWidth,
        height: v.videoHeight,
        cropped: v.videoWidth * s > box.width + 1 || v.videoHeight * s > box.height + 1,
      },
    };
  });

/** The labels of the devices this side sends. */
const sending = (p: Person) =>
  p.page.evaluate(() => {
    const s = document.querySelector<HTMLVideoElement>(".call-self")?.srcObject as MediaStream | null;
    return (s?.getTracks().map((t) => `${t.kind} ${t.label}`) ?? []).sort();
  });

/** Ann and Bob in a video call, Ann at wide and Bob at phone width. */
async function videoCall(
  before: (...people: Person[]) => Promise<void> = async () => {},
): Promise<{ ann: Person; bob: Person }> {
  const [ann, bob] = await Promise.all([
    signedInWithUsername(app, "wide"),
    signedInWithUsername(app, "phone"),
  ]);
  await before(ann, bob);
  await rememberCall(ann, bob, true);
  await ann.page.goto(`${app.appUrl}#/recents`);
  await ann.page
    .locator(".call-recent")
    .first()
    .getByRole("button", { name: `Video call ${bob.name}` })
    .click();
  await inStatus(bob, "incoming");
  await screen(bob).getByRole("button", { name: "Video" }).click();
  await inStatus(ann, "connected");
  await inStatus(bob, "connected");
  await expect.poll(() => remoteFrames(bob), { timeout: 15_000 }).toBeGreaterThan(0);
  return { ann, bob };
}

describe("devices during a call", () => {
  it("switches camera and microphone from the call screen while the peer keeps receiving, and remembers them", async () => {
    const { ann, bob } = await videoCall();
    expect(await sending(ann)).toEqual(["audio Fake Default Audio Input", "video fake_device_0"]);
    await screen(ann).getByRole("button", { name: "Devices" }).click();
    const panel = screen(ann).getByRole("group", { name: "Devices" });
    await panel.getByLabel("Camera").selectOption({ label: "fake_device_2" });
    await expect.poll(() => sending(ann)).toContain("video fake_device_2");
    await panel.getByLabel("Microphone").selectOption({ label: "Fake Audio Input 1" });
    await expect.poll(() => sending(ann)).toEqual(["audio Fake Audio Input 1", "video fake_device_2"]);
    // The call never left: Bob's picture goes on from the new camera.
    await framesFlow(bob);
    expect(await bob.page.locator(".call-screen").getAttribute("data-status")).toBe("connected");
    expect(await panel.getByLabel("Camera").inputValue()).not.toBe("");
    await panel.getByLabel("Speaker").selectOption({ label: "Fake Audio Output 1" });
    await expect
      .poll(() => ann.page.evaluate(() => document.querySelector<HTMLVideoElement>(".call-remote")?.sinkId))
      .not.toBe("");
    await shots(ann.page, "call-devices");

    // The next call on this device starts with them.
    await screen(ann).getByRole("button", { name: "End" }).click();
    await screen(ann).waitFor({ state: "detached", timeout: 5_000 });
    await screen(bob).waitFor({ state: "detached", timeout: 5_000 });
    await ann.page.reload();
    await ann.page
      .locator(".call-recent")
      .first()
      .getByRole("button", { name: `Video call ${bob.name}` })
      .click();
    await inStatus(ann, "ringing");
    expect(await sending(ann)).toEqual(["audio Fake Audio Input 1", "video fake_device_2"]);
    await screen(ann).getByRole("button", { name: "End" }).click();
    await Promise.all([ann.page.context().close(), bob.page.context().close()]);
  });
});

describe("how the links are, either way", () => {
  let relay: Relay;
  beforeAll(async () => {
    const { keys } = app.stack.stack;
    relay = await startRelay({
      host: "127.0.0.1",
      port: await freePort(),
      apiKey: keys.relayApiKey,
      apiSecret: keys.relayApiSecret,
      roomLimit: 2,
    });
  });
  afterAll(() => relay?.close());

  it("names a weak link on both sides, offers audio only, and the camera back once the link heals", async () => {
    const { ann, bob } = await videoCall(async (...people) => {
      for (const p of people) await toRelay(p.page.context(), () => relay.url);
    });
    const hint = (p: Person) => screen(p).locator(".call-hint");
    await screen(ann).getByRole("img", { name: "Your connection: excellent" }).waitFor({ timeout: 10_000 });
    await screen(bob)
      .getByRole("img", { name: `${ann.name}'s connection: excellent` })
      .waitFor();

    relay.impair(ann.id, 0.2);
    await expect.poll(() => hint(ann).innerText(), { timeout: 10_000 }).toContain("Your connection is weak");
    await expect
      .poll(() => hint(bob).innerText(), { timeout: 10_000 })
      .toBe(`${ann.name}'s connection is weak`);
    expect(await screen(bob).getByRole("button", { name: "Switch to audio only" }).count()).toBe(0);
    await shots(ann.page, "call-weak");
    await shots(bob.page, "call-peer-weak");

    await screen(ann).getByRole("button", { name: "Switch to audio only" }).click();
    await screen(ann).getByRole("button", { name: "Camera off" }).waitFor();
    await bob.page.locator(".call-remote--hidden").waitFor();

    relay.impair(ann.id, 0);
    await screen(ann).getByRole("button", { name: "Turn video back on" }).click({ timeout: 10_000 });
    await screen(ann).getByRole("button", { name: "Camera" }).waitFor();
    await framesFlow(bob);
    await expect.poll(() => hint(bob).innerText(), { timeout: 10_000 }).toBe("");

    // Only what reaches Bob is short: his own link is the weak one, on both screens.
    relay.impair(bob.id, 0.2, "down");
    await expect.poll(() => hint(bob).innerText(), { timeout: 10_000 }).toContain("Your connection is weak");
    await expect
      .poll(() => hint(ann).innerText(), { timeout: 10_000 })
      .toBe(`${bob.name}'s connection is weak`);
    await screen(ann).getByRole("img", { name: "Your connection: excellent" }).waitFor();
    await shots(bob.page, "call-weak-download");
    relay.impair(bob.id, 0, "down");
    await expect.poll(() => hint(ann).innerText(), { timeout: 10_000 }).toBe("");
    await Promise.all([ann.page.context().close(), bob.page.context().close()]);
  });
});

describe("sharing a screen", () => {
  it("shows the shared screen to the peer in place of the camera, with the bar and Stop", async () => {
    const { ann, bob } = await videoCall();
    await screen(ann).getByRole("button", { name: "Share" }).click();
    const bar = screen(ann).getByRole("status").filter({ hasText: "You are sharing your screen" });
    await bar.waitFor();
    // The camera is closed while the screen goes out: no self view of it.
    await screen(ann).locator(".call-self").waitFor({ state: "detached" });
    // Bob gets it as a shared screen, shown whole on his phone-sized window.
    await expect.poll(() => remoteView(bob)).toMatchObject({ screen: true, fit: "contain" });
    await framesFlow(bob);
    const shown = await remoteView(bob);
    expect(shown?.picture, "the whole picture fits in the view").toMatchObject({ cropped: false });
    expect(await screen(ann).getByRole("button", { name: "Share" }).count()).toBe(0);
    await shots(ann.page, "call-sharing");
    await shots(bob.page, "call-peer-sharing");

    await bar.getByRole("button", { name: "Stop" }).click();
    await bar.waitFor({ state: "detached" });
    await expect.poll(() => sending(ann)).toEqual(["audio Fake Default Audio Input", "video fake_device_0"]);
    // The camera again, filling the view as a camera does.
    await expect.poll(() => remoteView(bob)).toMatchObject({ screen: false, fit: "cover" });
    await framesFlow(bob);
    await Promise.all([ann.page.context().close(), bob.page.context().close()]);
  });
});
