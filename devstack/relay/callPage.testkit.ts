// A bare page that joins a relay room with the pinned client, for browser tests and the benchmark.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import type { Browser, Page } from "playwright-core";

// The package exports no path to its UMD build; it sits beside the main entry.
const clientBundle = () =>
  readFileSync(
    join(dirname(createRequire(import.meta.url).resolve("livekit-client")), "livekit-client.umd.js"),
  );

// Runs in the browser. Remote tracks are shown in <video>/<audio> elements; events are recorded
// in order as "<event> <identity> <kind>" for the test to wait on, each with its time (ms since
// the epoch) at the same index of `times`.
const PAGE_SCRIPT = `
const { Room, RoomEvent, Track, createLocalTracks, createLocalVideoTrack } = LivekitClient;
const events = [];
const times = [];
let room;
const record = (...parts) => {
  events.push(parts.filter((p) => p !== undefined).join(" "));
  times.push(Date.now());
};
const remoteVideo = () => [...room.remoteParticipants.values()].flatMap((p) => [...p.videoTrackPublications.values()])
  .find((pub) => pub.track)?.track;
/** The local port of the candidate pair a sender's or receiver's connection uses now. */
const selectedPort = async (x) => {
  if (!x) return null;
  const stats = await x.getStats();
  const all = [...stats.values()];
  const id = all.find((s) => s.type === "transport" && s.selectedCandidatePairId)?.selectedCandidatePairId;
  const pair = id ? stats.get(id) : all.find((s) => s.type === "candidate-pair" && s.nominated && s.state === "succeeded");
  return pair ? stats.get(pair.localCandidateId)?.port ?? null : null;
};
// A camera made of a canvas: each frame carries the wall-clock time it was drawn, as 24 bits in
// blocks (and their inverse beneath, to tell a misread), for the other side to read from pixels.
const STAMP_BITS = 24;
const BLOCK = 26;
const canvasCamera = () => {
  // As large as the app's camera, so the client encodes it as it does a camera; drawn at half scale.
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 720;
  const g = canvas.getContext("2d");
  g.scale(2, 2);
  const draw = () => {
    const stamp = Date.now() % 2 ** STAMP_BITS;
    g.fillStyle = "#808080";
    g.fillRect(0, 0, 640, 360);
    for (let i = 0; i < STAMP_BITS; i++) {
      const bit = (stamp >> i) & 1;
      g.fillStyle = bit ? "#fff" : "#000";
      g.fillRect(4 + i * BLOCK, 100, BLOCK, 60);
      g.fillStyle = bit ? "#000" : "#fff";
      g.fillRect(4 + i * BLOCK, 200, BLOCK, 60);
    }
  };
  draw();
  const timer = setInterval(draw, 10);
  const track = canvas.captureStream(30).getVideoTracks()[0];
  const stop = track.stop.bind(track);
  track.stop = () => { clearInterval(timer); stop(); };
  return track;
};
/** The time drawn into the frame a video shows now, or null when it cannot be read for sure. */
const reader = document.createElement("canvas");
reader.width = 640;
reader.height = 360;
const readStamp = (video) => {
  const g = reader.getContext("2d", { willReadFrequently: true });
  g.drawImage(video, 0, 0, 640, 360);
  const top = g.getImageData(0, 130, 640, 1).data;
  const bottom = g.getImageData(0, 230, 640, 1).data;
  let stamp = 0;
  for (let i = 0; i < STAMP_BITS; i++) {
    const x = (4 + i * BLOCK + BLOCK / 2) * 4;
    const a = top[x] > 128;
    if (a === (bottom[x] > 128)) return null;
    if (a) stamp |= 1 << i;
  }
  return stamp;
};
/** For ms milliseconds, each frame the video presents: now minus the time drawn into it. */
const latencies = (video, ms) => new Promise((resolve) => {
  const out = [];
  const until = performance.now() + ms;
  const onFrame = () => {
    const stamp = readStamp(video);
    if (stamp !== null) {
      const late = (Date.now() - stamp + 2 ** STAMP_BITS) % 2 ** STAMP_BITS;
      if (late < 5000) out.push(late);
    }
    if (performance.now() < until) video.requestVideoFrameCallback(onFrame);
    else resolve(out);
  };
  video.requestVideoFrameCallback(onFrame);
});
let direct = null;
const gathered = (pc) => new Promise((resolve) => {
  if (pc.iceGatheringState === "complete") return resolve();
  pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
});
window.call = {
  events,
  times,
  /** Joins sending only the canvas camera. */
  async joinWithCanvas(url, token, publish = {}) {
    room = new Room({ adaptiveStream: false, dynacast: true });
    room.on(RoomEvent.TrackSubscribed, (t) => {
      if (t.kind !== "video") return;
      const box = document.getElementById("remote");
      box.querySelector("video")?.remove();
      const el = t.attach();
      el.muted = true;
      box.append(el);
    });
    await room.connect(url, token);
    await room.localParticipant.publishTrack(canvasCamera(), { source: Track.Source.Camera, ...publish });
  },
  /** Glass-to-glass delays (ms) of the remote video over ms milliseconds. */
  async remoteLatencies(ms) {
    for (;;) {
      const v = document.querySelector("#remote video");
      if (v && v.readyState >= 2) return latencies(v, ms);
      await new Promise((r) => setTimeout(r, 20));
    }
  },
  /**
   * The same without the relay: a connection of this page straight to one of another page, the
   * description of each handed over whole (with its candidates) by the test.
   */
  async directOffer() {
    // The same video as the client sends: VP8, at once at its full size and rate.
    direct = { pc: new RTCPeerConnection(), track: canvasCamera() };
    const { sender } = direct.pc.addTransceiver(direct.track, { direction: "sendonly", streams: [new MediaStream([direct.track])] });
    const vp8 = RTCRtpSender.getCapabilities("video").codecs.filter((c) => c.mimeType === "video/VP8");
    direct.pc.getTransceivers()[0].setCodecPreferences(vp8);
    const params = sender.getParameters();
    params.degradationPreference = "maintain-resolution";
    params.encodings[0].maxBitrate = 1_700_000;
    params.encodings[0].maxFramerate = 30;
    await sender.setParameters(params);
    await direct.pc.setLocalDescription();
    await gathered(direct.pc);
    return direct.pc.localDescription.sdp;
  },
  async directAnswer(sdp) {
    direct = { pc: new RTCPeerConnection(), track: null };
    const video = document.createElement("video");
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    direct.video = video;
    direct.pc.ontrack = (e) => { video.srcObject = new MediaStream([e.track]); };
    await direct.pc.setRemoteDescription({ type: "offer", sdp });
    await direct.pc.setLocalDescription();
    await gathered(direct.pc);
    return direct.pc.localDescription.sdp;
  },
  async directAccept(sdp) {
    const pt = /a=rtpmap:(\\d+) VP8\\/90000/.exec(sdp)?.[1];
    const start = pt ? sdp.replace(/(a=rtpmap:\\d+ VP8\\/90000\\r\\n)/, "$1a=fmtp:" + pt + " x-google-start-bitrate=1700;x-google-min-bitrate=1200\\r\\n") : sdp;
    await direct.pc.setRemoteDescription({ type: "answer", sdp: start });
  },
  /** Glass-to-glass delays (ms) of the direct connection's video over ms milliseconds. */
  async directLatencies(ms) {
    while (direct.video.readyState < 2) await new Promise((r) => setTimeout(r, 20));
    return latencies(direct.video, ms);
  },
  directClose() {
    direct?.pc.close();
    direct?.track?.stop();
    direct?.video?.remove();
    direct = null;
  },
  async join(url, token) {
    window.call.joinStartedAt = performance.now();
    room = new Room({ adaptiveStream: false, dynacast: true });
    room
      .on(RoomEvent.ParticipantConnected, (p) => record("participantConnected", p.identity))
      .on(RoomEvent.ParticipantDisconnected, (p) => record("participantDisconnected", p.identity))
      .on(RoomEvent.TrackSubscribed, (t, pub, p) => {
        record("trackSubscribed", p.identity, t.kind);
        const box = document.getElementById("remote");
        if (t.kind === "video") box.querySelector("video")?.remove();
        const el = t.attach();
        el.muted = true;
        box.append(el);
      })
      .on(RoomEvent.TrackUnsubscribed, (t, pub, p) => record("trackUnsubscribed", p.identity, t.kind))
      .on(RoomEvent.TrackMuted, (pub, p) => record("trackMuted", p.identity, pub.kind))
      .on(RoomEvent.TrackUnmuted, (pub, p) => record("trackUnmuted", p.identity, pub.kind))
      .on(RoomEvent.TrackUnpublished, (pub, p) => record("trackUnpublished", p.identity, pub.kind))
      .on(RoomEvent.ConnectionQualityChanged, (q, p) => record("connectionQuality", p.identity, q))
      .on(RoomEvent.SignalReconnecting, () => record("signalReconnecting"))
      .on(RoomEvent.Reconnecting, () => record("reconnecting"))
      .on(RoomEvent.Reconnected, () => record("reconnected"))
      .on(RoomEvent.Disconnected, () => record("disconnected"));
    await room.connect(url, token);
    const tracks = await createLocalTracks({ audio: true, video: { resolution: { width: 1280, height: 720 } } });
    for (const t of tracks) await room.localParticipant.publishTrack(t);
    return room.localParticipant.sid;
  },
  /** ms from connect() to the first decoded remote video frame. */
  async firstFrameMs() {
    for (;;) {
      const s = await window.call.videoStats();
      if (s && s.framesDecoded > 0) return performance.now() - window.call.joinStartedAt;
      await new Promise((r) => setTimeout(r, 20));
    }
  },
  /** The floor for firstFrameMs: two connections inside the page, no relay, camera already open. */
  async directFirstFrameMs() {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 1280, height: 720 } });
    const started = performance.now();
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
    for (const t of stream.getTracks()) a.addTrack(t, stream);
    const receiver = new Promise((r) => { b.ontrack = (e) => e.track.kind === "video" && r(e.receiver); });
    await a.setLocalDescription();
    await b.setRemoteDescription(a.localDescription);
    await b.setLocalDescription();
    await a.setRemoteDescription(b.localDescription);
    const video = await receiver;
    for (;;) {
      const decoded = [...(await video.getStats()).values()].some((s) => s.type === "inbound-rtp" && s.framesDecoded > 0);
      if (decoded) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const ms = performance.now() - started;
    a.close();
    b.close();
    for (const t of stream.getTracks()) t.stop();
    return ms;
  },
  async videoStats() {
    const t = remoteVideo();
    if (!t) return null;
    const stats = await t.receiver.getStats();
    for (const s of stats.values()) if (s.type === "inbound-rtp") return { bytesReceived: s.bytesReceived, framesDecoded: s.framesDecoded ?? 0, frameWidth: s.frameWidth ?? 0, frameHeight: s.frameHeight ?? 0, packetsLost: s.packetsLost ?? 0 };
    return null;
  },
  async audioStats() {
    const pub = [...room.remoteParticipants.values()].flatMap((p) => [...p.audioTrackPublications.values()]).find((x) => x.track);
    if (!pub) return null;
    for (const s of (await pub.track.receiver.getStats()).values()) if (s.type === "inbound-rtp") return { bytesReceived: s.bytesReceived, packetsReceived: s.packetsReceived };
    return null;
  },
  sid() {
    return room.localParticipant.sid;
  },
  /** "connected", "reconnecting", "signalReconnecting", ... */
  state() {
    return room.state;
  },
  /** Local ports of the publishing and the receiving connection: they change with the address. */
  async ports() {
    const sender = [...room.localParticipant.trackPublications.values()].find((p) => p.track?.sender)?.track.sender;
    return { publisher: await selectedPort(sender), subscriber: await selectedPort(remoteVideo()?.receiver) };
  },
  async setMuted(muted) {
    await room.localParticipant.setMicrophoneEnabled(!muted);
  },
  async cameraOff() {
    const pub = room.localParticipant.getTrackPublication(Track.Source.Camera);
    await room.localParticipant.unpublishTrack(pub.track, true);
  },
  async cameraOn() {
    await room.localParticipant.publishTrack(await createLocalVideoTrack({ resolution: { width: 1280, height: 720 } }));
  },
  async leave() {
    await room.disconnect();
  },
};
`;

/**
 * The bundle's script tag must come before the inline one, whose first statement takes Room and
 * the rest from the LivekitClient global. Both are classic scripts, so they run in order while the
 * page is parsed, and window.call exists by the time the load event fires. PAGE_SCRIPT is itself a
 * template literal, so a backslash meant for the browser has to be doubled there.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>relay call</title>
<style>body{margin:0;background:#111}video{width:640px;height:360px;background:#000}</style>
<div id="remote"></div>
<script src="/livekit-client.umd.js"></script><script>${PAGE_SCRIPT}</script>`;

/** Serves the page and the client bundle on a free loopback port. */
export async function serveCallPage(): Promise<{ url: string; close(): Promise<void> }> {
  // Read once and synchronously, so a missing package fails here, before a port is taken, and
  // later requests are answered from memory.
  const bundle = clientBundle();
  const server = createServer((req, res) => {
    // Compared with the whole request target: the same path with a query string would get the HTML
    // page instead.
    if (req.url === "/livekit-client.umd.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(bundle);
    } else {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(PAGE);
    }
  });
  // Port 0 lets the system choose, so the address can only be read once listening has begun. The
  // loopback address also makes the page a secure context, without which the browser offers no
  // navigator.mediaDevices and join could not open a camera.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // Resolves once the server has stopped and its connections have ended. An error passed to the
    // callback is ignored, so closing a second time resolves too.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Chromium's own loopback candidates are needed: the relay only answers on 127.0.0.1. */
export const CHROMIUM_ARGS = ["--allow-loopback-in-peer-connection"];

/**
 * Gives each page a browser context of its own, so two participants in one browser share no
 * cookies or storage. The page has joined nothing yet: the test does that through window.call.
 * Closing the page leaves its context open; reach that through page.context().
 */
export async function openCallPage(browser: Browser, pageUrl: string): Promise<Page> {
  // Just larger than the 640x360 video of the page's style, so one remote video is fully in view.
  const context = await browser.newContext({ viewport: { width: 660, height: 380 } });
  const page = await context.newPage();
  // goto waits for the load event, by which time the inline script has run and window.call can be
  // used.
  await page.goto(pageUrl);
  return page;
}

/** Waits until the page has recorded an event `count` times. */
export async function waitForEvent(page: Page, event: string, count = 1, timeout = 20_000) {
  // The predicate runs in the browser and cannot see this function's variables, so they are passed
  // as an argument. It compares whole strings and counts from the page's load, not from this call:
  // after one "reconnected" has been seen, waiting for the next needs count 2, as 1 would return
  // at once. On timeout the promise rejects.
  await page.waitForFunction(
    ([e, n]) => (window as unknown as CallWindow).call.events.filter((x) => x === e).length >= n,
    [event, count] as const,
    { timeout },
  );
}

/** What the page script puts on `window`, as seen from the test side. */
export interface CallWindow {
  /**
   * These functions run inside page.evaluate, so arguments and results must survive serialisation;
   * that is why descriptions travel as strings. The page script is plain text to the type checker,
   * so a change there has to be repeated here by hand. A page holds one room and one direct
   * connection at a time, and the members that read the room throw before a join.
   */
  call: {
    /**
     * Filled only by the handlers that join installs. Undefined parts are left out, so
     * "disconnected" stands alone, while "connectionQuality" has the quality as its third word
     * instead of a track kind.
     */
    events: string[];
    /**
     * Wall-clock times rather than performance.now(), whose zero point differs between pages, so
     * events of two pages on one machine can be compared. The time of events[2] is times[2].
     */
    times: number[];
    /**
     * Read from the room at each call, so it shows the present id, which can be compared with the
     * one join returned.
     */
    sid(): string;
    /**
     * A snapshot: a short reconnection can begin and end between two reads, while its events stay
     * in the list.
     */
    state(): string;
    /**
     * The publisher's port comes from the first local track with a sender, the subscriber's from
     * the first remote video's receiver. Either is null while there is no such track or no chosen
     * candidate pair, so the subscriber's stays null when the other side sends only audio.
     */
    ports(): Promise<{ publisher: number | null; subscriber: number | null }>;
    /**
     * Handlers are attached before connecting, so tracks already in the room are recorded as well.
     * It resolves with the participant's sid once its own microphone and camera are published,
     * which says nothing of remote media: wait for that with waitForEvent or firstFrameMs. It
     * rejects if the browser refuses the devices.
     */
    join(url: string, token: string): Promise<string>;
    /**
     * The publish options are spread last, so they can override even the camera source. This path
     * records no events and sets no start time: after it alone, waitForEvent runs into its timeout
     * and firstFrameMs gives NaN.
     */
    joinWithCanvas(url: string, token: string, publish?: Record<string, unknown>): Promise<void>;
    /**
     * Each delay is the reading page's clock minus the sender's stamp, so both pages must share a
     * clock. Stamps wrap at 2^24 ms: with 16777200 drawn and a clock at 40 past the wrap, 40 -
     * 16777200 + 16777216 gives 56 ms. Unreadable frames and delays of 5000 ms or more are left
     * out, so the list may be empty. The end time is checked only when a frame arrives, so the
     * video must keep playing.
     */
    remoteLatencies(ms: number): Promise<number[]>;
    /**
     * First step of the relay-free path: directOffer on the sending page, directAnswer on the
     * other, directAccept back on the first, then directLatencies on the second. It waits for
     * candidate gathering to finish and only then reads the description, because no candidates are
     * passed on later.
     */
    directOffer(): Promise<string>;
    /**
     * The track handler is set before the offer is applied, since applying it fires the event. The
     * video element is put outside #remote, so remoteLatencies never picks it up.
     */
    directAnswer(sdp: string): Promise<string>;
    /**
     * Adds bitrate hints in kbit/s to the answer, so that Chromium starts near the 1700000 bit/s
     * cap set in directOffer instead of climbing to it. With payload type 96, the line "a=fmtp:96
     * x-google-start-bitrate=1700;x-google-min-bitrate=1200" follows the VP8 rtpmap line. An
     * answer without VP8 is applied unchanged.
     */
    directAccept(sdp: string): Promise<void>;
    /**
     * Call it on the page that answered, the only one with a direct video element. The stamp is
     * read at the middle of each block: bit 0 at x = 4 + 13 = 17, bit 23 at 4 + 23 * 26 + 13 =
     * 615, in rows 130 and 230. If a block and its inverse look alike, the frame is skipped.
     */
    directLatencies(ms: number): Promise<number[]>;
    /**
     * Needed on both pages; parts a side does not have are skipped, and so is a call with no
     * connection. Stopping the canvas track also clears its 10 ms drawing timer, which would
     * otherwise go on running.
     */
    directClose(): void;
    /**
     * Returns the moment it notices a decoded frame, not when that frame was decoded, so a late
     * call reports a late time. Start it while join is still running: join sets both the start
     * time and the room before its first await. Polling every 20 ms adds about that much at worst,
     * besides the stats call.
     */
    firstFrameMs(): Promise<number>;
    /**
     * Uses its own two connections and leaves the page's room and direct connection alone. Its
     * clock starts after the camera has opened, whereas that of join also covers connecting to the
     * relay.
     */
    directFirstFrameMs(): Promise<number>;
    /**
     * Null means no remote video track or no inbound stream yet. The counters are running totals,
     * so a rate takes two reads: 30 and then 60 decoded frames one second apart are 30 per second.
     */
    videoStats(): Promise<{
      bytesReceived: number;
      framesDecoded: number;
      /**
       * Zero until the browser reports a size; later it can change when the relay switches to
       * another simulcast layer.
       */
      frameWidth: number;
      frameHeight: number;
      /**
       * Packets the relay drops on an impaired downlink leave gaps in the sequence numbers, and
       * the browser counts those here.
       */
      packetsLost: number;
    } | null>;
    /**
     * Null until a remote audio track is subscribed. These are totals too: compare two reads to
     * see whether sound is still arriving.
     */
    audioStats(): Promise<{ bytesReceived: number; packetsReceived: number } | null>;
    /**
     * Mutes the microphone track in place, so the other page records "trackMuted" and
     * "trackUnmuted" and keeps its subscription.
     */
    setMuted(muted: boolean): Promise<void>;
    /**
     * Unpublishes the track and stops the capture instead of muting it, so others see it go away.
     * The camera must be published, or the lookup finds nothing and the call throws.
     */
    cameraOff(): Promise<void>;
    /**
     * Opens the camera anew and publishes a new track. The other page then records a second
     * "trackSubscribed" for it, so wait with count 2, and swaps its video element.
     */
    cameraOn(): Promise<void>;
    /**
     * The room object is kept after disconnecting, so state() still answers.
     */
    leave(): Promise<void>;
  };
}
