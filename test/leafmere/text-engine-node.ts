// The text content engine in Node, made from the same compiled module and font the package ships.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createPdfEngine, type PdfEngine } from "../../providers/leafmere/src/text-engine.js";

const modules = fileURLToPath(new URL("../../node_modules/", import.meta.url));
export const FONT_FILE = `${modules}@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf`;
export const WASM_FILE = `${modules}@embedpdf/pdfium/dist/pdfium.wasm`;

let engine: Promise<PdfEngine> | undefined;

/** One engine per test process, as the page keeps one for its whole life. */
export function nodeTextEngine(): Promise<PdfEngine> {
  const wasm = readFileSync(WASM_FILE);
  engine ??= createPdfEngine({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
    fontBytes: new Uint8Array(readFileSync(FONT_FILE)),
  });
  return engine;
}
