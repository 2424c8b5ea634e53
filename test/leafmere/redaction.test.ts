// Secure redaction in real Chromium, its output read by poppler, qpdf and pdf.js: no text survives
// on any page, pages come out upright at their displayed size, the black box covers the mark plus
// one pixel, and a cancelled or failed run leaves the document as it was.
import { beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { decodePDFRawStream, degrees, PDFDict, PDFDocument, PDFName, PDFRawStream, rgb, setTextRenderingMode, StandardFonts, TextRenderingMode } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { loadImage, createCanvas } from "@napi-rs/canvas";
import { pdfFile } from "./fixtures.js";
import { checkedOutput, pdfFacts, withPdfFile } from "./pdf-tools.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { act, clearToast, downloaded, installedBytes, openPdf, startLeafmere, toast, type Leafmere } from "./workspace-page.js";

/**
 * Both are filled once in `beforeAll` and shared by the tests, so a test must not write into
 * `secrets`; it is also compared with the installed bytes later.
 */
let app: Leafmere;
let secrets: Uint8Array;

/**
 * Letter-size pages: visible secret text with a note and a form field on page 1, an invisible text
 * layer over a grey scan on page 2, and a page turned a quarter on page 3.
 */
async function secretsPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const first = doc.addPage([612, 792]);
  first.drawText("TOP SECRET 4711", { x: 80, y: 690, size: 20, font });
  first.drawText("Public paragraph", { x: 80, y: 400, size: 14, font });
  // The field stands below both lines of text, which makes its value the last piece of page 1's
  // text in the order poppler reports.
  doc.getForm().createTextField("account").addToPage(first, { x: 80, y: 200, width: 200, height: 24 });
  doc.getForm().getTextField("account").setText("Account 99-1234");
  const scan = doc.addPage([612, 792]);
  scan.drawRectangle({ x: 50, y: 50, width: 512, height: 692, color: rgb(0.85, 0.85, 0.85) });
  // The mode is set in the page's content before the text is drawn and still holds for it, so the
  // words can be extracted but leave no mark on the grey.
  scan.pushOperators(setTextRenderingMode(TextRenderingMode.Invisible));
  scan.drawText("hidden recognised words", { x: 80, y: 600, size: 18, font });
  const turned = doc.addPage([612, 792]);
  // The page stays 612 by 792 in the file but is shown as 792 by 612, the size the flattened page
  // must have.
  turned.setRotation(degrees(90));
  turned.drawText("Sideways", { x: 80, y: 600, size: 18, font });
  // Title and author are there to be looked for in the output, where neither may appear.
  doc.setTitle("Quarterly secrets");
  doc.setAuthor("Bea");
  return doc.save();
}

/** `count` small pages, each saying which it is. */
async function smallPages(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= count; n++) doc.addPage([200, 200]).drawText(`Small ${n}`, { x: 20, y: 150, size: 18, font });
  return doc.save();
}

beforeAll(async () => {
  app = await startLeafmere();
  secrets = await secretsPdf();
});
checkedAfterEachTest(() => app);

/**
 * These are functions of the page because each test opens its own; the locators look the dialog up
 * anew at each use, so they can also tell that it has gone.
 */
const review = (page: Page) => page.getByRole("dialog", { name: "Review and redact PDF" });
const statusLine = (page: Page) => review(page).getByRole("status");
/**
 * The text of a row includes its remove button, hence the "×" at the end of the expected rows.
 */
const draftRows = (page: Page) => review(page).locator(".review-list").first().locator("li").allTextContents();

/** Marks an area by numbers on the shown page, in points from its top-left corner. */
async function markArea(page: Page, area: { x: number; y: number; width: number; height: number }): Promise<void> {
  const dialog = review(page);
  const toggle = dialog.getByRole("button", { name: "Place precisely with coordinates" });
  // The coordinate fields sit behind a toggle. It is clicked only while collapsed, since another
  // click would fold an open one again.
  if ((await toggle.getAttribute("aria-expanded")) === "false") await toggle.click();
  await dialog.getByLabel("Area X").fill(String(area.x));
  await dialog.getByLabel("Area Y from top").fill(String(area.y));
  await dialog.getByLabel("Area width").fill(String(area.width));
  await dialog.getByLabel("Area height").fill(String(area.height));
  await dialog.getByRole("button", { name: "Add area / drawing line" }).click();
}

/**
 * Returns once the last button is clicked, without waiting for the pages to be flattened. Callers
 * wait for the dialog to disappear, or step in while the run is under way.
 */
async function confirmAndApply(page: Page): Promise<void> {
  await review(page).getByRole("button", { name: "Apply secure redactions…" }).click();
  const confirm = page.getByRole("dialog", { name: "Apply secure redactions" });
  await confirm.getByLabel("I reviewed the marked areas and accept the flattened output.").check();
  await confirm.getByRole("button", { name: "Apply and flatten entire PDF" }).click();
}

async function pdfjsFacts(bytes: Uint8Array): Promise<{ characters: number; annotations: number }> {
  // A copy is handed over because pdf.js may transfer the buffer to its worker, which would leave
  // the caller's array empty.
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 }).promise;
  let characters = 0;
  let annotations = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    // Items without a `str` are marked-content entries, not text, and count as zero characters.
    characters += content.items.map((item) => ("str" in item ? item.str.length : 0)).reduce((a, b) => a + b, 0);
    annotations += (await page.getAnnotations()).length;
  }
  await doc.destroy();
  return { characters, annotations };
}

/** Every object of a PDF by what it is, and the operators of its streams that are not images. */
function objectsOf(doc: PDFDocument): { kinds: string[]; operators: string[] } {
  const kinds = new Set<string>();
  const operators = new Set<string>();
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    // A stream carries its dictionary inside, so both sorts of object can be asked for their /Type
    // and /Subtype in the same way.
    const dict = object instanceof PDFRawStream ? object.dict : object instanceof PDFDict ? object : undefined;
    const type = dict?.get(PDFName.of("Type"))?.toString() ?? "";
    const subtype = dict?.get(PDFName.of("Subtype"))?.toString() ?? "";
    // Names keep their slash, so an image gives "stream/XObject/Image", and a dictionary with
    // neither entry gives plain "dictionary".
    kinds.add(`${object instanceof PDFRawStream ? "stream" : "dictionary"}${type}${subtype}`);
    // Image data is left out because its bytes would yield random letters that look like
    // operators.
    if (object instanceof PDFRawStream && subtype !== "/Image") {
      const text = new TextDecoder("latin1").decode(decodePDFRawStream(object).decode());
      // Digits, slashes and hyphens end a word, so "/Image-12 Do" gives "Image" and "Do". Resource
      // names therefore turn up among the operators.
      for (const word of text.match(/[A-Za-z'"*]+/g) ?? []) operators.add(word);
    }
  }
  return { kinds: [...kinds].sort(), operators: [...operators].sort() };
}

/** The RGB of the first page's embedded image at (x, y), read after poppler extracted it. */
async function imagePixels(bytes: Uint8Array, points: [number, number][]): Promise<number[][]> {
  // The extracted PNG lands beside the temporary PDF and has to be read inside the callback, as
  // the folder is removed when `withPdfFile` returns.
  const png = withPdfFile(bytes, (file) => {
    execFileSync("pdfimages", ["-png", "-f", "1", "-l", "1", file, join(file, "..", "page")]);
    return readFileSync(join(file, "..", "page-000.png"));
  });
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  // The pixel data is RGBA; the slice drops the alpha value.
  return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
}

describe("secure redaction", () => {
  it("rebuilds every page as an image with the box burned in, and clears Undo", async () => {
    const page = await app.open();
    const source = pdfFacts(secrets);
    // Shows that the three texts can be extracted beforehand, the invisible layer and the form
    // value included. Without this the empty texts after redaction would prove nothing.
    expect(source.texts).toEqual(["TOP SECRET 4711 Public paragraph Account 99-1234", "hidden recognised words", "Sideways"]);
    // The extension is in capitals on purpose: the new title must be "secrets - redacted.pdf",
    // without a leftover ".PDF".
    await openPdf(page, pdfFile("secrets.PDF", secrets));
    // Turns page 1, so the output must take up a rotation made in the workspace as well as the one
    // stored on page 3.
    await act(page, "rotate");
    await act(page, "redact");
    await expect.poll(() => review(page).getByRole("button", { name: "Mark redaction" }).getAttribute("aria-pressed")).toBe("true");
    // 72.3 points is 200.8 pixels at 200 dpi, so the box's edges fall between pixels.
    await markArea(page, { x: 72.3, y: 72.3, width: 200, height: 40 });
    expect(await draftRows(page)).toEqual(["Page 1 · redact×"]);
    await confirmAndApply(page);
    await expect.poll(() => review(page).count()).toBe(0);
    expect(await toast(page)).toBe("Redactions applied to a new flattened PDF. Download the redacted document.");
    expect(await page.locator("#doc-title").textContent()).toBe("secrets - redacted.pdf");

    const bytes = await installedBytes(page);
    // Besides giving poppler's facts, this fails if qpdf finds fault or if poppler and pdf.js
    // disagree about the text.
    const facts = await checkedOutput(bytes);
    expect(facts.texts).toEqual(["", "", ""]);
    // The first page was turned a quarter before redacting; every page now stands upright at its displayed size.
    expect(facts.sizes).toEqual([[792, 612], [612, 792], [792, 612]]);
    // The turn is now part of the pixels; a rotation left in the page as well would turn it a
    // second time.
    expect(facts.rotations).toEqual([0, 0, 0]);
    // pdf.js is asked separately because a leftover note or form widget would count as an
    // annotation without adding to the page text.
    expect(await pdfjsFacts(bytes)).toEqual({ characters: 0, annotations: 0 });
    // The document information lies outside the pages, so the checks on page text would not notice
    // an old title or author there.
    const info = withPdfFile(bytes, (file) => execFileSync("pdfinfo", [file], { encoding: "utf8" }));
    expect(info).toMatch(/^Producer:\s+Leafmere sanitized raster export$/m);
    expect(info).toMatch(/^Creator:\s+Leafmere$/m);
    expect(info).not.toMatch(/Quarterly|Bea/);
    const editable = await PDFDocument.load(bytes);
    expect(editable.catalog.get(PDFName.of("AcroForm"))).toBeUndefined();
    expect(editable.getPages().map((p) => p.node.Annots())).toEqual([undefined, undefined, undefined]);
    // Nothing of the source is left but its pixels: page objects, images and streams that only draw them.
    expect(objectsOf(editable)).toEqual({
      kinds: ["dictionary", "dictionary/Catalog", "dictionary/Page", "dictionary/Pages", "stream", "stream/XObject/Image"],
      // q, cm, Do and Q around each page's image, named after it.
      operators: ["Do", "Image", "Q", "cm", "q"],
    });

    // The toast from applying has to go first, or the next reading could pick it up in place of
    // the one Undo shows.
    await clearToast(page);
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
    const file = await downloaded(page, () => act(page, "download"));
    expect(file.name).toBe("secrets - redacted.pdf");
    // The download must be the very bytes just examined, so the checks above hold for the file the
    // user receives.
    expect(file.bytes).toEqual(bytes);
  });

  it("paints black one pixel past the mark on every side and nothing further", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("secrets.pdf", secrets));
    await act(page, "redact");
    await markArea(page, { x: 72.3, y: 72.3, width: 200, height: 40 });
    await confirmAndApply(page);
    await expect.poll(() => review(page).count()).toBe(0);
    // At 200 dpi the mark spans pixels 200.8 to 756.4 across and 200.8 to 311.9 down.
    const black = [0, 0, 0];
    // The pixels the mark touches are 200 to 756 across and 200 to 311 down. One more on each side
    // makes 199 to 757 and 199 to 312 black. The first four points lie on that outermost black
    // line, the last four one pixel beyond it.
    const [left, right, top, bottom, outLeft, outRight, outTop, outBottom] = await imagePixels(await installedBytes(page), [
      [199, 250], [757, 250], [400, 199], [400, 312],
      [198, 250], [758, 250], [400, 198], [400, 313],
    ]);
    expect([left, right, top, bottom]).toEqual([black, black, black, black]);
    for (const outside of [outLeft, outRight, outTop, outBottom]) expect(outside).toEqual([255, 255, 255]);
    expect((await checkedOutput(await installedBytes(page))).texts).toEqual(["", "", ""]);
  });

  it("cancelled during page 3 of 10 leaves the document and the marks, and starts again from page 1", async () => {
    const page = await app.open();
    // The name has no extension, so the redacted title must gain ".pdf" rather than have one
    // replaced.
    await openPdf(page, pdfFile("notes", await smallPages(10)));
    const before = await installedBytes(page);
    await act(page, "redact");
    await markArea(page, { x: 10, y: 10, width: 50, height: 20 });
    // The third page's image waits for the test, so the close request lands while page 3 is worked on.
    await page.evaluate(() => {
      // The browser's own `toBlob` is kept so that the wrapper can still do the real encoding,
      // with the canvas as `this`.
      const encode = HTMLCanvasElement.prototype.toBlob;
      const held = new Promise<void>((resolve) => (window.release = resolve));
      window.encodes = 0;
      HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args: Parameters<HTMLCanvasElement["toBlob"]>) {
        // The counter runs on across both attempts. The second one begins at 4, so the hold
        // applies once and the repeated run passes freely.
        if (++window.encodes === 3) void held.then(() => encode.apply(this, args));
        else encode.apply(this, args);
      };
      // An observer records the status texts because a page may be finished between two polls, and
      // its line would then be missed.
      window.statuses = [];
      const line = document.querySelector(".review-status")!;
      new MutationObserver(() => window.statuses.push(line.textContent!)).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await confirmAndApply(page);
    // Waits until the third encoding has begun and is held; from here the run cannot pass page 3
    // before `release` is called.
    await expect.poll(() => page.evaluate(() => window.encodes)).toBe(3);
    expect(await statusLine(page).textContent()).toBe("Sanitizing page 3 of 10…");
    await page.keyboard.press("Escape");
    // Escape asks for the cancellation, but the dialog stays open while the held page is
    // unfinished.
    expect(await review(page).isVisible()).toBe(true);
    await page.evaluate(() => window.release());
    await expect.poll(() => statusLine(page).textContent()).toBe("Redaction cancelled. Original document unchanged.");
    // The absence of page 4 shows that the run stopped after the page in hand and did not work
    // through the rest.
    expect(await page.evaluate(() => window.statuses.filter((s) => s.startsWith("Sanitizing")))).toEqual(["Sanitizing page 1 of 10…", "Sanitizing page 2 of 10…", "Sanitizing page 3 of 10…"]);
    expect(await installedBytes(page)).toEqual(before);
    expect(await page.locator("#doc-title").textContent()).toBe("notes");
    expect(await draftRows(page)).toEqual(["Page 1 · redact×"]);

    // The observer reads `window.statuses` at each change, so a new array is enough to separate
    // the second run's texts. `void` keeps the array from being returned to the test.
    await page.evaluate(() => void (window.statuses = []));
    await confirmAndApply(page);
    await expect.poll(() => review(page).count()).toBe(0);
    // The first text of the new run names page 1, so nothing is carried over from the two pages
    // already done.
    expect((await page.evaluate(() => window.statuses))[0]).toBe("Sanitizing page 1 of 10…");
    expect(await page.locator("#doc-title").textContent()).toBe("notes - redacted.pdf");
    expect((await checkedOutput(await installedBytes(page))).texts).toEqual(Array(10).fill(""));
  });

  it("runs the commit to its end once the new PDF exists, whatever closes the dialog", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("report.pdf", await smallPages(2)));
    await act(page, "redact");
    await markArea(page, { x: 10, y: 10, width: 50, height: 20 });
    // The workspace's commit waits for the test: by then the new PDF has been serialised.
    await page.evaluate(() => {
      // Wrapping `commit` on the shared api object stops the run between building the new PDF and
      // installing it. The original is called with the same arguments once `release` resolves the
      // promise.
      const api = window.leafmere.api;
      const commit = api.commit;
      const held = new Promise<void>((resolve) => (window.release = resolve));
      window.committing = false;
      api.commit = async (...args) => {
        window.committing = true;
        await held;
        return commit(...args);
      };
    });
    await confirmAndApply(page);
    await expect.poll(() => page.evaluate(() => window.committing)).toBe(true);
    // Both ways of closing are tried while the commit is held, and neither may take the dialog
    // away or cancel the work.
    await page.keyboard.press("Escape");
    await review(page).getByRole("button", { name: "Close review" }).click();
    expect(await review(page).isVisible()).toBe(true);
    await page.evaluate(() => window.release());
    await expect.poll(() => review(page).count()).toBe(0);
    expect(await toast(page)).toBe("Redactions applied to a new flattened PDF. Download the redacted document.");
    expect(await page.locator("#doc-title").textContent()).toBe("report - redacted.pdf");
  });

  it("discards pending marks on closing and says so", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("secrets.pdf", secrets));
    await act(page, "redact");
    await markArea(page, { x: 10, y: 10, width: 50, height: 20 });
    await review(page).getByRole("button", { name: "Close review" }).click();
    // Closing is immediate here because no redaction is running, so the count is read once without
    // polling.
    expect(await review(page).count()).toBe(0);
    expect(await toast(page)).toBe("Pending redactions discarded. The document has not been redacted.");
    // The installed file equals the source byte for byte: marks are drafts kept apart from the
    // document until they are applied.
    expect(await installedBytes(page)).toEqual(secrets);
  });

  // The marks are typed `unknown` so that malformed ones can be passed. Page indexes count from 0,
  // so in this three-page document 3 is the first index past the end.
  it.each<[string, unknown[], string]>([
    ["no marks", [], "Mark at least one area for redaction."],
    ["a page past the end", [{ type: "redact", pageIndex: 3, rect: [0, 0, 10, 10] }], "Invalid redaction page."],
    ["a fractional page", [{ type: "redact", pageIndex: 0.5, rect: [0, 0, 10, 10] }], "Invalid redaction page."],
    ["a malformed rectangle", [{ type: "redact", pageIndex: 0, rect: [0, 0, 10] }], "Invalid rectangle."],
    ["a tiny rectangle", [{ type: "redact", pageIndex: 0, rect: [0, 0, 10, 0.2] }], "Select an area at least half a point wide and high."],
    ["an area off the page", [{ type: "redact", pageIndex: 0, rect: [700, 900, 800, 1000] }], "A redaction area lies outside the visible page."],
  ])("flattening fails for %s", async (_, marks, message) => {
    const page = await app.open();
    await openPdf(page, pdfFile("secrets.pdf", secrets));
    // Given as text, so that no test tooling rewrites the page's own module import.
    await page.evaluate("import('/js/redaction.js').then((module) => { window.redaction = module; })");
    // The module is called directly, without the dialog, so its own checks must reject marks the
    // dialog might not let through.
    const failure = await page.evaluate(async (marks) => {
      return window.redaction.flattenRedacted({
        document: window.leafmere.api.state().doc,
        marks: marks as never,
        // A real canvas is supplied, while the encoder below returns no bytes, as these cases are
        // expected to fail before any image matters. Should flattening succeed after all, the text
        // "no failure" would not match the expected message.
        createCanvas: (width, height) => Object.assign(document.createElement("canvas"), { width, height }),
        encodePng: async () => new Uint8Array(),
      }).then(
        () => "no failure",
        (error: Error) => error.message,
      );
    }, marks);
    expect(failure).toBe(message);
  });
});

/**
 * Declares for the type checker the names the tests hang on the page's window. It creates nothing
 * at run time, so each test sets the ones it needs before reading them.
 */
declare global {
  interface Window {
    release: () => void;
    encodes: number;
    committing: boolean;
    statuses: string[];
    redaction: typeof import("../../providers/leafmere/src/redaction.js");
  }
}
