// Calls with more than one camera and microphone: switching them during a call.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS } from "../../devstack/relay/callPage.testkit.ts";
import { type AppUnderTest, startApp } from "./app.testkit.ts";
import { type Person, rememberCall, signedInWithUsername } from "./calls.testkit.ts";
import { shots } from "./screens.testkit.ts";

let app: AppUnderTest;
beforeAll(async () => {
  // Three fake cameras (the second gives depth frames, which no video encoder takes), three
  // microphones and three speakers.
  app = await startApp({
    chromiumArgs: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream=device-count=3"],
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

/** The labels of the devices this side sends. */
const sending = (p: Person) =>
  p.page.evaluate(() => {
    const s = document.querySelector<HTMLVideoElement>(".call-self")?.srcObject as MediaStream | null;
    return (s?.getTracks().map((t) => `${t.kind} ${t.label}`) ?? []).sort();
  });

/** Ann and Bob in a video call, Ann at wide and Bob at phone width. */
async function videoCall(): Promise<{ ann: Person; bob: Person }> {
  const [ann, bob] = await Promise.all([
    signedInWithUsername(app, "wide"),
    signedInWithUsername(app, "phone"),
  ]);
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
