// The renderer's worker, started by this small script of its own at the top of the page, ahead of
// the page's code: a worker's thread starts only once the page's thread has a moment free, which it
// seldom has while the page's modules are evaluated and the page is first laid out. The renderer
// takes the worker over through this module's address.
import { assetURL } from "./assets.js";

const worker = new Worker(assetURL("vendor/pdf.worker.min.mjs"), { type: "module" });

/** The worker once its script runs (it says so in its first message), or nothing if it could not start. */
export const rendererWorker: Promise<Worker | undefined> = new Promise((resolve) => {
  worker.addEventListener("message", () => resolve(worker), { once: true });
  worker.addEventListener("error", () => resolve(undefined), { once: true });
});
