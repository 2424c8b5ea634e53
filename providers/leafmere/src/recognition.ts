// Text recognition on the device: renders the chosen pages, recognises English words in them with the
// OCR engine in its own worker, and hands the words to the text layer. Pages with text are skipped.
import { AnnotationMode, type PageViewport } from "pdfjs-dist";
import { createWorker, PSM, type Bbox, type Page as RecognizedPage, type Worker } from "tesseract.js";
import { assetURL, loadBundledFont } from "./assets.js";
import type { RenderedDocument } from "./renderer.js";
import { addTextLayer, type OcrPageResult, type OcrWord } from "./text-layer.js";

export const OCR_CANCELLED = "OCR cancelled. No document changes were applied.";

/** Engine mode 1: the neural-network line recogniser alone. */
const LSTM_ONLY = 1;
const DOTS_PER_INCH = 200;
const MAX_RASTER_PIXELS = 12_000_000;
/** The baseline lies this share of a word box's height above its bottom. */
const BASELINE_SHARE = 0.15;

export interface RecognizeOptions {
  data: Uint8Array;
  document: RenderedDocument;
  /** Zero-based, in order. */
  pageIndices: readonly number[];
  signal: AbortSignal;
  onProgress(status: string, percent: number): void;
  /** The text recognised so far. */
  onText(text: string): void;
}

export interface RecognitionRun {
  /** The new document, or the input unchanged when no page was recognised. */
  bytes: Uint8Array;
  wordCount: number;
  /** One-based numbers of the pages skipped because they already had text. */
  skipped: number[];
  results: OcrPageResult[];
}

/** One word of the recogniser, boxed in image pixels with y downwards. */
export interface RecognizedWord {
  text: string;
  bbox: Bbox;
}

/** The words of every line of every paragraph of every block, in that order, that have text and a usable box. */
export function collectWords(page: Pick<RecognizedPage, "blocks">): RecognizedWord[] {
  const words: RecognizedWord[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        for (const word of line.words ?? []) {
          if (word.text.trim() !== "" && Number.isFinite(word.bbox?.x0) && Number.isFinite(word.bbox?.y0)) words.push(word);
        }
      }
    }
  }
  return words;
}

/** Places a word boxed in raster pixels on its page, through the render's viewport (and so its rotation). */
function placeWord(word: RecognizedWord, viewport: PageViewport): OcrWord {
  const { x0, y0, x1, y1 } = word.bbox;
  const baseline = y1 - BASELINE_SHARE * (y1 - y0);
  const point = (x: number, y: number) => {
    const [px, py] = viewport.convertToPdfPoint(x, y) as [number, number];
    return { x: px, y: py };
  };
  return { text: word.text, origin: point(x0, baseline), right: point(x1, baseline), top: point(x0, y0) };
}

/** The text so far: each page's heading and text, the pages separated by a blank line. */
function textSoFar(results: readonly OcrPageResult[]): string {
  return results.map((result) => `Page ${result.pageIndex + 1}\n${result.text.trimEnd()}`).join("\n\n");
}

/** The engine reports some failures as bare texts; they reach the user as errors all the same. */
function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const text = typeof reason === "string" ? reason.replace(/^Error: /, "").trim() : "";
  return new Error(text || "The local OCR engine could not be started.");
}

interface StartedEngine {
  /** Settles once the engine has loaded its core and model, or fails when a loading step fails. */
  ready: Promise<Worker>;
  /** The worker thread itself, which the engine hands out only once it is ready. */
  thread: globalThis.Worker | undefined;
}

/** Starts the engine from the package's ocr folder, keeping hold of its thread so it can end at any time. */
function startEngine(onProgress: (status: string, percent: number) => void): StartedEngine {
  let failStart!: (error: Error) => void;
  const failed = new Promise<never>((_, reject) => (failStart = reject));
  const Native = globalThis.Worker;
  let thread: globalThis.Worker | undefined;
  // The engine builds its thread synchronously within createWorker; a subclass seen only there records it.
  globalThis.Worker = class extends Native {
    constructor(...args: ConstructorParameters<typeof Native>) {
      super(...args);
      thread = this;
    }
  };
  let starting: Promise<Worker>;
  try {
    starting = createWorker("eng", LSTM_ONLY, {
      workerPath: assetURL("ocr/worker.min.js"),
      workerBlobURL: false,
      corePath: assetURL("ocr/"),
      langPath: assetURL("ocr/"),
      gzip: true,
      cacheMethod: "none",
      logger: (message) => onProgress(message.status, Math.round(message.progress * 100)),
      // Once the engine is ready a failing step fails its own wait and these reports add nothing; before
      // that, a failure to load the model or to initialise reaches only this handler.
      errorHandler: (reason: unknown) => failStart(asError(reason)),
    });
  } finally {
    globalThis.Worker = Native;
  }
  return { ready: Promise.race([starting, failed]), thread };
}

export async function recognizeText(options: RecognizeOptions): Promise<RecognitionRun> {
  const { data, document, pageIndices, signal, onProgress, onText } = options;
  let cancelled = false;
  let engine: StartedEngine | undefined;
  let failCancelled!: (error: Error) => void;
  const whenCancelled = new Promise<never>((_, reject) => (failCancelled = reject));
  whenCancelled.catch(() => undefined);
  const cancel = () => {
    cancelled = true;
    engine?.thread?.terminate();
    failCancelled(new Error(OCR_CANCELLED));
  };
  const checkpoint = () => {
    if (cancelled) throw new Error(OCR_CANCELLED);
  };
  /** A wait on the engine, which a cancellation ends at once: a terminated worker never answers. */
  const orCancelled = <T>(work: Promise<T>) => Promise.race([work.catch((reason: unknown) => Promise.reject(asError(reason))), whenCancelled]);

  if (signal.aborted) cancel();
  else signal.addEventListener("abort", cancel, { once: true });
  try {
    checkpoint();
    onProgress("Loading the local English OCR engine…", 0);
    engine = startEngine((status, percent) => {
      if (!cancelled) onProgress(status, percent);
    });
    const worker = await orCancelled(engine.ready);
    checkpoint();
    await orCancelled(worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO }));

    const skipped: number[] = [];
    const results: OcrPageResult[] = [];
    for (const [position, pageIndex] of pageIndices.entries()) {
      checkpoint();
      const page = await document.getPage(pageIndex + 1);
      const content = await page.getTextContent();
      if (content.items.some((item) => "str" in item && item.str.trim() !== "")) {
        skipped.push(pageIndex + 1);
        continue;
      }
      const { width, height } = page.getViewport({ scale: 1 });
      const scale = Math.min(DOTS_PER_INCH / 72, Math.sqrt(MAX_RASTER_PIXELS / (width * height)));
      const raster = window.document.createElement("canvas");
      raster.width = Math.ceil(width * scale);
      raster.height = Math.ceil(height * scale);
      try {
        onProgress(`Rendering page ${pageIndex + 1} (${position + 1}/${pageIndices.length})`, 0);
        const viewport = page.getViewport({ scale });
        await page.render({ canvas: raster, viewport, annotationMode: AnnotationMode.DISABLE }).promise;
        checkpoint();
        const { data: recognized } = await orCancelled(worker.recognize(raster, {}, { text: true, blocks: true }));
        checkpoint();
        const words = collectWords(recognized).map((word) => placeWord(word, viewport));
        results.push({ pageIndex, words, text: recognized.text, confidence: recognized.confidence });
        onText(textSoFar(results));
      } finally {
        raster.width = 0;
        raster.height = 0;
      }
    }
    checkpoint();
    if (results.length === 0) return { bytes: data, wordCount: 0, skipped, results };

    onProgress("Building the searchable text layer…", 100);
    const layer = await addTextLayer(data, results, await loadBundledFont());
    checkpoint();
    return { bytes: layer.bytes, wordCount: layer.wordCount, skipped, results };
  } catch (error) {
    if (cancelled) throw new Error(OCR_CANCELLED);
    throw error;
  } finally {
    signal.removeEventListener("abort", cancel);
    engine?.thread?.terminate();
  }
}
