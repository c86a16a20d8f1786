import { randomBytes } from "node:crypto";
import type { ConnectionQualityInfo, ParticipantInfo } from "@livekit/protocol";
import type { TrackForwarder } from "./forward";
import { QUALITY_INTERVAL_MS } from "./quality";

/** Ids in the client's format: the prefix tells participants (PA_) and tracks (TR_) apart. */
export const newSid = (prefix: "RM" | "PA" | "TR") => `${prefix}_${randomBytes(6).toString("base64url")}`;

/** What a room needs of a participant's session. */
export interface Member {
  readonly sid: string;
  readonly identity: string;
  /** The participant as the others see it now. */
  info(): ParticipantInfo;
  /** Its tracks that carry media, to hand to a newcomer. */
  forwarded(): Iterable<[trackSid: string, forwarder: TrackForwarder]>;
  sendUpdate(participants: ParticipantInfo[]): void;
  /** How its link is: lost while the relay hears nothing from it, else graded by its last interval. */
  quality(): ConnectionQualityInfo;
  /** Takes the grade of the interval just ended from what reached the relay of its media. */
  gradeLink(): void;
  sendQuality(updates: ConnectionQualityInfo[]): void;
  subscribe(publisherSid: string, trackSid: string, forwarder: TrackForwarder): void;
  unsubscribe(trackSid: string): void;
  /** Removed by the relay (a newer session of the same identity). */
  evict(): void;
}

/** One call's room: who is in it, and who receives whose tracks. */
export class Room {
  readonly sid = newSid("RM");
  readonly members = new Map<string, Member>();
  /** What each member was last told of the grades, as sid → quality, so only news is sent. */
  private readonly told = new Map<Member, Map<string, number>>();
  private grading: NodeJS.Timeout | undefined;

  constructor(
    readonly name: string,
    readonly limit: number,
  ) {}

  /** A returning identity takes its old place, so only other identities count against the limit. */
  admits(identity: string): boolean {
    return [...this.members.values()].filter((m) => m.identity !== identity).length < this.limit;
  }

  others(member: Member): Member[] {
    return [...this.members.values()].filter((m) => m !== member);
  }

  /** Ends the older session of a returning identity, before the newcomer learns who is in. */
  evict(identity: string) {
    for (const old of this.members.values()) if (old.identity === identity) old.evict();
  }

  /**
   * As the media server does: every interval each member's link is graded, and each member hears
   * its own grade and the others' whenever one of them moved.
   */
  private grade() {
    for (const m of this.members.values()) m.gradeLink();
    for (const m of this.members.values()) this.tellQuality(m);
  }

  /** Sends the member its own grade and the others', if any differs from what it was told. */
  tellQuality(member: Member) {
    const updates = [member, ...this.others(member)].map((m) => m.quality());
    const told = this.told.get(member);
    if (told && updates.every((u) => told.get(u.participantSid) === u.quality)) return;
    this.told.set(member, new Map(updates.map((u) => [u.participantSid, u.quality])));
    member.sendQuality(updates);
  }

  add(member: Member) {
    this.members.set(member.sid, member);
    this.grading ??= setInterval(() => this.grade(), QUALITY_INTERVAL_MS);
    this.announce(member);
    for (const other of this.others(member)) {
      for (const [trackSid, forwarder] of other.forwarded()) member.subscribe(other.sid, trackSid, forwarder);
    }
  }

  /** Tells everyone else the member's current state. */
  announce(member: Member) {
    const info = member.info();
    for (const other of this.others(member)) other.sendUpdate([info]);
  }

  /** Tells everyone else how the member's link is now. */
  announceQuality(member: Member) {
    const info = member.quality();
    for (const other of this.others(member)) {
      this.told.get(other)?.set(info.participantSid, info.quality);
      other.sendQuality([info]);
    }
  }

  /** Forgets what the member was told: it hears every grade again (it resumed on a new socket). */
  retell(member: Member) {
    this.told.delete(member);
    this.tellQuality(member);
  }

  trackStarted(member: Member, trackSid: string, forwarder: TrackForwarder) {
    // The track must be known to the subscriber before its media section arrives.
    this.announce(member);
    for (const other of this.others(member)) other.subscribe(member.sid, trackSid, forwarder);
  }

  trackEnded(member: Member, trackSid: string) {
    for (const other of this.others(member)) other.unsubscribe(trackSid);
    this.announce(member);
  }

  /**
   * Removes a member whose info is already in its final (disconnected) state. A session replaced by
   * a newer one of its identity leaves quietly: the others see the newer session take its place
   * rather than the person leaving.
   */
  remove(member: Member, replaced: boolean) {
    if (this.members.get(member.sid) !== member) return;
    this.members.delete(member.sid);
    this.told.delete(member);
    if (this.members.size === 0) {
      clearInterval(this.grading);
      this.grading = undefined;
    }
    for (const [trackSid] of member.forwarded()) {
      for (const other of this.others(member)) other.unsubscribe(trackSid);
    }
    if (!replaced) this.announce(member);
  }
}

/** The rooms that have someone in them. */
export class Rooms {
  private readonly rooms = new Map<string, Room>();

  constructor(private readonly limit: number) {}

  get(name: string): Room | undefined {
    return this.rooms.get(name);
  }

  admits(name: string, identity: string): boolean {
    return this.rooms.get(name)?.admits(identity) ?? this.limit > 0;
  }

  open(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = new Room(name, this.limit);
      this.rooms.set(name, room);
    }
    return room;
  }

  /** Forgets a room once its last member left. */
  release(room: Room) {
    if (room.members.size === 0 && this.rooms.get(room.name) === room) this.rooms.delete(room.name);
  }

  all(): Room[] {
    return [...this.rooms.values()];
  }
}
