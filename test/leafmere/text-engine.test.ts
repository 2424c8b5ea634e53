// The text content engine over the real PDFium module, on the editable sample and on small pages
// built here; results are read back with poppler and checked with qpdf.
import { beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createPdfEngine, type PdfEngine, type TextRun } from "../../providers/leafmere/src/text-engine.js";
import { encryptedPdf } from "./fixtures.js";
import { PACKAGE } from "./package-server.js";
import { checkedOutput } from "./pdf-tools.js";
import { FONT_FILE, WASM_FILE, nodeTextEngine } from "./text-engine-node.js";
import { mixedPdf } from "./tool-fixtures.js";

/**
 * Reads the file anew on each call, so no test sees bytes that another has handled.
 */
const editable = () => new Uint8Array(readFileSync(join(PACKAGE, "samples/editable.pdf")));


/**
 * Entries 0 and 2 of the bounds are the left and right edges. For a turned run this would be the
 * width of the box around it, not the length of the text.
 */
const width = (run: TextRun) => run.bounds[2] - run.bounds[0];
/**
 * Takes the first run whose whole text is equal. The exclamation mark only quiets the type
 * checker; with no match the result is undefined and the test fails at its next use.
 */
const runWith = (runs: TextRun[], text: string) => runs.find((run) => run.text === text)!;

describe("the text content engine", () => {
  let engine: PdfEngine;
  let mixed: Uint8Array;
  // The mixed document is built once and shared, so the tests count on replaceText returning new
  // bytes and leaving its input as it was.
  beforeAll(async () => {
    engine = await nodeTextEngine();
    mixed = await mixedPdf();
  });

  it("lists the editable sample's runs with their place, geometry and colour", () => {
    // The engine counts pages from 0, unlike the page numbers shown in the dialogs.
    const { runs, nested } = engine.listText(editable(), 0);
    expect(nested).toBe(0);
    expect(runs).toHaveLength(12);
    expect(runs.map((run) => run.index)).toEqual([...Array(12).keys()]);
    expect(runs.every((run) => run.editable)).toBe(true);
    // The first four matrix entries hold scale and rotation, here neither, and the last two the
    // position: 56 across and 720 up. The colour is red, green, blue and opacity, each from 0 to
    // 255.
    expect(runs[0]).toMatchObject({ text: "Greenhouse project update", size: 24, matrix: [1, 0, 0, 1, 56, 720], color: [33, 41, 38, 255] });
    expect(runs[11]!.text).toBe("Questions? Ask Mara Ellison at the Saturday work session.");
  });

  it("replaces a run so that other readers find the new text in its place, baseline and colour", async () => {
    const bytes = editable();
    const before = engine.listText(bytes, 0).runs;
    const line = runWith(before, "We have spent 4,250 of the 6,000 set aside for this season.");
    expect(line.index).toBe(6);
    // The whole listed run is handed back, not just its index, because the engine compares its
    // text with the page before replacing.
    const edited = engine.replaceText(bytes, 0, line, "We have spent 4,300 of the 6,000 set aside.");
    const facts = await checkedOutput(edited);
    expect(facts.texts[0]).toContain("We have spent 4,300 of the 6,000 set aside.");
    expect(facts.texts[0]).not.toContain("4,250");
    const after = engine.listText(edited, 0).runs;
    expect(after).toHaveLength(12);
    expect(after[6]).toMatchObject({ index: 6, text: "We have spent 4,300 of the 6,000 set aside.", size: line.size, color: line.color });
    // The last two entries are where the baseline starts, so the new text begins exactly where the
    // old one did.
    expect(after[6]!.matrix.slice(4)).toEqual(line.matrix.slice(4));
    // Shorter than the old line, so it keeps its natural width.
    expect(after[6]!.matrix.slice(0, 4)).toEqual([1, 0, 0, 1]);
    // Every run but the replaced one must read as before, in the same order.
    expect(after.filter((_, i) => i !== 6).map((run) => run.text)).toEqual(before.filter((_, i) => i !== 6).map((run) => run.text));
    expect(engine.extractText(edited, 0)).toContain("We have spent 4,300");
  });

  it("compresses a longer text on a horizontal run to the old width, and only when asked", () => {
    const run = engine.listText(mixed, 0).runs[0]!;
    const longer = "Horizontal run of text that has grown a good deal longer";
    const fitted = engine.listText(engine.replaceText(mixed, 0, run, longer), 0).runs[0]!;
    // Entry 0 is the horizontal scale and entry 3 the vertical one: the letters are squeezed
    // sideways but keep their height.
    expect(fitted.matrix[0]).toBeLessThan(0.6);
    expect(fitted.matrix[3]).toBe(1);
    expect(Math.abs(width(fitted) - width(run))).toBeLessThan(2);
    // Fitting is the default and has to be switched off. Unfitted, the text is over twice as wide
    // as the old run, which agrees with a fitted scale below 0.6.
    const unfitted = engine.listText(engine.replaceText(mixed, 0, run, longer, { fit: false }), 0).runs[0]!;
    expect(unfitted.matrix.slice(0, 4)).toEqual([1, 0, 0, 1]);
    expect(width(unfitted)).toBeGreaterThan(width(run) * 2);
  });

  it("never fits a rotated run", () => {
    const run = runWith(engine.listText(mixed, 0).runs, "Turned words");
    const edited = engine.listText(engine.replaceText(mixed, 0, run, "Turned words, now considerably longer than before"), 0);
    // Found by index, since the text it had before is gone.
    const replaced = edited.runs.find((candidate) => candidate.index === run.index)!;
    // Compared to five decimals, because the numbers have been written to a file and read back.
    for (let i = 0; i < 4; i++) expect(replaced.matrix[i]).toBeCloseTo(run.matrix[i]!, 5);
  });

  it("keeps the drawing order: what was drawn over the old run still draws over the new one", () => {
    const run = engine.listText(mixed, 0).runs[0]!;
    const edited = engine.replaceText(mixed, 0, run, "New words", { size: 22 });
    const after = engine.listText(edited, 0).runs;
    // Still index 0: had the new text been added at the end of the page, it would be drawn over
    // whatever used to cover the old run.
    expect(after[0]).toMatchObject({ index: 0, text: "New words", size: 22, color: [204, 26, 26, 255] });
    // The full list of indices is compared, so no other run may have moved either.
    expect(after.map((r) => r.index)).toEqual(engine.listText(mixed, 0).runs.map((r) => r.index));
  });

  it("removes a run for an empty replacement and inserts nothing", async () => {
    const bytes = editable();
    const run = engine.listText(bytes, 0).runs[3]!;
    const edited = engine.replaceText(bytes, 0, run, "");
    expect(engine.listText(edited, 0).runs.map((r) => r.text)).not.toContain(run.text);
    expect(engine.listText(edited, 0).runs).toHaveLength(11);
    expect((await checkedOutput(edited)).texts[0]).not.toContain("greenhouse frame was finished");
    // The size is checked even when there is no text to draw with it, so a bad size is refused
    // before the run is removed.
    expect(() => engine.replaceText(bytes, 0, run, "", { size: 0 })).toThrow("Choose a font size between 1 and 300 points.");
  });

  it("lists invisible text as not editable and refuses to edit it", () => {
    const hidden = runWith(engine.listText(mixed, 0).runs, "Hidden layer");
    expect(hidden.editable).toBe(false);
    // The flag in the listing is not the only guard: replaceText refuses such a run itself,
    // whatever the caller does with the flag.
    expect(() => engine.replaceText(mixed, 0, hidden, "Shown")).toThrow("Clipped, invisible, and outlined text cannot be edited here.");
  });

  it("counts text inside reusable graphics as nested and does not list it", () => {
    expect(engine.listText(mixed, 1)).toEqual({ runs: [], nested: 1 });
    const third = engine.listText(mixed, 2);
    expect(third.nested).toBe(1);
    expect(third.runs.map((run) => run.text)).toEqual(["Plain text beside it"]);
    // The only run listed has index 1, so an index is not a position in the list of runs; code
    // that wants a run by index has to search for it.
    expect(third.runs[0]!.index).toBe(1);
  });

  it("refuses a run whose text changed since the listing", () => {
    const bytes = editable();
    const [first, second] = engine.listText(bytes, 0).runs;
    // The index is valid but the text differs, as it would if the document had been edited after
    // the listing.
    expect(() => engine.replaceText(bytes, 0, { ...first!, text: "Something else" }, "x")).toThrow("This text changed. Reopen the text editor.");
    // Index 40 lies beyond the sample's 12 runs; a missing run gives the same sentence as a
    // changed one.
    expect(() => engine.replaceText(bytes, 0, { ...second!, index: 40 }, "x")).toThrow("This text changed. Reopen the text editor.");
  });

  // Missing characters are named once each in order of appearance, so the repeated 漢 shows up a
  // single time, and at most eight are named: ten numerals give the first eight. The emoji takes
  // two UTF-16 units but is reported whole.
  it.each([
    ["a line\nbreak", "Edit one text run at a time; line breaks and control characters are not supported."],
    ["a carriage\rreturn", "Edit one text run at a time; line breaks and control characters are not supported."],
    ["bell\u0007", "Edit one text run at a time; line breaks and control characters are not supported."],
    ["漢字 and 漢", "The bundled font does not contain: 漢 字. Latin, Greek, and Cyrillic text are supported."],
    ["一二三四五六七八九十", "The bundled font does not contain: 一 二 三 四 五 六 七 八. Latin, Greek, and Cyrillic text are supported."],
    ["emoji 😀", "The bundled font does not contain: 😀. Latin, Greek, and Cyrillic text are supported."],
  ])("refuses %j", (text, message) => {
    expect(() => engine.validateText(text)).toThrow(message);
  });

  it("accepts Latin, Greek and Cyrillic text", () => {
    // Acceptance has no result of its own; the method either throws or returns nothing.
    expect(engine.validateText("Grüße, Αθήνα, Москва — 3½ €")).toBeUndefined();
  });

  // Both limits are included. NaN has a row because every ordering comparison with it is false, so
  // a check for "below 1 or above 300" alone would let it through.
  it.each([
    [1, true],
    [300, true],
    [0.9, false],
    [300.1, false],
    [Number.NaN, false],
  ])("takes a size of %d points: %s", (size, accepted) => {
    const bytes = editable();
    const run = engine.listText(bytes, 0).runs[2]!;
    // Wrapped in a function so that a refusal is thrown inside expect, where it can be caught.
    const replace = () => engine.replaceText(bytes, 0, run, "Overview", { size });
    if (accepted) expect(engine.listText(replace(), 0).runs[2]!.size).toBe(size);
    else expect(replace).toThrow("Choose a font size between 1 and 300 points.");
  });

  it("refuses encrypted and damaged files and missing pages, each with its sentence", async () => {
    const cannotOpen = "The content engine cannot open this PDF. Encrypted files must be unlocked first.";
    const locked = await encryptedPdf();
    expect(() => engine.listText(locked, 0)).toThrow(cannotOpen);
    // The header looks right but no document follows it, so the refusal must come from really
    // opening the file.
    expect(() => engine.listText(new TextEncoder().encode("%PDF-1.7\nnot really"), 0)).toThrow(cannotOpen);
    expect(() => engine.listText(editable(), 3)).toThrow("Page could not be loaded.");
    // Index 1 is already out of range because the sample has a single page, and extractText
    // refuses it in the same words as listText.
    expect(() => engine.extractText(editable(), 1)).toThrow("Page could not be loaded.");
  });

  it("gives a page's plain text as its text view reads it", () => {
    const text = engine.extractText(editable(), 0);
    expect(text.startsWith("Greenhouse project update")).toBe(true);
    expect(text).toContain("Open the greenhouse to visitors on the second Sunday of every month.");
  });
});

describe("creating the engine", () => {
  // Each row spoils one input and leaves the other good, so the sentence shows which of the two
  // was refused. A row without a module of its own uses the real one.
  it.each([
    ["a module that is not WebAssembly", new TextEncoder().encode("not a module").buffer, new Uint8Array(readFileSync(FONT_FILE)), "The PDF content engine could not be loaded."],
    ["a font that is not a font", undefined, new TextEncoder().encode("not a font"), "The bundled font could not be loaded."],
  ])("refuses %s with the loader's sentence", async (_case, wasmBinary, fontBytes, message) => {
    const wasm = readFileSync(WASM_FILE);
    // A Node buffer may be a view into a larger block of memory, so exactly its own range is
    // copied out.
    const binary = wasmBinary ?? (wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer);
    // Called directly instead of through nodeTextEngine, which would return its stored engine and
    // never look at these inputs.
    await expect(createPdfEngine({ wasmBinary: binary, fontBytes })).rejects.toThrow(message);
  });
});
