// The outcomes of a page's main-frame document navigations, told apart by loader ID. A load waits
// for its document's load event or for its failure. A failure is held back until the error page
// that stands for it has been reported (or no error page can come), so the failure reaches the
// page's handlers, and a waiting load, after every other event of that navigation.
import { LoadError, type LoadFailure } from "../runtime.js";
import { loadFailure } from "./net-errors.js";

interface Waiter {
  loaderId: string;
  resolve(): void;
  reject(error: Error): void;
}

interface Failure {
  loaderId: string;
  failure: LoadFailure;
  /** Resolves once the failure has reached the handlers. */
  delivered: Promise<void>;
}

export class PageLoads {
  private readonly waiters = new Set<Waiter>();
  /** The latest main-frame failure, for a load that learns of it only afterwards. */
  private latest: Failure | undefined;
  /** Hands out the failure that waits for its error page. */
  private handHeld: (() => void) | undefined;
  /** Loaders whose failure is on its way to the handlers; their loads end with it. */
  private readonly failing = new Set<string>();
  private current = "";
  private loadedLoader = "";

  /** `deliver` queues a task behind the page's events not yet handed out. */
  constructor(
    private readonly deliver: (task: () => void) => void,
    private readonly report: (failure: LoadFailure) => void,
  ) {}

  /** A main-frame navigation to another document began. */
  started(loaderId: string, url: string): void {
    this.release();
    this.current = loaderId;
    // It ends the wait of any earlier load that has not failed already.
    const aborted = new LoadError(loadFailure("net::ERR_ABORTED", url, true));
    this.settle((waiter) => waiter.loaderId !== loaderId && !this.failing.has(waiter.loaderId), aborted);
  }

  /** The main frame's load event. An error page's load is not the load of its address. */
  loaded(loaderId: string): void {
    if (this.latest?.loaderId === loaderId) return;
    this.loadedLoader = loaderId;
    this.settle((waiter) => waiter.loaderId === loaderId);
  }

  failed(loaderId: string, failure: LoadFailure): void {
    this.release();
    let delivered!: () => void;
    this.latest = { loaderId, failure, delivered: new Promise((resolve) => (delivered = resolve)) };
    this.failing.add(loaderId);
    const hand = () =>
      this.deliver(() => {
        try {
          this.report(failure);
        } finally {
          this.failing.delete(loaderId);
          this.settle((waiter) => waiter.loaderId === loaderId, new LoadError(failure));
          delivered();
        }
      });
    // No error page follows an aborted navigation.
    if (failure.code === -3) hand();
    else this.handHeld = hand;
  }

  /** The error page of the failed navigation was shown, or the page stopped loading. */
  release(): void {
    const hand = this.handHeld;
    this.handHeld = undefined;
    hand?.();
  }

  /**
   * Waits for the load of a navigation the host started. `errorText` is the browser's answer when
   * the navigation failed; the failure event, when the browser sends one, came before that answer.
   */
  async wait(loaderId: string, url: string, errorText: string | undefined): Promise<void> {
    const failed = this.latest?.loaderId === loaderId ? this.latest : undefined;
    if (failed) {
      await failed.delivered;
      throw new LoadError(failed.failure);
    }
    if (errorText !== undefined) throw new LoadError(loadFailure(errorText, url, true));
    if (loaderId === this.loadedLoader) return;
    if (this.current && this.current !== loaderId) throw new LoadError(loadFailure("net::ERR_ABORTED", url, true));
    await new Promise<void>((resolve, reject) => this.waiters.add({ loaderId, resolve, reject }));
  }

  /** Ends every wait: the page is gone. */
  close(error: Error): void {
    this.handHeld = undefined;
    this.failing.clear();
    this.settle(() => true, error);
  }

  /** Resolves the matching waits, or rejects them with `error`. */
  private settle(match: (waiter: Waiter) => boolean, error?: Error): void {
    for (const waiter of [...this.waiters]) {
      if (!match(waiter)) continue;
      this.waiters.delete(waiter);
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }
}
