// The merge's worker: takes the chosen files, answers the merged document or what went wrong.
import { mergeDocuments } from "./merge.js";

export interface MergeRequest {
  id: number;
  /** The contents of the chosen files, in their order. */
  files: ArrayBuffer[];
}

export type MergeAnswer = { id: number; bytes: Uint8Array } | { id: number; failure: Error };

addEventListener("message", (event: MessageEvent<MergeRequest>) => {
  const { id, files } = event.data;
  mergeDocuments(files.map((buffer) => new Uint8Array(buffer))).then(
    (bytes) => postMessage({ id, bytes } satisfies MergeAnswer, { transfer: [bytes.buffer] }),
    // Errors cross to the page with their message, which the page shows as the reason.
    (failure: unknown) => postMessage({ id, failure: failure instanceof Error ? failure : new Error(String(failure)) } satisfies MergeAnswer),
  );
});
