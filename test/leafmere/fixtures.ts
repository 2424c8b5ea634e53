// Documents and images made for the tests, each small and telling: every page says which it is.
import { PDFDocument, PDFName, PDFRef, StandardFonts } from "pdf-lib";
import { createCanvas } from "@napi-rs/canvas";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { withPdfFile } from "./pdf-tools.js";

/** Pages labelled "{tag}1" to "{tag}{count}", each a little wider than the one before. */
export async function labelledPdf(tag: string, count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= count; n++) {
    doc.addPage([400 + n, 500]).drawText(`${tag}${n}`, { x: 40, y: 440, size: 28, font });
  }
  return doc.save();
}

/** Encrypted by qpdf; with an empty user password anyone may open it, but only for viewing. */
export async function encryptedPdf(userPassword = "user-secret"): Promise<Uint8Array> {
  return withPdfFile(await labelledPdf("S", 2), (plain) => {
    const locked = `${plain}.locked.pdf`;
    execFileSync("qpdf", ["--encrypt", userPassword, "owner-secret", "256", "--", plain, locked]);
    return new Uint8Array(readFileSync(locked));
  });
}

export function image(width: number, height: number, type: "png" | "jpeg"): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#3f8563";
  context.fillRect(0, 0, width, height);
  return type === "png" ? canvas.toBuffer("image/png") : canvas.toBuffer("image/jpeg");
}

/** File input payloads for the page's pickers. */
export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export const pdfFile = (name: string, bytes: Uint8Array): FilePayload => ({ name, mimeType: "application/pdf", buffer: Buffer.from(bytes) });

/** Parses, with one page counted, but that page cannot be drawn: its entry in the page tree points at no object. */
export async function brokenPageTreePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await labelledPdf("B", 3));
  const pages = doc.catalog.Pages();
  pages.set(PDFName.of("Kids"), doc.context.obj([PDFRef.of(9999), ...pages.Kids().asArray().slice(1)]));
  return doc.save({ useObjectStreams: false });
}
