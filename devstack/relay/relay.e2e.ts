// Two Chromium pages with fake camera and microphone and the pinned client call each other
// through the devstack: tokens from livekit-token, media through the relay.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { artifactPath, launchChromium } from "../../tests/e2e/browser";
import { type SignedIn, startTestStack, type TestStack } from "../testkit/harness.ts";
import {
  type CallWindow,
  CHROMIUM_ARGS,
  openCallPage,
  serveCallPage,
  waitForEvent,
} from "./callPage.testkit.ts";

/**
 * Set once in `beforeAll` and used by the helpers and the test below; the two people and their
 * pages live as long as the file's run.
 */
let stack: TestStack;
let site: Awaited<ReturnType<typeof serveCallPage>>;
let browser: Browser;
let ann: SignedIn;
let bob: SignedIn;
let annPage: Page;
let bobPage: Page;

/**
 * Each method runs its callback inside the page, where `window.call` lives. The callback can't see
 * variables of this process, so the url, token and mute flag are handed over as arguments.
 */
const call = (page: Page) => ({
  join: (url: string, token: string) =>
    page.evaluate(([u, t]) => (window as unknown as CallWindow).call.join(u, t), [url, token] as const),
  video: () => page.evaluate(() => (window as unknown as CallWindow).call.videoStats()),
  audio: () => page.evaluate(() => (window as unknown as CallWindow).call.audioStats()),
  setMuted: (m: boolean) => page.evaluate((x) => (window as unknown as CallWindow).call.setMuted(x), m),
  cameraOff: () => page.evaluate(() => (window as unknown as CallWindow).call.cameraOff()),
  cameraOn: () => page.evaluate(() => (window as unknown as CallWindow).call.cameraOn()),
  leave: () => page.evaluate(() => (window as unknown as CallWindow).call.leave()),
});

/** Frames keep being decoded and bytes keep coming: video flows, not just a first frame. */
async function expectVideoFlowing(page: Page) {
  // Until video arrives there may be no stats to read. Waiting for a numeric frame count first is
  // what makes the non-null assertion on the baseline below hold.
  await expect
    .poll(() => call(page).video(), { timeout: 15_000 })
    .toMatchObject({ framesDecoded: expect.any(Number) });
  const first = (await call(page).video())!;
  await expect
    .poll(
      async () => {
        // Measured against the baseline, not zero: if 40 frames were decoded at first, at least 51
        // are needed, together with new bytes and a picture that has a width.
        const now = (await call(page).video())!;
        return (
          now.framesDecoded > first.framesDecoded + 10 &&
          now.bytesReceived > first.bytesReceived &&
          now.frameWidth > 0
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/**
 * Invoked through the person's own signed-in client, so the function decides as it would for that
 * user. It also returns the url to join, which is why the tests never name the relay's address.
 */
async function tokenFor(person: SignedIn, callId: string): Promise<{ url: string; token: string }> {
  const { data, error } = await person.client.functions.invoke("livekit-token", { body: { callId } });
  if (error) throw error;
  return data;
}

beforeAll(async () => {
  stack = await startTestStack();
  site = await serveCallPage();
  browser = await launchChromium({ args: CHROMIUM_ARGS });
  // The accounts need the running stack, and the pages need both the site and the browser, so
  // these steps come after the three starts.
  [ann, bob] = await Promise.all([stack.signIn(), stack.signIn()]);
  [annPage, bobPage] = await Promise.all([openCallPage(browser, site.url), openCallPage(browser, site.url)]);
});
// The optional calls matter when `beforeAll` failed halfway: what did start is still closed, and
// the first error isn't buried under another.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await stack?.close();
});

it("carries audio and video both ways, mute, camera off and on, and departure", async () => {
  // One id ties the steps together: the caller supplies it to `start_call`, the other side answers
  // it, and both tokens are asked for it.
  const callId = timeOrderedId();
  expect(
    (await ann.client.rpc("start_call", { p_id: callId, p_email: bob.email, p_video: true })).error,
  ).toBeNull();
  expect((await bob.client.rpc("answer_call", { p_id: callId })).error).toBeNull();
  const annToken = await tokenFor(ann, callId);
  const bobToken = await tokenFor(bob, callId);

  // Ann is fully in before Bob starts to join, so his arrival is something she hears about; the
  // `participantConnected` check further down relies on this order.
  await call(annPage).join(annToken.url, annToken.token);
  await call(bobPage).join(bobToken.url, bobToken.token);

  for (const [page, peer] of [
    [annPage, bob],
    [bobPage, ann],
  ] as const) {
    await waitForEvent(page, `trackSubscribed ${peer.id} audio`);
    await waitForEvent(page, `trackSubscribed ${peer.id} video`);
  }
  await waitForEvent(annPage, `participantConnected ${bob.id}`);
  await Promise.all([expectVideoFlowing(annPage), expectVideoFlowing(bobPage)]);
  // The relay forwards the full simulcast layer, and its bitrate hint lets the sender reach it.
  for (const page of [annPage, bobPage]) {
    // Polled with a longer wait because the height climbs in steps: a higher layer is forwarded
    // only from its first keyframe on, and the sender has to raise its bitrate before it sends
    // that layer.
    await expect.poll(async () => (await call(page).video())?.frameHeight, { timeout: 30_000 }).toBe(720);
  }
  // Audio has no frame count to watch, so a number of received packets stands for sound arriving,
  // checked in each direction.
  await expect.poll(async () => (await call(bobPage).audio())?.packetsReceived ?? 0).toBeGreaterThan(20);
  await expect.poll(async () => (await call(annPage).audio())?.packetsReceived ?? 0).toBeGreaterThan(20);
  await annPage.screenshot({ path: artifactPath("relay-ann-sees-bob.png") });
  await bobPage.screenshot({ path: artifactPath("relay-bob-sees-ann.png") });

  // Ann's microphone off and on shows on bob's side.
  await call(annPage).setMuted(true);
  await waitForEvent(bobPage, `trackMuted ${ann.id} audio`);
  await call(annPage).setMuted(false);
  await waitForEvent(bobPage, `trackUnmuted ${ann.id} audio`);

  // Ann's camera off is an unpublish; on again is a new publication whose frames reach bob.
  await call(annPage).cameraOff();
  await waitForEvent(bobPage, `trackUnpublished ${ann.id} video`);
  await call(annPage).cameraOn();
  // The 2 asks for the second such event: the first was logged when the call began and would
  // satisfy the wait at once.
  await waitForEvent(bobPage, `trackSubscribed ${ann.id} video`, 2);
  // Takes a new baseline, so frames decoded before the camera went off can't pass for the new
  // track's.
  await expectVideoFlowing(bobPage);
  await bobPage.screenshot({ path: artifactPath("relay-bob-sees-ann-again.png") });

  await call(annPage).leave();
  await waitForEvent(bobPage, `participantDisconnected ${ann.id}`);
});
