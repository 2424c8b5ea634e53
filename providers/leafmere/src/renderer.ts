// The PDF renderer: parses documents in its background worker and draws pages onto canvases.
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentProxy } from "pdfjs-dist";
import { assetURL } from "./assets.js";
import type { rendererWorker } from "./renderer-worker.js";

export type RenderedDocument = PDFDocumentProxy;

let worker: Promise<PDFWorker> | undefined;

/**
 * Tells the renderer where its worker script lies and takes over the worker the page's head
 * started, so that the first document opened does not wait for it; called once at start-up.
 */
export function configureRenderer(): void {
  GlobalWorkerOptions.workerSrc = assetURL("vendor/pdf.worker.min.mjs");
  void sharedWorker();
}

// One worker for the life of the page: every document is parsed there, none starts its own. Should
// the early one fail, the renderer starts a worker itself, as it would without it.
function sharedWorker(): Promise<PDFWorker> {
  worker ??= (import(assetURL("js/renderer-worker.js")) as Promise<{ rendererWorker: typeof rendererWorker }>)
    .then((early) => early.rendererWorker)
    .catch(() => undefined)
    // Without a port the renderer starts a worker of its own.
    .then((port) => PDFWorker.create({ port }));
  return worker;
}

/** Parses a document. The renderer takes the buffer over, so callers hand it a copy of their own. */
export async function parsePdf(data: Uint8Array): Promise<RenderedDocument> {
  const task = getDocument({
    data,
    worker: await sharedWorker(),
    standardFontDataUrl: assetURL("vendor/standard_fonts/"),
    cMapUrl: assetURL("vendor/cmaps/"),
    cMapPacked: true,
    wasmUrl: assetURL("vendor/wasm/"),
    iccUrl: assetURL("vendor/iccs/"),
    // The page's security policy forbids compiling strings; the renderer has a path without it.
    isEvalSupported: false,
  });
  try {
    return await task.promise;
  } catch (error) {
    void task.destroy();
    throw error;
  }
}

/** The size in pixels of one page (1-based) at `scale` pixels per PDF point, without drawing it. */
export async function pageSize(doc: RenderedDocument, pageNumber: number, scale: number): Promise<{ width: number; height: number }> {
  const viewport = (await doc.getPage(pageNumber)).getViewport({ scale });
  return { width: Math.ceil(viewport.width), height: Math.ceil(viewport.height) };
}

/** Draws one page (1-based) at `scale` pixels per PDF point onto a new canvas of exactly that size. */
export async function drawPage(doc: RenderedDocument, pageNumber: number, scale: number): Promise<HTMLCanvasElement> {
  const page = await doc.getPage(pageNumber);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement("canvas");
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  await page.render({ canvas, viewport }).promise;
  return canvas;
}
