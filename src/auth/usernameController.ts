/*
 * Keeps a username field's text, verdict and save progress in one store snapshot. A changed text
 * becomes a candidate that is judged by the local rules first, and goes to the backend after a
 * pause only if they leave the question open. A new candidate cancels the waiting lookup, and
 * replies count only while their candidate is still in the field. Saving writes a refusal back
 * into the same state, which then blocks another save until the candidate changes.
 */
import { ok, type Result } from "../backend/errors.ts";
import { normalizeHandle } from "../people/person.ts";
import { type Clock, Timers } from "../platform/clock.ts";
import { Store } from "../state/store.ts";
import { usernameRuleProblem } from "./username.ts";
import { SAVE_FAILED_TEXT, type Usernames } from "./usernameService.ts";

export const USERNAME_CHECK_DELAY_MS = 350;

/**
 * "error" says that the lookup failed, not the name, so it does not block saving; "bad" and
 * "checking" do.
 */
export type UsernameState = "idle" | "checking" | "ok" | "bad" | "error";

export interface UsernameSnapshot {
  /** The field's text, without leading "@". */
  readonly text: string;
  /** What the rules and the backend see. */
  readonly candidate: string;
  readonly state: UsernameState;
  readonly status: string;
  readonly saving: boolean;
}

export interface UsernameOptions {
  usernames: Usernames;
  clock: Clock;
  initial: string;
  /** The user's present username, or null. */
  current: string | null;
}

const stripAt = (text: string) => text.replace(/^@+/, "");

/** The username field's live status and its save; only the latest text is ever looked up. */
export class UsernameController {
  readonly store: Store<UsernameSnapshot>;
  readonly #usernames: Usernames;
  readonly #timers: Timers;
  readonly #current: string | null;
  #cancelCheck: () => void = () => {};
  #started = false;
  #disposed = false;

  constructor({ usernames, clock, initial, current }: UsernameOptions) {
    this.#usernames = usernames;
    this.#timers = new Timers(clock);
    this.#current = current;
    this.store = new Store<UsernameSnapshot>({
      text: "",
      candidate: "",
      state: "idle",
      status: "",
      saving: false,
    });
    this.setText(initial);
  }

  /** Whether saving is refused right now. */
  get blocked(): boolean {
    const s = this.store.getSnapshot();
    return s.saving || !s.candidate || s.state === "bad" || s.state === "checking";
  }

  setText(typed: string): void {
    const text = stripAt(typed);
    const candidate = normalizeHandle(text);
    // With the same candidate, as when "ann" becomes "Ann", only the shown text changes: a running
    // wait or a refusal from a save stays in force.
    if (this.#started && this.store.getSnapshot().candidate === candidate) {
      this.store.set({ text });
      return;
    }
    this.#started = true;
    // Comes before the local verdict, or a lookup for the earlier text would still go out after a
    // change that needs none.
    this.#cancelCheck();
    const local = this.#localStatus(candidate);
    if (local) {
      this.store.set({ text, candidate, ...local });
      return;
    }
    this.store.set({ text, candidate, state: "checking", status: "Checking…" });
    this.#cancelCheck = this.#timers.after(USERNAME_CHECK_DELAY_MS, () => void this.#check(candidate));
  }

  /** Saves the candidate; gives the username as stored, or null when there was nothing to save. */
  async submit(): Promise<Result<string | null>> {
    if (this.blocked) return ok(null);
    const { candidate } = this.store.getSnapshot();
    if (candidate === this.#current) return ok(candidate);
    this.store.set({ saving: true });
    const answer = await this.#usernames.save(candidate);
    this.store.set({ saving: false });
    if (answer.error) {
      // The text can change during a save, so a refusal is shown only if its candidate is still in
      // the field.
      if (this.store.getSnapshot().candidate === candidate) {
        this.store.set({ state: "bad", status: answer.error.message || SAVE_FAILED_TEXT });
      }
    }
    return answer;
  }

  dispose(): void {
    this.#disposed = true;
    this.#timers.dispose();
  }

  /**
   * Null means the backend has to be asked. The rules come before the comparison with the present
   * name, so a present name that breaks them is still "bad".
   */
  #localStatus(candidate: string): { state: UsernameState; status: string } | null {
    if (!candidate) return { state: "idle", status: "" };
    const problem = usernameRuleProblem(candidate);
    if (problem) return { state: "bad", status: problem };
    if (candidate === this.#current) return { state: "ok", status: "This is your username." };
    return null;
  }

  async #check(candidate: string): Promise<void> {
    const answer = await this.#usernames.check(candidate);
    // Cancelling stops only a lookup still waiting; one already sent is caught here.
    if (this.#disposed || this.store.getSnapshot().candidate !== candidate) return;
    if (answer.error) {
      this.store.set({ state: "error", status: "Couldn’t check right now. You can still try to save." });
    } else if (answer.data) {
      this.store.set({ state: "bad", status: answer.data });
    } else {
      this.store.set({ state: "ok", status: `@${candidate} is available.` });
    }
  }
}
