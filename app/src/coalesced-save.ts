// Saves that pages can cause (a visit, a title that keeps changing) are coalesced: the change is
// complete in memory at once, and the file follows within a bounded delay, once for all changes
// made meanwhile, and at shutdown.

/** A timer whose handles are never undefined, so that a handle also says a write is waiting. */
export interface Timer {
  set(run: () => void, ms: number): object | number;
  clear(handle: object | number): void;
}

const realTimer: Timer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** At most two writes a second for what pages do. */
export const SAVE_DELAY_MS = 500;

export class CoalescedSave {
  /** The timer of the write that is waiting, if one is. */
  private pending: object | number | undefined;

  constructor(
    private readonly write: () => void,
    private readonly timer: Timer = realTimer,
    private readonly delayMs = SAVE_DELAY_MS,
  ) {}

  /** Writes within the delay, once for every request until then. */
  soon(): void {
    if (this.pending !== undefined) return;
    this.pending = this.timer.set(() => {
      this.pending = undefined;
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
    if (this.pending === undefined) return;
    this.cancel();
    this.attempt();
  }

  private cancel(): void {
    if (this.pending === undefined) return;
    this.timer.clear(this.pending);
    this.pending = undefined;
  }

  private attempt(): void {
    try {
      this.write();
    } catch {
      // A failed history save is not the chrome page's concern; the next change retries.
    }
  }
}
