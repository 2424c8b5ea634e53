// Page operations through the PDF object-model editor: new documents from nothing, from samples,
// from several PDFs and from images; changes to one page of the open document; single-page copies.
import { PDFDocument, StandardFonts, degrees, rgb } from "pdf-lib";
import { assetURL } from "./assets.js";
import { loadEditable } from "./editor.js";
import { Refusal, type PageMutation } from "./workspace.js";

export type SampleKey = "editable" | "form" | "scan";

export const SAMPLE_KEYS: Readonly<Record<string, SampleKey>> = Object.freeze({ sampleText: "editable", sampleForm: "form", sampleScan: "scan" });

/** The largest side, in points, an image page may have; smaller images keep one point per pixel. */
const MAX_IMAGE_SIDE = 1000;
const ADDED_TEXT_COLOUR = rgb(0.1, 0.15, 0.13);

const WELCOME_LINES = [
  { text: "A little less paperwork.", y: 740, size: 30, color: rgb(0.15, 0.22, 0.2) },
  { text: "Welcome to your Leafmere workspace.", y: 690, size: 16 },
  { text: "Try adding text, rotating this page, or merging another PDF.", y: 650, size: 13 },
];

/** A blank one-page document, or the welcome document with its three lines. */
export async function createDocument(welcome: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage();
  if (welcome) {
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (const line of WELCOME_LINES) {
      page.drawText(line.text, { x: 50, y: line.y, size: line.size, font, ...(line.color ? { color: line.color } : {}) });
    }
  }
  return doc.save();
}

export async function fetchSample(key: SampleKey): Promise<Uint8Array> {
  const failure = "The sample could not be loaded.";
  let response: Response;
  try {
    response = await fetch(assetURL(`samples/${key}.pdf`));
  } catch {
    throw new Error(failure);
  }
  if (!response.ok) throw new Error(failure);
  return new Uint8Array(await response.arrayBuffer());
}

/** One page per image, each the image's size in points, shrunk so that no side exceeds 1000 points. */
export async function imagesToPdf(files: readonly File[]): Promise<Uint8Array | undefined> {
  const doc = await PDFDocument.create();
  for (const file of files) {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const image = file.type === "image/png" ? await doc.embedPng(bytes) : await doc.embedJpg(bytes);
    const factor = Math.min(1, MAX_IMAGE_SIDE / image.width, MAX_IMAGE_SIDE / image.height);
    const width = image.width * factor;
    const height = image.height * factor;
    doc.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
  }
  return doc.getPageCount() > 0 ? doc.save() : undefined;
}

/** The one page (zero-based) of `bytes` as a document of its own. */
export async function extractPage(bytes: Uint8Array, pageIndex: number): Promise<Uint8Array> {
  const single = await PDFDocument.create();
  const source = await loadEditable(bytes);
  const [page] = await single.copyPages(source, [pageIndex]);
  single.addPage(page!);
  return single.save();
}

export const rotatePage: PageMutation = (doc, pageIndex) => {
  const page = doc.getPage(pageIndex);
  // Not reduced modulo 360: any multiple of 90 is a valid rotation.
  page.setRotation(degrees(page.getRotation().angle + 90));
};

export const deletePage: PageMutation = (doc, pageIndex) => {
  if (doc.getPageCount() === 1) throw new Refusal("Keep at least one page in the document.");
  doc.removePage(pageIndex);
};

export const movePageEarlier: PageMutation = (doc, pageIndex) => {
  if (pageIndex === 0) throw new Refusal("This is already the first page.");
  const page = doc.getPage(pageIndex);
  doc.removePage(pageIndex);
  doc.insertPage(pageIndex - 1, page);
  // The moved page stays the current one: it is now one place earlier.
  return pageIndex;
};

export interface AddedText {
  text: string;
  x: number;
  /** Distance of the baseline from the top of the page. */
  y: number;
  size: number;
}

export function addText({ text, x, y, size }: AddedText): PageMutation {
  return async (doc, pageIndex) => {
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.getPage(pageIndex);
    page.drawText(text, { x, y: page.getHeight() - y, size, font, color: ADDED_TEXT_COLOUR });
  };
}
