// A page's session history as the browser holds it. The page reports a main-frame commit before
// the browser's own record of the history has it, and while a new document takes over the page
// the browser cannot answer at all. So after each commit the history is read again when the
// browser reports the page at the committed address, which it does once its record holds the
// commit, and a read counts only once its current entry is that address.
import type { Message } from "./cdp.js";

export interface HistoryEntry {
  id: number;
  url: string;
}

interface PendingCommit {
  url: string;
  settled: (() => void)[];
}

export class SessionHistory {
  private entries: HistoryEntry[] = [];
  private index = 0;
  /** Addresses the browser reported for the page since its last commit or document navigation began. */
  private readonly reported = new Set<string>();
  private pending: PendingCommit | undefined;
  /** Whether the last read failed and the next report of the browser should read again. */
  private unanswered = false;

  constructor(private readonly read: () => Promise<Message>) {}

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }

  /** The entry `offset` steps from the current one, if there is one. */
  entry(offset: number): HistoryEntry | undefined {
    return this.entries[this.index + offset];
  }

  /** A navigation to another document began: reports from now on are of it. */
  documentNavigationStarted(): void {
    this.reported.clear();
  }

  /** The browser reported the page at this address. */
  browserReported(url: string): void {
    this.reported.add(url);
    if (this.pending?.url === url || this.unanswered) this.refresh();
  }

  /** A main-frame commit the page reported; resolves once the history holds it, or a later commit. */
  committed(url: string): Promise<void> {
    const settled = this.pending?.settled ?? [];
    const done = new Promise<void>((resolve) => settled.push(resolve));
    this.pending = { url, settled };
    // The browser may have reported the address before the page did (same-document and
    // back-forward-cache navigations); then its record already holds the commit.
    if (this.reported.has(url)) this.refresh();
    this.reported.clear();
    return done;
  }

  /** The page's document finished loading: one more chance for a commit still unconfirmed. */
  documentLoaded(): void {
    if (this.pending || this.unanswered) this.refresh();
  }

  /** Ends every wait: the page is gone. */
  close(): void {
    const pending = this.pending;
    this.pending = undefined;
    for (const resolve of pending?.settled ?? []) resolve();
  }

  private refresh(): void {
    this.unanswered = false;
    this.read().then(
      ({ currentIndex, entries }) => {
        // The blank page a target starts with is not part of the page's history.
        const first = entries[0]?.url === "about:blank" ? 1 : 0;
        this.index = currentIndex - first;
        this.entries = entries.slice(first).map((entry: Message) => ({ id: entry.id, url: entry.url }));
        const pending = this.pending;
        if (pending?.url !== entries[currentIndex]?.url) return;
        this.pending = undefined;
        for (const resolve of pending!.settled) resolve();
      },
      () => {
        this.unanswered = true;
      },
    );
  }
}
