import {
  type AddTrackRequest,
  ClientConfigSetting,
  ClientConfiguration,
  ConnectionQuality,
  ConnectionQualityInfo,
  ConnectionQualityUpdate,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  ReconnectResponse,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  type TrackSource,
  TrackType,
  TrickleRequest,
} from "@livekit/protocol";
import type { RTCIceCandidate } from "werift";
import type WebSocket from "ws";
import type { TrackForwarder } from "./forward";
import { Publisher, type StartedMedia } from "./publisher";
import { gradeLoss, gradeWay, Impairment, lossOf, worse } from "./quality";
import { type Member, newSid, type Room } from "./room";
import { isLoopbackCandidate } from "./sdp";
import { decodeRequest, type Request, type Response, sendSignal } from "./signal";
import { Subscriber } from "./subscriber";
import type { JoinGrant } from "./token";

// Protocol 16: unpublishing only makes a section inactive, so section ids are never reused.
const SERVER_INFO = new ServerInfo({ edition: ServerInfo_Edition.Standard, version: "1.9.0", protocol: 16 });
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;
const TOKEN_TTL_S = 10 * 60;
const TOKEN_REFRESH_MS = 5 * 60 * 1000;
/**
 * The socket is pinged this often; one that answers nothing for the silence limit has its
 * participant shown to the others as lost, until it is heard again. The media server reports a
 * participant whose media stops so; here the socket stands for the whole link.
 */
const HEARTBEAT_MS = 1_000;
const SILENCE_LIMIT_MS = 3_000;

let versionCounter = 0;

interface PublishedTrack {
  info: TrackInfo;
  forwarder?: TrackForwarder;
}

/** One participant in a room: its two connections, and the signalling socket it is reached on. */
export class Session implements Member {
  readonly sid = newSid("PA");
  readonly identity: string;
  get roomName(): string {
    return this.room.name;
  }
  private state = ParticipantInfo_State.JOINED;
  private disconnectReason = DisconnectReason.UNKNOWN_REASON;
  private version = ++versionCounter;
  private readonly joinedAtMs = Date.now();
  private readonly tracks = new Map<string, PublishedTrack>(); // by cid
  private readonly midToCid = new Map<string, string>();
  private readonly publisher: Publisher;
  private readonly subscriber: Subscriber;
  private liveness: NodeJS.Timeout | undefined;
  private tokenRefresh: NodeJS.Timeout | undefined;
  /** Runs while no socket is attached: the participant departs when it fires. */
  private departure: NodeJS.Timeout | undefined;
  /** The socket the client is reached on; null while it is away (between a drop and a resume). */
  private ws: WebSocket | null = null;
  /** Participant updates that came while the socket was away, by sid. */
  private readonly missed = new Map<string, ParticipantInfo>();
  private tokenMissed = false;
  private heardAt = Date.now();
  private heartbeat: NodeJS.Timeout | undefined;
  private lost = false;
  private graded = gradeLoss(0);
  /** A poor network on this participant's way in, and on its way out, for tests. */
  readonly impairment = new Impairment();
  readonly downlink = new Impairment();
  private closed = false;
  /** Signalling is handled in arrival order: an answer must not overtake the offer before it. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    ws: WebSocket,
    private readonly grant: JoinGrant,
    private readonly room: Room,
    private readonly mintToken: (grant: JoinGrant, ttlSeconds: number) => Promise<string>,
    private readonly onClosed: (session: Session) => void,
    private readonly departureTimeoutMs: number,
  ) {
    this.identity = grant.identity;
    this.publisher = new Publisher((c) => this.trickle(c, SignalTarget.PUBLISHER));
    this.subscriber = new Subscriber(
      (sdp, id) => this.send({ case: "offer", value: new SessionDescription({ type: "offer", sdp, id }) }),
      (c) => this.trickle(c, SignalTarget.SUBSCRIBER),
      this.downlink,
    );
    this.attach(ws);
  }

  /** Takes `ws` as the socket to the client; frames from any earlier socket are no longer read. */
  private attach(ws: WebSocket) {
    const old = this.ws;
    this.ws = ws;
    clearTimeout(this.departure);
    this.departure = undefined;
    if (old && old !== ws) {
      old.removeAllListeners("message");
      old.terminate();
    }
    ws.on("pong", () => {
      if (this.ws === ws) this.heard();
    });
    ws.on("message", (data, isBinary) => {
      if (this.ws !== ws) return;
      this.heard();
      this.touch();
      const request = decodeRequest(data, isBinary);
      if (!request) return; // unreadable frames are dropped, the session goes on
      this.queue = this.queue
        .then(() => this.handle(request))
        .catch((e: Error) => {
          console.warn(`[relay] ${this.identity}: ${request.case} failed: ${e.message}`);
        });
    });
    ws.on("close", () => this.socketLost(ws, DisconnectReason.SIGNAL_CLOSE));
    ws.on("error", () => this.socketLost(ws, DisconnectReason.SIGNAL_CLOSE));
    this.heard();
    this.touch();
  }

  /** The client answered: if the others were told it was lost, they hear it is back. */
  private heard() {
    this.heardAt = Date.now();
    if (!this.lost) return;
    this.lost = false;
    this.room.announceQuality(this);
  }

  private beat() {
    try {
      this.ws?.ping();
    } catch {
      // a socket closing as we ping is the close handler's to deal with
    }
    if (this.lost || (this.ws && Date.now() - this.heardAt <= SILENCE_LIMIT_MS)) return;
    this.lost = true;
    this.room.announceQuality(this);
  }

  quality(): ConnectionQualityInfo {
    const { quality, score } = this.lost ? { quality: ConnectionQuality.LOST, score: 0 } : this.graded;
    return new ConnectionQualityInfo({ participantSid: this.sid, quality, score });
  }

  /** The worse of its two ways: what reached the relay of its media, and what it says it got of the others'. */
  gradeLink() {
    const up = [...this.tracks.values()].flatMap((t) => [...(t.forwarder?.takeLoss() ?? [])]);
    const down = [...this.subscriber.takeReports()];
    const jitterMs = Math.max(0, ...down.map((w) => w.jitterMs));
    this.graded = worse(gradeLoss(lossOf(up)), gradeWay(lossOf(down), jitterMs));
  }

  sendQuality(updates: ConnectionQualityInfo[]) {
    if (updates.length > 0)
      this.send({ case: "connectionQuality", value: new ConnectionQualityUpdate({ updates }) });
  }

  /**
   * The socket is gone but the participant is not: its connections and tracks stay, the others
   * are told nothing, and the client may resume on a new socket within the departure time-out.
   */
  private socketLost(ws: WebSocket, reason: DisconnectReason) {
    if (this.closed || this.ws !== ws) return;
    this.ws = null;
    clearTimeout(this.liveness);
    this.departure = setTimeout(() => this.close(reason), this.departureTimeoutMs);
  }

  /**
   * Continues this session on a new socket from the same client (`reconnect=1`): the old socket is
   * dropped if still open, the client hears what it missed, and both connections restart ICE,
   * the publisher by the client's next offer and the subscriber by the relay's.
   */
  resume(ws: WebSocket): boolean {
    if (this.closed) return false;
    this.attach(ws);
    this.send({
      case: "reconnect",
      value: new ReconnectResponse({
        serverInfo: SERVER_INFO,
        clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.ENABLED }),
      }),
    });
    // The client may have missed updates before the relay noticed the drop: the current state of
    // everyone present, and the last word on anyone who left while the socket was away.
    const current = new Map(this.missed);
    this.missed.clear();
    for (const m of this.room.others(this)) current.set(m.sid, m.info());
    if (current.size > 0) this.sendUpdate([...current.values()]);
    this.room.retell(this);
    if (this.tokenMissed) void this.refreshToken();
    this.subscriber.restart();
    return true;
  }

  /** Sends the join response, then enters the room. */
  start() {
    this.room.evict(this.identity);
    const others = this.room.others(this).map((m) => m.info());
    this.send({
      case: "join",
      value: new JoinResponse({
        room: new RoomInfo({
          sid: this.room.sid,
          name: this.room.name,
          maxParticipants: this.room.limit,
          numParticipants: others.length + 1,
          creationTime: BigInt(Math.floor(Date.now() / 1000)),
        }),
        participant: this.info(),
        otherParticipants: others,
        serverVersion: SERVER_INFO.version,
        serverInfo: SERVER_INFO,
        subscriberPrimary: false,
        pingInterval: PING_INTERVAL_S,
        pingTimeout: PING_TIMEOUT_S,
        clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.ENABLED }),
      }),
    });
    // Its first grades come with the room's next round, once the client knows who is in.
    this.room.add(this);
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    // At once, as the media server does: the join token may be short-lived, and a rejoin after a
    // dropped connection uses the newest token the client holds.
    void this.refreshToken();
    this.tokenRefresh = setInterval(() => void this.refreshToken(), TOKEN_REFRESH_MS);
  }

  private async refreshToken() {
    const token = await this.mintToken(this.grant, TOKEN_TTL_S);
    this.tokenMissed = !this.ws;
    this.send({ case: "refreshToken", value: token });
  }

  info(): ParticipantInfo {
    const g = this.grant;
    return new ParticipantInfo({
      sid: this.sid,
      identity: g.identity,
      name: g.name,
      metadata: g.metadata,
      state: this.state,
      tracks: [...this.tracks.values()].filter((t) => t.forwarder).map((t) => t.info),
      joinedAt: BigInt(Math.floor(this.joinedAtMs / 1000)),
      joinedAtMs: BigInt(this.joinedAtMs),
      version: this.version,
      disconnectReason: this.disconnectReason,
      isPublisher: [...this.tracks.values()].some((t) => t.forwarder),
      permission: new ParticipantPermission({
        canPublish: g.canPublish,
        canSubscribe: g.canSubscribe,
        canPublishData: g.canPublishData,
        canPublishSources: g.canPublishSources,
      }),
    });
  }

  *forwarded(): Iterable<[string, TrackForwarder]> {
    for (const t of this.tracks.values()) if (t.forwarder) yield [t.info.sid, t.forwarder];
  }

  sendUpdate(participants: ParticipantInfo[]) {
    if (this.ws) return this.send({ case: "update", value: new ParticipantUpdate({ participants }) });
    // Kept for the resume: the newest state of each participant, including those who left meanwhile.
    for (const p of participants) this.missed.set(p.sid, p);
  }

  subscribe(publisherSid: string, trackSid: string, forwarder: TrackForwarder) {
    if (this.grant.canSubscribe) this.subscriber.add(publisherSid, trackSid, forwarder);
  }

  unsubscribe(trackSid: string) {
    this.subscriber.remove(trackSid);
  }

  evict() {
    this.leave(DisconnectReason.DUPLICATE_IDENTITY);
  }

  /**
   * Tells the client to go and closes everything; used for eviction and relay shutdown. With
   * `rejoin` the client is asked to join again (a relay that stops may be back soon).
   */
  leave(reason: DisconnectReason, rejoin = false) {
    const action = rejoin ? LeaveRequest_Action.RECONNECT : LeaveRequest_Action.DISCONNECT;
    this.send({ case: "leave", value: new LeaveRequest({ action, reason, canReconnect: rejoin }) });
    const ws = this.ws;
    this.close(reason);
    ws?.close(1000);
  }

  private send(message: Response) {
    if (this.ws) sendSignal(this.ws, message);
  }

  private changed() {
    this.version = ++versionCounter;
  }

  /**
   * Any frame shows the client is alive; a socket silent for longer than the ping timeout is
   * dead, and is handled as one that closed.
   */
  private touch() {
    clearTimeout(this.liveness);
    const ws = this.ws;
    if (this.closed || !ws) return;
    this.liveness = setTimeout(() => {
      this.socketLost(ws, DisconnectReason.CONNECTION_TIMEOUT);
      ws.terminate();
    }, PING_TIMEOUT_S * 1000);
  }

  private trickle(candidate: RTCIceCandidate, target: SignalTarget) {
    const candidateInit = JSON.stringify(candidate.toJSON());
    this.send({ case: "trickle", value: new TrickleRequest({ candidateInit, target }) });
  }

  private async handle(request: NonNullable<Request>) {
    if (this.closed) return;
    switch (request.case) {
      case "offer":
        return this.onOffer(request.value);
      case "answer":
        return this.subscriber.answer(request.value.sdp, request.value.id);
      case "trickle":
        return this.onTrickle(request.value);
      case "addTrack":
        return this.onAddTrack(request.value);
      case "mute":
        return this.onMute(request.value.sid, request.value.muted);
      case "leave": {
        const ws = this.ws;
        this.close(DisconnectReason.CLIENT_INITIATED);
        ws?.close(1000);
        return;
      }
      case "ping":
        return this.send({ case: "pong", value: BigInt(Date.now()) });
      case "pingReq":
        return this.send({
          case: "pongResp",
          value: new Pong({ lastPingTimestamp: request.value.timestamp, timestamp: BigInt(Date.now()) }),
        });
      default:
        // Subscription hints, layer and quality settings and the like: every track is forwarded anyway.
        return;
    }
  }

  private async onOffer(offer: SessionDescription) {
    const { sdp, started, ended } = await this.publisher.answer(offer.sdp);
    if (this.closed) return;
    this.send({ case: "answer", value: new SessionDescription({ type: "answer", sdp, id: offer.id }) });
    for (const mid of ended) this.endTrack(mid);
    for (const media of started) this.startTrack(media);
  }

  private startTrack({ mid, cid, forwarder }: StartedMedia) {
    const track = this.tracks.get(cid);
    // Media without an add_track first is not a publication: nobody could tell what it is.
    if (!track || track.forwarder) return forwarder.close();
    track.forwarder = forwarder;
    forwarder.impairment = this.impairment;
    track.info.mid = mid;
    this.midToCid.set(mid, cid);
    this.changed();
    this.room.trackStarted(this, track.info.sid, forwarder);
  }

  private endTrack(mid: string) {
    const cid = this.midToCid.get(mid);
    const track = cid ? this.tracks.get(cid) : undefined;
    if (!cid || !track) return;
    this.midToCid.delete(mid);
    this.tracks.delete(cid);
    this.changed();
    this.room.trackEnded(this, track.info.sid);
  }

  private onTrickle(trickle: TrickleRequest) {
    let init: { candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
    try {
      init = JSON.parse(trickle.candidateInit);
    } catch {
      return;
    }
    if (!init.candidate || !isLoopbackCandidate(init.candidate)) return;
    const pc = trickle.target === SignalTarget.SUBSCRIBER ? this.subscriber.pc : this.publisher.pc;
    return pc.addIceCandidate(init).catch(() => {});
  }

  private onAddTrack(req: AddTrackRequest) {
    if (!req.cid || !this.mayPublish(req.source)) return;
    const existing = this.tracks.get(req.cid);
    const info =
      existing?.info ??
      new TrackInfo({
        sid: newSid("TR"),
        type: req.type,
        name: req.name,
        source: req.source,
        muted: req.muted,
        width: req.width,
        height: req.height,
        simulcast: req.layers.length > 1,
        layers: req.layers,
        mimeType: req.type === TrackType.VIDEO ? "video/VP8" : "audio/opus",
        stream: req.stream,
        disableDtx: req.disableDtx,
        stereo: req.stereo,
        disableRed: true,
        audioFeatures: req.audioFeatures,
      });
    if (!existing) this.tracks.set(req.cid, { info });
    this.send({ case: "trackPublished", value: new TrackPublishedResponse({ cid: req.cid, track: info }) });
  }

  private mayPublish(source: TrackSource): boolean {
    const { canPublish, canPublishSources } = this.grant;
    return canPublish && (canPublishSources.length === 0 || canPublishSources.includes(source));
  }

  private onMute(trackSid: string, muted: boolean) {
    const track = [...this.tracks.values()].find((t) => t.info.sid === trackSid);
    if (!track || track.info.muted === muted) return;
    track.info.muted = muted;
    this.changed();
    if (track.forwarder) this.room.announce(this);
  }

  /** Leaves the room (the others are told) and closes both connections; safe to call twice. */
  close(reason: DisconnectReason) {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.liveness);
    clearTimeout(this.departure);
    clearInterval(this.tokenRefresh);
    clearInterval(this.heartbeat);
    this.state = ParticipantInfo_State.DISCONNECTED;
    this.disconnectReason = reason;
    this.changed();
    this.room.remove(this, reason === DisconnectReason.DUPLICATE_IDENTITY);
    for (const t of this.tracks.values()) t.forwarder?.close();
    void this.publisher.close();
    void this.subscriber.close();
    this.onClosed(this);
  }
}
