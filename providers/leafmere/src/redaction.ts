// Secure redaction: every page becomes a raster with the marked areas painted black, and a new PDF
// is built from nothing but those images, so no text, font, vector or object of the source survives.
import { PDFDocument, PDFName } from "pdf-lib";
import type { PageViewport } from "pdfjs-dist";
import { normalizeRect, type Rect } from "./annotation-storage.js";
import type { RenderedDocument } from "./renderer.js";

export interface RedactionMark {
  type: "redact";
  pageIndex: number;
  rect: Rect;
  color?: string;
  contents?: string;
  author?: string;
}

export interface FlattenOptions {
  document: RenderedDocument;
  marks: RedactionMark[];
  createCanvas(width: number, height: number): HTMLCanvasElement;
  encodePng(raster: HTMLCanvasElement): Promise<Uint8Array>;
  onProgress?(pageNumber: number, pageCount: number): void;
  signal?: AbortSignal;
}

export const CANCELLED = "Redaction cancelled. No changes were applied.";
const DOTS_PER_INCH = 200;
const MAX_PIXELS = 16_000_000;

/** The raster scale for a page of w × h points: 200 dpi, lowered to stay within the pixel cap. */
function rasterScale(width: number, height: number): number {
  return Math.min(DOTS_PER_INCH / 72, Math.sqrt(MAX_PIXELS / (width * height)));
}

export async function flattenRedacted(options: FlattenOptions): Promise<Uint8Array> {
  const { document: source, marks, signal } = options;
  if (marks.length === 0) throw new Error("Mark at least one area for redaction.");
  const pageCount = source.numPages;
  if (marks.some((mark) => !Number.isInteger(mark.pageIndex) || mark.pageIndex < 0 || mark.pageIndex >= pageCount)) {
    throw new Error("Invalid redaction page.");
  }
  const checkCancelled = () => {
    if (signal?.aborted) throw new Error(CANCELLED);
  };
  const output = await PDFDocument.create({ updateMetadata: false });
  output.setProducer("Leafmere sanitized raster export");
  output.setCreator("Leafmere");

  for (let index = 0; index < pageCount; index++) {
    checkCancelled();
    options.onProgress?.(index + 1, pageCount);
    const page = await source.getPage(index + 1);
    const { width, height } = page.getViewport({ scale: 1 });
    const scale = rasterScale(width, height);
    const viewport = page.getViewport({ scale });
    const raster = options.createCanvas(Math.ceil(width * scale), Math.ceil(height * scale));
    try {
      const render = page.render({ canvas: raster, viewport, background: "rgb(255,255,255)" });
      const cancelRender = () => render.cancel();
      signal?.addEventListener("abort", cancelRender);
      try {
        await render.promise;
      } catch (error) {
        checkCancelled();
        throw error;
      } finally {
        signal?.removeEventListener("abort", cancelRender);
      }
      burnRedactionBoxes(raster, viewport, marks.filter((mark) => mark.pageIndex === index).map((mark) => mark.rect));
      checkCancelled();
      const image = await output.embedPng(await options.encodePng(raster));
      // Written into the document now rather than at saving, so no decoded page outlives its turn.
      await image.embed();
      const target = output.addPage([width, height]);
      target.drawImage(image, { x: 0, y: 0, width, height });
      target.node.delete(PDFName.of("Annots"));
    } finally {
      raster.width = 1;
      raster.height = 1;
    }
  }
  checkCancelled();
  return output.save({ useObjectStreams: false, updateFieldAppearances: false });
}

/** Paints each rectangle opaque black into the raster, rounded outward and one pixel wider on every side. */
export function burnRedactionBoxes(raster: HTMLCanvasElement, viewport: PageViewport, rects: Rect[]): void {
  const context = raster.getContext("2d")!;
  context.save();
  try {
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.globalAlpha = 1;
    context.globalCompositeOperation = "source-over";
    context.fillStyle = "#000";
    for (const rect of rects) {
      const [ax, ay, bx, by] = viewport.convertToViewportRectangle(normalizeRect(rect)) as Rect;
      const left = Math.max(0, Math.floor(Math.min(ax, bx)) - 1);
      const top = Math.max(0, Math.floor(Math.min(ay, by)) - 1);
      const right = Math.min(raster.width, Math.ceil(Math.max(ax, bx)) + 1);
      const bottom = Math.min(raster.height, Math.ceil(Math.max(ay, by)) + 1);
      if (right <= left || bottom <= top) throw new Error("A redaction area lies outside the visible page.");
      context.fillRect(left, top, right - left, bottom - top);
    }
  } finally {
    context.restore();
  }
}
