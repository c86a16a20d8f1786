// The client names its simulcast layers q (lowest), h and f (full).
const LAYER_RANK: Record<string, number> = { q: 1, h: 2, f: 3 };
const rank = (layer: string) => LAYER_RANK[layer] ?? 0;

/** A layer that sent nothing for this long is taken as paused, and a lower one may take over. */
export const LAYER_STALL_MS = 1500;

export interface Verdict {
  forward: boolean;
  /** This packet starts the newly chosen layer: the subscriber's numbering must jump here. */
  switched: boolean;
  /** A layer whose next keyframe is awaited. */
  keyframeFor?: string;
}

/**
 * Which simulcast layer of a track is forwarded: the highest that arrives. A change waits for a
 * keyframe of the new layer, so the subscriber's picture never breaks; a layer that stops (the
 * sender paused it) gives way to the best remaining one.
 */
export class LayerChoice {
  private selected: string | undefined;
  private wanted: string | undefined;
  private readonly lastSeen = new Map<string, number>();

  get current(): string | undefined {
    return this.selected;
  }

  get awaited(): string | undefined {
    return this.wanted;
  }

  decide(layer: string, keyframe: boolean, now: number): Verdict {
    const current = this.selected;
    const currentSeen = current === undefined ? undefined : this.lastSeen.get(current);
    this.lastSeen.set(layer, now);
    if (current === undefined || layer === current) {
      this.selected = layer;
      return { forward: true, switched: false };
    }
    const stalled = now - (currentSeen ?? 0) > LAYER_STALL_MS;
    if (rank(layer) <= rank(current) && !stalled) return { forward: false, switched: false };
    if (this.wanted === undefined || rank(layer) > rank(this.wanted) || this.stale(this.wanted, now))
      this.wanted = layer;
    if (layer !== this.wanted) return { forward: false, switched: false };
    if (!keyframe) return { forward: false, switched: false, keyframeFor: layer };
    this.selected = layer;
    this.wanted = undefined;
    return { forward: true, switched: true };
  }

  private stale(layer: string, now: number) {
    return now - (this.lastSeen.get(layer) ?? 0) > LAYER_STALL_MS;
  }
}

/** A frame's duration at 30 frames per second on the 90 kHz video clock. */
const FRAME_TICKS = 3000;

/**
 * One continuous sequence and timestamp line for a track whose forwarded layer changes: each layer
 * has its own numbering, and the subscriber must see neither a gap (it would ask for a packet that
 * never existed) nor time going back (it would drop the frames as late).
 */
export class Numbering {
  private seqOffset = 0;
  private tsOffset = 0;
  private last: { sequenceNumber: number; timestamp: number } | undefined;

  /** The next packet starts a new layer: continue right after the last one sent. */
  continueWith(first: { sequenceNumber: number; timestamp: number }) {
    if (!this.last) return;
    this.seqOffset = (this.last.sequenceNumber + 1 - first.sequenceNumber) & 0xffff;
    this.tsOffset = (this.last.timestamp + FRAME_TICKS - first.timestamp) >>> 0;
  }

  map(h: { sequenceNumber: number; timestamp: number }): { sequenceNumber: number; timestamp: number } {
    const out = {
      sequenceNumber: (h.sequenceNumber + this.seqOffset) & 0xffff,
      timestamp: (h.timestamp + this.tsOffset) >>> 0,
    };
    // A late packet must not pull the line back.
    if (!this.last || ((out.sequenceNumber - this.last.sequenceNumber) & 0xffff) < 0x8000) this.last = out;
    return out;
  }
}
