// Text recognition driven inside Leafmere's page: the OCR worker threads it starts and ends, and one
// run of `recognizeText` on the open document, cancelled at a chosen progress report if asked.
import type { Page } from "playwright-core";

declare global {
  interface Window {
    ocrWorkers: { started: number; ended: number };
    /** Each status line and bar value the dialog showed, as "{status} | {value}". */
    seen: string[];
    /** What the workspace showed when it was asked for the next page during a run. */
    whileRunning: { toast: string | null; counter: string | null } | undefined;
  }
}

/** Counts the OCR engine's worker threads as they start and end; the renderer's worker is not one. */
export async function watchOcrWorkers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const Native = window.Worker;
    const watch = { started: 0, ended: 0 };
    window.ocrWorkers = watch;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (!String(url).includes("/ocr/")) return;
        watch.started++;
        const end = this.terminate.bind(this);
        let ended = false;
        this.terminate = () => {
          if (!ended) watch.ended++;
          ended = true;
          end();
        };
      }
    };
  });
}

/** OCR worker threads still running. */
export function liveOcrWorkers(page: Page): Promise<number> {
  return page.evaluate(() => window.ocrWorkers.started - window.ocrWorkers.ended);
}

/** Records every status line and bar value the dialog shows; at `act`'s status it runs `act` once. */
export async function recordProgress(page: Page, act?: { status: string; after?: string; run: "dispatchNext" | "cancel" }): Promise<void> {
  await page.evaluate((act) => {
    const dialog = document.querySelector<HTMLDialogElement>(".ocr-dialog")!;
    const status = dialog.querySelector('[role="status"]')!;
    const bar = dialog.querySelector("progress")!;
    window.seen = [];
    let armed = !act?.after;
    let done = false;
    new MutationObserver(() => {
      const line = status.textContent ?? "";
      if (window.seen.at(-1) !== `${line} | ${bar.value}`) window.seen.push(`${line} | ${bar.value}`);
      if (!act || done) return;
      if (line === act.after) armed = true;
      if (!armed || line !== act.status) return;
      done = true;
      if (act.run === "cancel") {
        [...dialog.querySelectorAll("button")].find((button) => button.textContent === "Cancel OCR")!.click();
        return;
      }
      window.leafmere.dispatchAction("next");
      window.whileRunning = { toast: document.querySelector("#toast")!.textContent, counter: document.querySelector("#counter")!.textContent };
    }).observe(dialog, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["value"] });
  }, act);
}

export interface RunOutcome {
  error?: string;
  bytes?: number[];
  /** Whether the run answered the very bytes it was given. */
  unchanged?: boolean;
  wordCount?: number;
  skipped?: number[];
  pages?: number[];
  texts: string[];
  progress: string[];
  /** OCR worker threads still running right after the cancellation. */
  liveAfterCancel?: number;
}

/** Where to cancel: at the first report `at` after the report `after`. */
export interface CancelPoint {
  after: string;
  at: string;
}

/** Runs `recognizeText` on the open document, from the module loaded as `window.module`. */
export function runRecognition(page: Page, pageIndices: number[], cancelAt?: CancelPoint): Promise<RunOutcome> {
  return page.evaluate(
    async ({ pageIndices, cancelAt }) => {
      const { recognizeText } = (window as unknown as { module: typeof import("../../providers/leafmere/src/recognition.js") }).module;
      const snapshot = window.leafmere.api.state();
      const controller = new AbortController();
      const progress: string[] = [];
      const texts: string[] = [];
      let armed = false;
      let liveAfterCancel: number | undefined;
      try {
        const run = await recognizeText({
          data: snapshot.bytes,
          document: snapshot.doc,
          pageIndices,
          signal: controller.signal,
          onProgress(status) {
            progress.push(status);
            if (!cancelAt || controller.signal.aborted) return;
            if (status === cancelAt.after) armed = true;
            else if (armed && status === cancelAt.at) {
              controller.abort();
              liveAfterCancel = window.ocrWorkers.started - window.ocrWorkers.ended;
            }
          },
          onText: (text) => void texts.push(text),
        });
        return {
          bytes: Array.from(run.bytes),
          unchanged: run.bytes === snapshot.bytes,
          wordCount: run.wordCount,
          skipped: run.skipped,
          pages: run.results.map((result) => result.pageIndex),
          texts,
          progress,
        };
      } catch (error) {
        return { error: (error as Error).message, texts, progress, liveAfterCancel };
      }
    },
    { pageIndices, cancelAt },
  );
}
