// The page's side of the merge: the chosen files go to the merge's worker, the merged document
// comes back, and the page stays free meanwhile.
import { assetURL } from "./assets.js";
import type { MergeAnswer, MergeRequest } from "./merge-worker.js";

let mergeWorker: Worker | undefined;
let lastMerge = 0;

/** Starts the merge's worker ahead of the first merge, while the person is still choosing files. */
export function prepareMerge(): Worker {
  if (mergeWorker) return mergeWorker;
  const worker = new Worker(assetURL("js/merge-worker.js"), { type: "module" });
  // A worker that fails to start is dropped, so the next merge starts another.
  worker.addEventListener("error", () => {
    worker.terminate();
    if (mergeWorker === worker) mergeWorker = undefined;
  });
  return (mergeWorker = worker);
}

/** All pages of every file, file after file, in a new document, merged off the page's thread. */
export async function mergePdfs(files: readonly Blob[]): Promise<Uint8Array> {
  prepareMerge();
  const id = ++lastMerge;
  // Read here while the worker starts, and handed over rather than copied.
  const contents = await Promise.all(files.map((file) => file.arrayBuffer()));
  // The one started, or another if it failed meanwhile.
  const worker = prepareMerge();
  return new Promise((resolve, reject) => {
    const answered = (event: MessageEvent<MergeAnswer>) => {
      if (event.data.id !== id) return;
      done();
      if ("bytes" in event.data) resolve(event.data.bytes);
      else reject(event.data.failure);
    };
    const failed = () => {
      done();
      reject(new Error("The merge could not be started."));
    };
    const done = () => {
      worker.removeEventListener("message", answered);
      worker.removeEventListener("error", failed);
    };
    worker.addEventListener("message", answered);
    worker.addEventListener("error", failed);
    worker.postMessage({ id, files: contents } satisfies MergeRequest, { transfer: contents });
  });
}
