// Calls through the app in two Chromium windows: dial → the callee's screen shows the incoming
// call, answer → both sides "connected", answer → the first frame of the caller's camera, and a
// camera switched during the call → the peer's first frame from the new camera, each next to its
// floor measured in the same run.
import type { Page } from "playwright-core";
import { CHROMIUM_ARGS, openCallPage, serveCallPage } from "../../devstack/relay/callPage.testkit.ts";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { startApp } from "../../tests/e2e/app.testkit.ts";
import { rememberCall, signedInWithUsername } from "../../tests/e2e/calls.testkit.ts";
import { type BenchRow, percentile, round } from "./row";

const RUNS = 7;

// Page scripts as text: the bench runs under a loader that would name inner functions in ways the page lacks.

/** Resolves with the wall-clock time (ms) at which the call screen first shows `status`. */
const seen = (page: Page, status: string): Promise<number> =>
  page.evaluate(`new Promise((resolve) => {
    const check = () => document.querySelector('.call-screen[data-status="${status}"]') && resolve(Date.now());
    check();
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
  })`);

/** Clicks a button by its accessible name inside the page and returns the wall-clock time of the click. */
const clickAt = (page: Page, label: string): Promise<number> =>
  page.evaluate(`(() => {
    const button = [...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === ${JSON.stringify(label)} || b.textContent === ${JSON.stringify(label)});
    const at = Date.now();
    button.click();
    return at;
  })()`);

// Each camera opens as the browser opens it, but what it sends is a canvas of its own colour
// (red, green, blue by its place in the list), so the peer can tell by the pixels which one it sees.
const COLOUR_CAMERAS = `(() => {
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  const colours = [[230, 20, 20], [20, 200, 20], [20, 60, 240]];
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    const real = stream.getVideoTracks()[0];
    if (!real) return stream;
    const cameras = (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    const index = Math.max(0, cameras.findIndex((d) => d.deviceId === real.getSettings().deviceId));
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext("2d");
    let tick = 0;
    const draw = () => {
      g.fillStyle = "rgb(" + colours[index % 3].join(",") + ")";
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = tick++ % 2 ? "#fff" : "#000";
      g.fillRect(0, 0, 16, 16);
    };
    draw();
    const timer = setInterval(draw, 20);
    const track = canvas.captureStream(30).getVideoTracks()[0];
    const stop = track.stop.bind(track);
    track.stop = () => { clearInterval(timer); real.stop(); stop(); };
    real.addEventListener("ended", () => track.dispatchEvent(new Event("ended")));
    stream.removeTrack(real);
    stream.addTrack(track);
    return stream;
  };
  /** Resolves with the wall-clock time at which the peer's picture first shows this camera (any: null). */
  window.__cameraSeen = (index) => new Promise((resolve) => {
    const probe = document.createElement("canvas");
    probe.width = probe.height = 8;
    const g = probe.getContext("2d", { willReadFrequently: true });
    const timer = setInterval(() => {
      const v = document.querySelector(".call-remote:not(.call-remote--hidden)");
      if (!v || v.readyState < 2) return;
      g.drawImage(v, 0, 0, 8, 8);
      const [r, gr, b] = g.getImageData(4, 4, 1, 1).data;
      const seen = colours.findIndex(([cr, cg, cb]) => Math.abs(r - cr) + Math.abs(gr - cg) + Math.abs(b - cb) < 90);
      if (seen >= 0 && (index === null || seen === index)) {
        clearInterval(timer);
        resolve(Date.now());
      }
    }, 4);
  });
})()`;

/** Picks the camera by its label in the open Devices panel; returns the wall-clock time of the pick. */
const chooseCamera = (page: Page, label: string): Promise<number> =>
  page.evaluate(`(() => {
    const select = [...document.querySelectorAll("label")].find((l) => l.textContent.startsWith("Camera")).querySelector("select");
    select.value = [...select.options].find((o) => o.textContent === ${JSON.stringify(label)}).value;
    const at = Date.now();
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return at;
  })()`);

const cameraSeen = (page: Page, index: number | null): Promise<number> =>
  page.evaluate(`window.__cameraSeen(${JSON.stringify(index)})`);

export async function run(): Promise<BenchRow[]> {
  const app = await startApp({
    chromiumArgs: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream=device-count=3"],
  });
  const site = await serveCallPage();
  try {
    const [ann, bob] = await Promise.all([
      signedInWithUsername(app, "wide"),
      signedInWithUsername(app, "wide"),
    ]);
    for (const p of [ann, bob]) await p.page.context().addInitScript(COLOUR_CAMERAS);
    await rememberCall(ann, bob, true);
    await bob.page.reload();
    await ann.page.goto(`${app.appUrl}#/recents`);
    await ann.page.getByRole("heading", { name: "Calls" }).waitFor();

    const toIncoming: number[] = [];
    const toConnected: number[] = [];
    const toFirstFrame: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const incoming = seen(bob.page, "incoming");
      const dialled = await clickAt(ann.page, `Video call ${bob.name}`);
      toIncoming.push((await incoming) - dialled);
      const [annOn, bobOn] = [seen(ann.page, "connected"), seen(bob.page, "connected")];
      const firstFrame = cameraSeen(bob.page, null);
      const answered = await clickAt(bob.page, "Video");
      toConnected.push(Math.max(await annOn, await bobOn) - answered);
      toFirstFrame.push((await firstFrame) - answered);
      await clickAt(ann.page, "End");
      await Promise.all(
        [ann.page, bob.page].map((p) => p.locator(".call-screen").waitFor({ state: "detached" })),
      );
    }

    // A camera switched in the call: Ann alternates between two of her cameras from the Devices panel.
    const switches: number[] = [];
    {
      const incoming = seen(bob.page, "incoming");
      await clickAt(ann.page, `Video call ${bob.name}`);
      await incoming;
      const first = cameraSeen(bob.page, 0);
      await clickAt(bob.page, "Video");
      await first;
      await ann.page.getByRole("button", { name: "Devices" }).click();
      await ann.page.getByRole("group", { name: "Devices" }).getByLabel("Camera").waitFor();
      for (let i = 0; i < RUNS; i++) {
        const [label, index] = i % 2 === 0 ? ["fake_device_2", 2] : ["fake_device_0", 0];
        const shown = cameraSeen(bob.page, index);
        const chosen = await chooseCamera(ann.page, label);
        switches.push((await shown) - chosen);
      }
      await clickAt(ann.page, "End");
      await Promise.all(
        [ann.page, bob.page].map((p) => p.locator(".call-screen").waitFor({ state: "detached" })),
      );
    }

    // Floor of the first: the same change of a calls row reaching the callee's client over realtime.
    const [caller, callee] = await Promise.all([app.stack.signIn(ann.email), app.stack.signIn(bob.email)]);
    const rowFloor: number[] = [];
    let arrived: (() => void) | null = null;
    const channel = callee.client
      .channel(`calls:${callee.id}`, { config: { private: true } })
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "calls", filter: `callee_id=eq.${callee.id}` },
        () => arrived?.(),
      );
    await new Promise<void>((resolve) => channel.subscribe((s) => s === "SUBSCRIBED" && resolve()));
    for (let i = 0; i < RUNS; i++) {
      const landed = new Promise<void>((resolve) => (arrived = resolve));
      const started = performance.now();
      const id = timeOrderedId();
      await caller.client.rpc("start_call", { p_id: id, p_email: callee.email, p_video: false });
      await landed;
      rowFloor.push(performance.now() - started);
      await caller.client.rpc("end_call", { p_id: id, p_reason: "cancelled" });
    }

    // Floor of the second: two peer connections inside one page, no relay.
    const page = await openCallPage(app.browser, site.url);
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++)
      direct.push(await page.evaluate<number>("window.call.directFirstFrameMs()"));

    return [
      {
        name: `calls: dial → callee shows the incoming call (p50 of ${RUNS})`,
        value: round(percentile(toIncoming, 50), 0),
        unit: "ms",
        floor: round(percentile(rowFloor, 50), 0),
        floorName: "a bare calls row change between the same two people",
      },
      {
        name: `calls: answer → both sides connected (p50 of ${RUNS})`,
        value: round(percentile(toConnected, 50), 0),
        unit: "ms",
        floor: round(percentile(direct, 50), 0),
        floorName: "two peer connections in one page, no relay",
      },
      {
        name: `calls: camera switched in a call → the peer sees the new camera (p50 of ${RUNS})`,
        value: round(percentile(switches, 50), 0),
        unit: "ms",
        floor: round(percentile(toFirstFrame, 50), 0),
        floorName: "answer → the peer's first frame of a fresh call",
      },
      {
        name: "calls: answer → both sides connected (p95)",
        value: round(percentile(toConnected, 95), 0),
        unit: "ms",
      },
    ];
  } finally {
    await site.close();
    await app.close();
  }
}
