// Stand-ins for the platform edges Node lacks: capture devices, an audio output, and the media
// relay's browser client (rooms are kept in memory, keyed by the room the real token names).
import type { AudioOutput, AudioPort } from "../platform/audio.ts";
import type { MediaDevicesPort } from "../platform/media.ts";
import type { MediaEvents, MediaModule, MediaSessionLike, RoomClosed } from "./media/types.ts";

let nextId = 0;

export class FakeTrack {
  readonly id = `track-${++nextId}`;
  readonly kind: "audio" | "video";
  readonly label: string;
  /** The device it came from: the id asked for, or the default. */
  readonly deviceId: string;
  enabled = true;
  readyState: "live" | "ended" = "live";
  readonly #ended: (() => void)[] = [];
  constructor(kind: "audio" | "video", label: string = kind, deviceId = "default") {
    this.kind = kind;
    this.label = label;
    this.deviceId = deviceId;
  }
  stop(): void {
    // As in browsers, a track stopped by the page fires no "ended".
    this.readyState = "ended";
  }
  addEventListener(type: string, listener: () => void): void {
    if (type === "ended") this.#ended.push(listener);
  }
  getSettings(): MediaTrackSettings {
    return { deviceId: this.deviceId };
  }
  /** Its device goes away (unplugged): the track ends by itself. */
  unplug(): void {
    if (this.readyState === "ended") return;
    this.readyState = "ended";
    for (const listener of this.#ended.splice(0)) listener();
  }
}

export class FakeStream {
  readonly #tracks: FakeTrack[];
  constructor(tracks: FakeTrack[]) {
    this.#tracks = [...tracks];
  }
  getTracks = () => [...this.#tracks];
  getAudioTracks = () => this.#tracks.filter((t) => t.kind === "audio");
  getVideoTracks = () => this.#tracks.filter((t) => t.kind === "video");
  addTrack = (t: FakeTrack) => void this.#tracks.push(t);
  removeTrack = (t: FakeTrack) => void this.#tracks.splice(this.#tracks.indexOf(t), 1);
}

export interface FakeDevices extends MediaDevicesPort {
  /** Every track handed out, in order. */
  readonly opened: FakeTrack[];
  /** Refuse the camera (or everything) with a DOM exception of this name. */
  refuse: { camera?: string; microphone?: string; facing?: string; screen?: string };
  /** Device ids that are busy (another app holds them) or gone: asking for one exactly fails. */
  unavailable: Set<string>;
  /** Every request for capture, in order. */
  readonly asked: MediaStreamConstraints[];
  /** The live tracks open now, by kind. */
  live(kind: "audio" | "video"): FakeTrack[];
}

/** The device id a constraint asks for, and whether exactly. */
function wanted(c: MediaTrackConstraints | boolean | undefined): { id: string; exact: boolean } {
  const d = typeof c === "object" ? c.deviceId : undefined;
  if (typeof d === "string") return { id: d, exact: false };
  if (d && typeof d === "object" && !Array.isArray(d)) {
    const { exact, ideal } = d as ConstrainDOMStringParameters;
    if (typeof exact === "string") return { id: exact, exact: true };
    if (typeof ideal === "string") return { id: ideal, exact: false };
  }
  return { id: "default", exact: false };
}

export function fakeDevices(): FakeDevices {
  const opened: FakeTrack[] = [];
  const devices: FakeDevices = {
    opened,
    refuse: {},
    unavailable: new Set(),
    asked: [],
    live: (kind) => opened.filter((t) => t.kind === kind && t.readyState === "live"),
    available: () => true,
    secure: () => true,
    async getUserMedia(c) {
      devices.asked.push(c);
      const video = c.video as MediaTrackConstraints | false | undefined;
      const facing = video ? String(video.facingMode) : "";
      if (c.audio && devices.refuse.microphone) throw new DOMException("refused", devices.refuse.microphone);
      if (video && devices.refuse.camera) throw new DOMException("refused", devices.refuse.camera);
      if (video && devices.refuse.facing === facing) throw new DOMException("refused", "NotReadableError");
      // A device that is busy or gone: asked for exactly it fails; asked for ideally, the default opens.
      const from = (asked: { id: string; exact: boolean }) => {
        if (!devices.unavailable.has(asked.id)) return asked.id;
        if (asked.exact) throw new DOMException("busy", "NotReadableError");
        return "default";
      };
      const mic = c.audio ? from(wanted(c.audio)) : "";
      const cam = video ? from(wanted(video)) : "";
      const tracks = [
        ...(c.audio ? [new FakeTrack("audio", "audio", mic)] : []),
        ...(video ? [new FakeTrack("video", facing, cam)] : []),
      ];
      opened.push(...tracks);
      return new FakeStream(tracks) as unknown as MediaStream;
    },
    listDevices: () => null,
    async getDisplayMedia() {
      if (devices.refuse.screen) throw new DOMException("refused", devices.refuse.screen);
      const track = new FakeTrack("video", "screen", "screen");
      opened.push(track);
      return new FakeStream([track]) as unknown as MediaStream;
    },
    streamOf: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
  };
  return devices;
}

/** Records the notes each output is asked to play. */
export function fakeAudio(): AudioPort & { notes: number[]; vibrations: number[][]; refuse: boolean } {
  const port = {
    notes: [] as number[],
    vibrations: [] as number[][],
    refuse: false,
    createOutput(): AudioOutput | null {
      if (port.refuse) return null;
      const param = () => ({ value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} });
      return {
        currentTime: 0,
        destination: {},
        resume: async () => {},
        createGain: () => ({ gain: param(), connect() {} }),
        createOscillator: () => {
          const osc = {
            type: "",
            frequency: param(),
            connect() {},
            stop() {},
            start: () => port.notes.push(osc.frequency.value),
          };
          return osc;
        },
      } as unknown as AudioOutput;
    },
    vibrate: (pattern: number[]) => void port.vibrations.push(pattern),
  };
  return port;
}

interface Member {
  identity: string;
  events: MediaEvents;
  tracks: FakeTrack[];
  /** A shared screen, published beside the camera. */
  screen: FakeTrack | null;
  muted: boolean;
  leave(): void;
}

const claims = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split(".")[1]!, "base64url").toString()) as {
    sub: string;
    video: { room: string };
  };

/** The relay's faults a test can cause, by the identity (user id) of a member. */
export interface RelayFaults {
  /** The member's link drops (its client reconnects): it and the others in its room hear so. */
  drop(identity: string): void;
  /** The member's link comes back. */
  heal(identity: string): void;
  /** The member's page is gone (a reload, a crash): the others see it leave, it hears nothing. */
  gone(identity: string): void;
  /** The member's room is gone for it (the relay put it out, or gave up on it). */
  close(identity: string, why: RoomClosed): void;
  /** The relay grades the member's link: it hears its own grade, the others in its room hear it of a peer. */
  grade(identity: string, quality: "excellent" | "good" | "poor" | "lost"): void;
  /** The relay stops: every room is gone, and joins fail until `start`. */
  stop(): void;
  start(): void;
}

/**
 * Rooms in memory: members who joined with a token for the same room hear each other. The
 * faults move the links as the relay's client reports them.
 */
export function fakeRelay(): MediaModule & RelayFaults & { rooms: Map<string, Member[]>; joins: string[] } {
  const rooms = new Map<string, Member[]>();
  const joins: string[] = [];
  let stopped = false;
  const roomOf = (me: Member) => [...rooms.values()].find((list) => list.includes(me)) ?? [];
  const others = (me: Member) => roomOf(me).filter((m) => m !== me);
  const member = (identity: string) =>
    [...rooms.values()].flat().find((m) => m.identity === identity) ??
    (() => {
      throw new Error(`${identity} is in no room`);
    })();
  // As the room shows a peer: their sound and one picture, the shared screen before the camera.
  const show = (to: Member, from: Member) => {
    const tracks = from.screen
      ? [...from.tracks.filter((t) => t.kind !== "video"), from.screen]
      : from.tracks;
    to.events.onRemoteStream(new FakeStream(tracks) as unknown as MediaStream);
    to.events.onRemoteMedia({
      muted: from.muted,
      video: tracks.some((t) => t.kind === "video"),
      screen: !!from.screen,
    });
  };
  class FakeSession implements MediaSessionLike {
    #me: Member;
    constructor(events: MediaEvents) {
      this.#me = { identity: "", events, tracks: [], screen: null, muted: false, leave: () => this.#leave() };
    }
    async join(_url: string, token: string, stream: MediaStream, screen?: MediaStreamTrack | null) {
      if (stopped) throw new Error("could not establish signal connection");
      const { sub, video } = claims(token);
      this.#me.identity = sub;
      this.#me.tracks = stream.getTracks() as unknown as FakeTrack[];
      this.#me.screen = (screen ?? null) as FakeTrack | null;
      joins.push(`${sub} ${video.room}`);
      const list = rooms.get(video.room) ?? [];
      // The same person again: the relay lets the newer in and puts the older out.
      for (const old of list.filter((m) => m.identity === sub)) {
        old.leave();
        old.events.onDisconnected("replaced");
      }
      list.push(this.#me);
      rooms.set(video.room, list);
      for (const peer of others(this.#me)) {
        show(peer, this.#me);
        peer.events.onConnected();
        show(this.#me, peer);
        this.#me.events.onConnected();
      }
    }
    async setMuted(muted: boolean) {
      this.#me.muted = muted;
      for (const peer of others(this.#me)) show(peer, this.#me);
    }
    async setAudioTrack(track: MediaStreamTrack) {
      this.#me.tracks = this.#me.tracks.filter((t) => t.kind !== "audio");
      this.#me.tracks.push(track as unknown as FakeTrack);
      for (const peer of others(this.#me)) show(peer, this.#me);
    }
    async setVideoTrack(track: MediaStreamTrack | null) {
      this.#me.tracks = this.#me.tracks.filter((t) => t.kind !== "video");
      if (track) this.#me.tracks.push(track as unknown as FakeTrack);
      for (const peer of others(this.#me)) show(peer, this.#me);
    }
    async setScreenTrack(track: MediaStreamTrack | null) {
      this.#me.screen = track as FakeTrack | null;
      for (const peer of others(this.#me)) show(peer, this.#me);
    }
    leave() {
      this.#leave();
    }
    #leave() {
      const list = roomOf(this.#me);
      if (!list.includes(this.#me)) return;
      const peers = others(this.#me);
      list.splice(list.indexOf(this.#me), 1);
      for (const peer of peers) {
        peer.events.onRemoteStream(null);
        peer.events.onPeerLeft();
      }
    }
  }
  return {
    MediaSession: FakeSession,
    rooms,
    joins,
    drop(identity) {
      const m = member(identity);
      m.events.onLink(false);
      for (const peer of others(m)) peer.events.onPeerLink(false);
    },
    heal(identity) {
      const m = member(identity);
      m.events.onLink(true);
      for (const peer of others(m)) peer.events.onPeerLink(true);
    },
    gone(identity) {
      member(identity).leave();
    },
    grade(identity, quality) {
      const m = member(identity);
      m.events.onQuality("self", quality);
      for (const peer of others(m)) peer.events.onQuality("peer", quality);
    },
    close(identity, why) {
      const m = member(identity);
      m.leave();
      m.events.onDisconnected(why);
    },
    stop() {
      stopped = true;
      const everyone = [...rooms.values()].flat();
      rooms.clear();
      for (const m of everyone) m.events.onDisconnected("lost");
    },
    start() {
      stopped = false;
    },
  };
}
