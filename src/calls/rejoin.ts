// The offer to go back into an answered call that this page is not in: the page was reloaded, or
// crashed, during it. Its own slice of the call snapshot; the controller says when to look.
import type { Backend } from "../backend/backend.ts";
import type { PresenceSnapshot } from "../presence/Presence.ts";
import type { ReadableStore } from "../state/store.ts";
import { Store } from "../state/store.ts";
import type { CallUser } from "./callChannels.ts";
import { ANSWERED_CALL_MAX_MS, type CallRow, peerOfRow } from "./protocol.ts";
import type { RejoinOffer } from "./snapshot.ts";

export interface RejoinDeps {
  tables: Pick<Backend["tables"], "answeredCall">;
  presence: ReadableStore<PresenceSnapshot>;
  /** The server's time as this device knows it. */
  serverNow(): number;
}

export class RejoinOffers {
  readonly store = new Store<{ rejoin: RejoinOffer | null }>({ rejoin: null });
  readonly #deps: RejoinDeps;
  readonly #undoPresence: () => void;
  #me: CallUser | null = null;
  #inCall = false;
  // The answered call found, while its row has not ended.
  #left: CallRow | null = null;
  // Calls this page has seen end, or let go of: none of them is offered again.
  readonly #over = new Set<string>();

  constructor(deps: RejoinDeps) {
    this.#deps = deps;
    this.#undoPresence = deps.presence.subscribe(() => this.#update());
  }

  /**
   * Looks for an answered call of the user's (after every join of the call-row channel); found
   * while this page is in a call of its own, it is not offered until that one is over.
   */
  async look(me: CallUser): Promise<void> {
    this.#me = me;
    const since = new Date(this.#deps.serverNow() - ANSWERED_CALL_MAX_MS).toISOString();
    const answer = await this.#deps.tables.answeredCall(since);
    if (answer.error) {
      console.warn("[calls] could not check for answered calls", answer.error.message);
      return;
    }
    if (this.#me !== me) return;
    this.#left = answer.data ?? null;
    this.#update();
  }

  /** Whether this page is in a call now: no offer during one. */
  setInCall(inCall: boolean): void {
    this.#inCall = inCall;
    this.#update();
  }

  /** A call this page dealt with, or whose row ended: never offered (again). */
  over(callId: string): void {
    this.#over.add(callId);
    this.#update();
  }

  /** Takes the offer out, to act on it. */
  take(): RejoinOffer | null {
    const offer = this.store.getSnapshot().rejoin;
    if (offer) this.over(offer.callId);
    return offer;
  }

  /** Forgets the user: signed out or changed. */
  reset(): void {
    this.#me = null;
    this.#left = null;
    this.#update();
  }

  dispose(): void {
    this.#undoPresence();
  }

  // For as long as the row is answered and the peer is still on a call: presence is the hint,
  // the token function the judge.
  #update(): void {
    const me = this.#me;
    const row = this.#left;
    let offer: RejoinOffer | null = null;
    if (me && row && !this.#inCall && !this.#over.has(row.id)) {
      const peer = peerOfRow(row, me.id);
      const online = this.#deps.presence.getSnapshot().online;
      if (online.some((p) => p.id === peer.id && p.busy)) {
        const direction = row.caller_id === me.id ? "outgoing" : "incoming";
        offer = { callId: row.id, peer, video: row.video === true, direction };
      }
    }
    if (this.store.getSnapshot().rejoin?.callId !== offer?.callId) this.store.set({ rejoin: offer });
  }
}
