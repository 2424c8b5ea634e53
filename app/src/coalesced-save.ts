// Saves that pages can cause (a visit, a title that keeps changing) are coalesced: the change is
// complete in memory at once, and the file follows within a bounded delay, once for all changes
// made meanwhile, and at shutdown.

export interface Timer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimer: Timer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** At most two writes a second for what pages do. */
export const SAVE_DELAY_MS = 500;

export class CoalescedSave {
  private pending: unknown;
  private waiting = false;

  constructor(
    private readonly write: () => void,
    private readonly timer: Timer = realTimer,
    private readonly delayMs = SAVE_DELAY_MS,
  ) {}

  /** Writes within the delay, once for every request until then. */
  soon(): void {
    if (this.waiting) return;
    this.waiting = true;
    this.pending = this.timer.set(() => {
      this.waiting = false;
      this.attempt();
    }, this.delayMs);
  }

  /** Writes now; a write that was waiting is done by this one. Failures reach the caller. */
  now(): void {
    this.cancel();
    this.write();
  }

  /** Writes what is waiting, if anything; for shutdown. */
  flush(): void {
    if (!this.waiting) return;
    this.cancel();
    this.attempt();
  }

  private cancel(): void {
    if (!this.waiting) return;
    this.waiting = false;
    this.timer.clear(this.pending);
  }

  private attempt(): void {
    try {
      this.write();
    } catch {
      // A failed history save is not the chrome page's concern; the next change retries.
    }
  }
}
