// Text recognition driven inside Leafmere's page: the OCR worker threads it starts and ends, and one
// run of `recognizeText` on the open document, cancelled at a chosen progress report if asked.
import type { Page } from "playwright-core";

declare global {
  interface Window {
    ocrWorkers: { started: number; ended: number };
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
