// How a participant's link is, graded as the media server grades it: by the worse of its two ways
// over the last interval, what of its media never reached the relay (up) and what its receiver
// reports say it lost or got late of the media sent to it (down); lost while the relay hears nothing.
import { ConnectionQuality } from "@livekit/protocol";

/** How often each participant's grade is taken and, when any grade it sees moved, sent to it. */
export const QUALITY_INTERVAL_MS = 2_000;

/** A score on the media server's 1–5 scale from the share of packets lost, and its grade. */
export function gradeLoss(loss: number): { quality: ConnectionQuality; score: number } {
  const score = Math.max(1, Math.min(5, 5 - 20 * Math.max(0, loss)));
  const quality =
    score > 4.1 ? ConnectionQuality.EXCELLENT : score > 3.6 ? ConnectionQuality.GOOD : ConnectionQuality.POOR;
  return { quality, score: Math.round(score * 100) / 100 };
}

/** Jitter up to this much costs nothing; each further `JITTER_STEP_MS` costs one point of score. */
const JITTER_FREE_MS = 30;
const JITTER_STEP_MS = 50;

/** The grade of one way of a link: its loss, less for jitter beyond what a call hides. */
export function gradeWay(loss: number, jitterMs = 0): { quality: ConnectionQuality; score: number } {
  const penalty = Math.max(0, jitterMs - JITTER_FREE_MS) / JITTER_STEP_MS;
  return gradeLoss(Math.max(0, loss) + penalty / 20);
}

/** The worse of two grades. */
export const worse = <G extends { score: number }>(a: G, b: G): G => (b.score < a.score ? b : a);

/** One of a receiver's reports on a stream: the fields of an RTCP report block the grade reads. */
export interface ReportBlock {
  /** The extended highest sequence number received. */
  highestSequence: number;
  /** Packets lost since the stream began. */
  packetsLost: number;
  /** Interarrival jitter, in the stream's clock units. */
  jitter: number;
}

/** How many of the latest sequence numbers a stream sent to a subscriber is remembered by. */
const SENT_WINDOW = 4096;

/**
 * What a subscriber's reports say of one stream the relay sends it, since the last look: of the
 * packets the relay sent between two reports, those that did not arrive, and the highest jitter
 * reported. Packets that never reached the relay leave the same gap in what it sends: the
 * subscriber reports them lost too, but they are the publisher's loss, not this way's.
 */
export class ReportMeter {
  // Per sequence number (in a window), how many packets had been sent up to and with it.
  private readonly sentThrough = new Uint32Array(SENT_WINDOW);
  private sentCount = 0;
  private last: ReportBlock | undefined;
  private expected = 0;
  private lost = 0;
  private jitterMs = 0;

  constructor(private readonly clockRate: number) {}

  /** The relay sent the packet numbered `sequenceNumber` on its way (whether it arrives or not). */
  sent(sequenceNumber: number): void {
    this.sentCount++;
    this.sentThrough[sequenceNumber % SENT_WINDOW] = this.sentCount;
  }

  add(report: ReportBlock): void {
    const last = this.last;
    this.last = report;
    this.jitterMs = Math.max(this.jitterMs, (report.jitter / this.clockRate) * 1000);
    if (!last) return;
    const span = report.highestSequence - last.highestSequence;
    if (span <= 0 || span >= SENT_WINDOW) return;
    const sent =
      (this.sentThrough[report.highestSequence % SENT_WINDOW] ?? 0) -
      (this.sentThrough[last.highestSequence % SENT_WINDOW] ?? 0);
    if (sent <= 0) return;
    const arrived = span - (report.packetsLost - last.packetsLost);
    this.expected += sent;
    this.lost += Math.max(0, Math.min(sent, sent - arrived));
  }

  take(): { expected: number; received: number; jitterMs: number } {
    const window = { expected: this.expected, received: this.expected - this.lost, jitterMs: this.jitterMs };
    this.expected = 0;
    this.lost = 0;
    this.jitterMs = 0;
    return window;
  }
}

/**
 * Counts one RTP stream's packets against the sequence numbers it should have had: a gap is
 * packets lost; a late or repeated packet is no gap.
 */
export class LossMeter {
  private last: number | undefined;
  private expected = 0;
  private received = 0;

  add(sequenceNumber: number): void {
    this.received++;
    if (this.last === undefined) {
      this.last = sequenceNumber;
      this.expected++;
      return;
    }
    const step = (sequenceNumber - this.last + 65_536) % 65_536;
    if (step === 0 || step >= 32_768) return;
    this.expected += step;
    this.last = sequenceNumber;
  }

  /** The packets expected and received since the last call, and a new window. */
  take(): { expected: number; received: number } {
    const window = { expected: this.expected, received: Math.min(this.received, this.expected) };
    this.expected = 0;
    this.received = 0;
    return window;
  }
}

/** The share lost over windows of several streams; none expected is none lost. */
export function lossOf(windows: Iterable<{ expected: number; received: number }>): number {
  let expected = 0;
  let received = 0;
  for (const w of windows) {
    expected += w.expected;
    received += w.received;
  }
  return expected === 0 ? 0 : (expected - received) / expected;
}

/**
 * A stand-in for a poor network: drops this share of the packets on one way of a link, evenly
 * spread (a publisher's before the relay sees them, or those sent to a subscriber). For tests and
 * the bench; a real network needs none.
 */
export class Impairment {
  private share = 0;
  private owed = 0;

  set(share: number): void {
    this.share = Math.max(0, Math.min(1, share));
    this.owed = 0;
  }

  /** Whether the next packet is lost. */
  drops(): boolean {
    if (this.share === 0) return false;
    this.owed += this.share;
    if (this.owed < 1) return false;
    this.owed -= 1;
    return true;
  }
}
