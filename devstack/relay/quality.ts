// How a participant's link is, graded as the media server grades it: from the share of its media
// that never reached the relay over the last interval, and lost while the relay hears nothing.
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
 * A stand-in for a poor network on the way in: drops this share of a publisher's packets before
 * the relay sees them, evenly spread. For tests and the bench; a real network needs none.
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
