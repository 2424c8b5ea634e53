// The OCR engine in Leafmere's package: the recogniser's worker, all six builds of its core and the
// English model, in ocr/, with their notices. The page loads them from there and nowhere else.
import { cp, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** Plain, SIMD and relaxed SIMD, each also with the neural-network recogniser alone. */
const CORE_BUILDS = ["", "-simd", "-relaxedsimd", "-lstm", "-simd-lstm", "-relaxedsimd-lstm"];
/** The integer model of the neural-network recogniser, the one engine mode 1 uses. */
const MODEL = "@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz";
const LEPTONICA = fileURLToPath(new URL("notices/leptonica.txt", import.meta.url));
/** Dependencies of the engine that its worker does not carry: its core ships apart, the rest serve Node. */
const NOT_IN_WORKER = new Set(["tesseract.js-core", "node-fetch", "opencollective-postinstall"]);

/** The licence texts of the packages bundled into the engine's worker. */
async function workerPackageLicences(modules) {
  const { dependencies } = JSON.parse(await readFile(join(modules, "tesseract.js/package.json"), "utf8"));
  const parts = [];
  for (const name of Object.keys(dependencies).filter((dependency) => !NOT_IN_WORKER.has(dependency)).sort()) {
    const folder = join(modules, name);
    const { version } = JSON.parse(await readFile(join(folder, "package.json"), "utf8"));
    const file = (await readdir(folder)).find((entry) => /^licen[cs]e/i.test(entry));
    if (!file) throw new Error(`No licence file found in ${folder}.`);
    parts.push(`${name} ${version}\n\n${await readFile(join(folder, file), "utf8")}`);
  }
  return parts.join("\n\n----\n\n");
}

export async function copyOcrEngine({ pkg, modules, notices }) {
  const ocr = join(pkg, "ocr");
  await mkdir(ocr, { recursive: true });
  await cp(join(modules, "tesseract.js/dist/worker.min.js"), join(ocr, "worker.min.js"));
  // Each build carries its compiled module inside its script, which is what the worker loads.
  for (const build of CORE_BUILDS) {
    const file = `tesseract-core${build}.wasm.js`;
    await cp(join(modules, "tesseract.js-core", file), join(ocr, file));
  }
  await cp(join(modules, MODEL), join(ocr, "eng.traineddata.gz"));

  const version = async (name) => JSON.parse(await readFile(join(modules, name, "package.json"), "utf8")).version;
  const core = await readFile(join(modules, "tesseract.js-core/LICENSE"), "utf8");
  await writeFile(
    join(notices, "tesseract.js-worker.txt"),
    `tesseract.js ${await version("tesseract.js")} worker, shipped in Leafmere's package as ocr/worker.min.js. ` +
      `Licensed under the Apache License 2.0 (see tesseract.js.txt). It bundles:\n\n` +
      `${await readFile(join(modules, "tesseract.js/dist/worker.min.js.LICENSE.txt"), "utf8")}\n\n----\n\n${await workerPackageLicences(modules)}`,
  );
  await writeFile(
    join(notices, "tesseract.js-core.txt"),
    `tesseract.js-core ${await version("tesseract.js-core")}, shipped in Leafmere's package as ocr/tesseract-core*.wasm.js: ` +
      `the Tesseract OCR engine and the Leptonica image library compiled to WebAssembly.\n\n${core}\n\n----\n\nLeptonica\n\n${await readFile(LEPTONICA, "utf8")}`,
  );
  await writeFile(
    join(notices, "tesseract.js-data-eng.txt"),
    `@tesseract.js-data/eng ${await version("@tesseract.js-data/eng")} (MIT), shipped in Leafmere's package as ocr/eng.traineddata.gz: ` +
      `the English model of the Tesseract project (tessdata_best, integer build), licensed under the Apache License 2.0:\n\n${core}`,
  );
}
