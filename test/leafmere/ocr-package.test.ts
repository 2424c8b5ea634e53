// The OCR engine inside Leafmere's package: its worker, the six builds of its core and the English
// model, compressed, with a notice for each part that ships.
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { PACKAGE } from "./package-server.js";

/**
 * Resolved from this module's own URL, so the tests find the notices whatever directory they are
 * started from.
 */
const NOTICES = fileURLToPath(new URL("../../app/generated/notices/", import.meta.url));

describe("the OCR engine in the package", () => {
  it("ships the worker, every core build and the gzip-compressed English model", () => {
    // The empty suffix gives `ocr/tesseract-core.wasm.js`, and `-simd-lstm` gives
    // `ocr/tesseract-core-simd-lstm.wasm.js`.
    const builds = ["", "-simd", "-relaxedsimd", "-lstm", "-simd-lstm", "-relaxedsimd-lstm"].map((build) => `ocr/tesseract-core${build}.wasm.js`);
    for (const path of ["ocr/worker.min.js", ...builds]) expect(existsSync(join(PACKAGE, path)), path).toBe(true);
    const model = readFileSync(join(PACKAGE, "ocr/eng.traineddata.gz"));
    // Every gzip stream starts with the bytes 1f 8b, so a model stored uncompressed under the
    // `.gz` name fails here. The rest of the file is not unpacked.
    expect([...model.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
  });

  it("carries the licence notices of the engine, its core and the model", () => {
    const notice = (name: string) => readFileSync(join(NOTICES, name), "utf8");
    expect(notice("tesseract.js.txt")).toMatch(/Apache License/);
    // `[\s\S]*` also crosses line breaks, so the three names may stand far apart but must come in
    // this order.
    expect(notice("tesseract.js-worker.txt")).toMatch(/regenerator-runtime[\s\S]*wasm-feature-detect[\s\S]*zlibjs/);
    expect(notice("tesseract.js-core.txt")).toMatch(/Apache License[\s\S]*Leptonica/);
    // Without the `m` flag, `^` matches only at the start of the file, so the notice has to open
    // with this exact name and version. Shipping another model version means changing this line.
    expect(notice("tesseract.js-data-eng.txt")).toMatch(/^@tesseract\.js-data\/eng 1\.0\.0 \(MIT\)[\s\S]*Apache License/);
  });
});
