// Files of the workspace's own package, and the engines fetched from it on first use.
import type { createPdfEngine } from "./text-engine.js";

/** Resolves a package-relative path from the root of the page's origin, whatever the page's own address. */
export function assetURL(path: string): string {
  return new URL(path, new URL("/", location.href)).href;
}

/** What the text content engine's code offers the loader. */
export interface TextEngineModule {
  createPdfEngine: typeof createPdfEngine;
}

const FONT_FAILURE = "The bundled font could not be loaded.";
const ENGINE_FAILURE = "The PDF content engine could not be loaded.";

/** Keeps a successful result for every later call and forgets a failed attempt, so the next call tries again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

async function fetchBytes(path: string, failure: string): Promise<ArrayBuffer> {
  let response: Response;
  try {
    response = await fetch(assetURL(path));
  } catch {
    throw new Error(failure);
  }
  if (!response.ok) throw new Error(failure);
  return response.arrayBuffer();
}

/** The bytes of the tool modules' text font, Noto Sans Regular. Readers must not modify them. */
export const loadBundledFont = once(async () => new Uint8Array(await fetchBytes("fonts/NotoSans-Regular.ttf", FONT_FAILURE)));

/** The text content engine, made from its separately loaded code, its compiled module and the text font. */
export const loadTextEngine = once(async () => {
  const [code, wasm, font] = await Promise.allSettled([
    import(assetURL("js/text-engine.js")) as Promise<TextEngineModule>,
    fetchBytes("vendor/pdfium.wasm", ENGINE_FAILURE),
    loadBundledFont(),
  ]);
  if (code.status === "rejected" || typeof code.value.createPdfEngine !== "function") throw new Error(ENGINE_FAILURE);
  if (wasm.status === "rejected") throw wasm.reason;
  if (font.status === "rejected") throw font.reason;
  return code.value.createPdfEngine({ wasmBinary: wasm.value, fontBytes: font.value });
});
