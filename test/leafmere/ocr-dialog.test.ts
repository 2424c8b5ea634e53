// The "Recognize text (OCR)" dialog as a person uses it: the scan sample becomes searchable, the run
// shows its progress, blocks the workspace and can be cancelled at any point without changing the
// document. With QUENMIR_SCREENSHOTS set to a folder, the dialog's picture is saved there.
import { beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { labelledPdf, pdfFile } from "./fixtures.js";
import { drawnPages, foundWords, textObjects } from "./ocr-checks.js";
import { knownDocument } from "./ocr-fixtures.js";
import { liveOcrWorkers, recordProgress, watchOcrWorkers } from "./ocr-page.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { act, clearToast, downloaded, installedBytes, openPdf, startLeafmere, toast, type Leafmere } from "./workspace-page.js";

const TITLE = "Recognize text (OCR)";
const READY = "English · Runs on your device · Review OCR for mistakes.";
/**
 * A cancelled run shows this text in the dialog's alert and the next one in its status line, so
 * the tests check the two separately.
 */
const CANCELLED = "OCR cancelled. No document changes were applied.";
const UNCHANGED = "No document changes were applied.";

/**
 * Tells the compiler about the property that `openDialog` sets in the page and `unchanged`
 * compares with later.
 */
declare global {
  interface Window {
    opened: Uint8Array;
  }
}

let app: Leafmere;

/**
 * Without the environment variable this does nothing, so the tests run the same whether or not
 * pictures are wanted.
 */
async function save(page: Page, name: string): Promise<void> {
  if (process.env.QUENMIR_SCREENSHOTS) await page.screenshot({ path: join(process.env.QUENMIR_SCREENSHOTS, name) });
}

beforeAll(async () => {
  app = await startLeafmere();
});
checkedAfterEachTest(() => app);

/**
 * The parts of the open dialog, found by role and accessible name. Locators are looked up at each
 * use, so one object serves before, during and after a run, even as buttons change.
 */
interface OcrDialog {
  dialog: Locator;
  pages: Locator;
  bar: Locator;
  status: Locator;
  text: Locator;
  error: Locator;
  button(name: string): Locator;
}

/** Opens the dialog from the toolbar's "OCR" button, keeping the installed bytes as `window.opened`. */
async function openDialog(page: Page): Promise<OcrDialog> {
  // Watching starts before the dialog is opened, so a worker started by any later run is counted.
  await watchOcrWorkers(page);
  // `void` makes the call return nothing; without it the assigned bytes would also be sent back to
  // Node.
  await page.evaluate(() => void (window.opened = window.leafmere.api.state().bytes));
  await page.getByRole("toolbar", { name: "Document tools" }).getByRole("button", { name: "OCR", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: TITLE });
  await dialog.waitFor();
  return {
    dialog,
    pages: dialog.getByRole("combobox", { name: "Pages to recognize" }),
    bar: dialog.getByRole("progressbar", { name: "OCR progress" }),
    status: dialog.getByRole("status"),
    text: dialog.getByRole("textbox", { name: "Recognized text" }),
    error: dialog.getByRole("alert"),
    button: (name) => dialog.getByRole("button", { name, exact: true }),
  };
}

/**
 * Compares identity, not content: after a commit that installed a new array with equal bytes this
 * would be false. The comparison has to run in the page, because bytes sent to Node are copies.
 */
const unchanged = (page: Page) => page.evaluate(() => window.leafmere.api.state().bytes === window.opened);

/** The scan sample's first word of a line drawn at `y` pixels, placed as its slightly tilted page puts it, in points. */
function sampleLineStart(y: number): { x: number; y: number } {
  const [cx, cy, angle, dpi] = [850, 1100, 0.004, 200];
  // The line starts at x = 190 and is turned by 0.004 radians about (850, 1100), then scaled from
  // 200 pixels to 72 points per inch. For y = 260 the offsets are -660 and -840, which gives about
  // (193.4, 257.4) in pixels and (69.6, 92.7) in points.
  const [dx, dy] = [190 - cx, y - cy];
  return { x: ((cx + dx * Math.cos(angle) - dy * Math.sin(angle)) * 72) / dpi, y: ((cy + dx * Math.sin(angle) + dy * Math.cos(angle)) * 72) / dpi };
}

describe("the text recognition dialog", () => {
  it("makes the scan sample searchable, showing its progress, and leaves the page looking as it did", async () => {
    const page = await app.open();
    await act(page, "sampleScan");
    const before = await installedBytes(page);
    const ocr = await openDialog(page);

    expect(await ocr.dialog.locator(".note").textContent()).toBe(
      "Recognize English text locally and add an invisible, searchable text layer. Scanned artwork is preserved. Pages that already contain text are skipped.",
    );
    expect(await ocr.pages.locator("option").allTextContents()).toEqual(["Current page (1)", "All 1 pages"]);
    expect(await ocr.bar.evaluate((bar: HTMLProgressElement) => [bar.value, bar.max])).toEqual([0, 100]);
    expect(await ocr.status.textContent()).toBe(READY);
    expect(await ocr.text.getAttribute("placeholder")).toBe("Recognized text will appear here.");
    expect(await ocr.text.evaluate((area: HTMLTextAreaElement) => area.readOnly)).toBe(true);
    expect(await ocr.dialog.locator(".dialog-buttons button").allTextContents()).toEqual(["Download text", "Cancel OCR", "Recognize text"]);
    expect(await Promise.all(["Download text", "Cancel OCR", "Recognize text"].map((name) => ocr.button(name).isEnabled()))).toEqual([false, false, true]);

    // Recording has to be set up before the run starts, or the first messages would be missed. It
    // also tries another workspace action at the given status and keeps the outcome in
    // `window.whileRunning`.
    await recordProgress(page, { status: "Rendering page 1 (1/1)", run: "dispatchNext" });
    await ocr.button("Recognize text").click();
    await ocr.button("Done").waitFor({ timeout: 60_000 });

    const seen = await page.evaluate(() => window.seen);
    expect(seen[0]).toBe("Loading the local English OCR engine… | 0");
    expect(seen).toContain("Rendering page 1 (1/1) | 0");
    // Accepts a value from 1 to 99, so the bar must have moved during recognition and not jumped
    // from 0 to 100.
    expect(seen.some((line) => /^recognizing text \| ([1-9]|[1-9]\d)$/.test(line))).toBe(true);
    expect(seen).toContain("Building the searchable text layer… | 100");
    // While it ran the workspace refused other actions.
    expect(await page.evaluate(() => window.whileRunning)).toEqual({ toast: "Wait for the current operation, or cancel OCR.", counter: "1 / 1" });

    // If the message reads differently the match is null, the number becomes NaN and the next
    // check fails. The count is used again below, against the text really written to the file.
    const words = Number(/^Added (\d+) searchable words\. Download the updated PDF to keep them\.$/.exec((await ocr.status.textContent())!)?.[1]);
    expect(words).toBeGreaterThan(40);
    expect(await ocr.bar.evaluate((bar: HTMLProgressElement) => bar.value)).toBe(100);
    const text = await ocr.text.inputValue();
    expect(text).toMatch(/^Page 1\nHarbour Street Library\n\nNotice to members\n/);
    expect(text).toContain("Late fees are waived during the closure.");
    expect(await ocr.button("Download text").isEnabled()).toBe(true);
    expect(await ocr.button("Cancel OCR").isEnabled()).toBe(false);
    // A finished run must leave no worker behind, just as a cancelled one must not.
    expect(await liveOcrWorkers(page)).toBe(0);
    await clearToast(page);
    await save(page, "leafmere-ocr.png");

    const file = await downloaded(page, () => ocr.button("Download text").click());
    expect(file.name).toBe("scan sample - OCR.txt");
    expect(new TextDecoder().decode(file.bytes)).toBe(text);

    const after = await installedBytes(page);
    const found = foundWords(after);
    // Each entry holds a word that starts a line, the height at which the line is drawn and its
    // letter size, both in pixels.
    for (const [word, lineY, size] of [["Harbour", 260, 64], ["Notice", 436.8, 46], ["Books", 810.8, 38], ["Thank", 1055.6, 38]] as const) {
      const place = sampleLineStart(lineY);
      // The words found and `sampleLineStart` both measure in points from the page's top-left
      // corner, so they can be compared directly.
      const match = found.find((candidate) => candidate.text === word);
      expect(match, word).toBeDefined();
      expect(Math.abs(match!.xMin - place.x), `${word} left`).toBeLessThan(3);
      const middle = (match!.yMin + match!.yMax) / 2;
      expect(middle, `${word} height`).toBeLessThan(place.y);
      // The middle of the word must lie above the line's height by less than three quarters of the
      // letter size. For "Harbour" that is 64 * 0.75 * 72 / 200 = 17.28 points, so between about
      // 75.4 and 92.7.
      expect(middle, `${word} height`).toBeGreaterThan(place.y - (size * 0.75 * 72) / 200);
    }
    const [runs] = await textObjects(after);
    // The sample has one page, so the first list holds all its text objects. There must be as many
    // as the words reported, one for each.
    expect(runs).toHaveLength(words);
    // In PDF, text rendering mode 3 neither fills nor strokes the letters: they can be searched
    // and selected but are not seen.
    for (const run of runs!) expect(run).toMatch(/\b3 Tr\b/);
    // Compares the drawn pixels before and after, so even a faint trace of the added text would
    // show up at this resolution.
    expect(drawnPages(after).equals(drawnPages(before))).toBe(true);

    // "Done" closes the dialog; one undo takes the whole layer away.
    await ocr.button("Done").click();
    await ocr.dialog.waitFor({ state: "detached" });
    await act(page, "undo");
    // The scan holds no text of its own, so after the undo no word at all may be found.
    expect(foundWords(await installedBytes(page))).toEqual([]);
  });

  it("cancels during the last page and leaves the document as it was", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("two scans.pdf", (await knownDocument([{ scan: ["First page"] }, { scan: ["Second page"] }])).bytes));
    const ocr = await openDialog(page);
    await ocr.pages.selectOption({ label: "All 2 pages" });
    // "recognizing text" is reported for the first page too, so the cancel is tied to the message
    // that page 2 is being rendered. By then page 1 is finished and its text is known.
    await recordProgress(page, { after: "Rendering page 2 (2/2)", status: "recognizing text", run: "cancel" });
    await ocr.button("Recognize text").click();
    await expect.poll(() => ocr.error.textContent(), { timeout: 60_000 }).toBe(CANCELLED);
    expect(await ocr.status.textContent()).toBe(UNCHANGED);
    // The text of the finished page stays readable in the box although nothing was put into the
    // document, and "Download text" stays disabled.
    expect(await ocr.text.inputValue()).toBe("Page 1\nFirst page");
    expect(await Promise.all(["Download text", "Cancel OCR", "Recognize text"].map((name) => ocr.button(name).isEnabled()))).toEqual([false, false, true]);
    expect(await ocr.pages.isEnabled()).toBe(true);
    expect(await unchanged(page)).toBe(true);
    expect(await liveOcrWorkers(page)).toBe(0);
    // The workspace takes actions again.
    expect(await page.locator("main.processing").count()).toBe(0);
  });

  it("cancels a run with Escape or the close button, which close the dialog only when nothing runs", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("held.pdf", (await knownDocument([{ scan: ["Held"] }])).bytes));
    // The model never arrives, so each run stays in its loading step until it is cancelled.
    await page.route("**/ocr/eng.traineddata.gz", () => undefined);
    const ocr = await openDialog(page);
    // The second round also shows that a new run can start in the same dialog after a cancelled
    // one.
    for (const cancel of [() => page.keyboard.press("Escape"), () => ocr.button("Close").click()]) {
      await ocr.button("Recognize text").click();
      // The run must have begun before the cancel is sent; with nothing running, Escape or the
      // close button would close the dialog instead.
      await expect.poll(() => ocr.status.textContent()).toBe("loading language traineddata");
      await save(page, "leafmere-ocr-running.png");
      await cancel();
      await expect.poll(() => ocr.error.textContent()).toBe(CANCELLED);
      expect(await ocr.status.textContent()).toBe(UNCHANGED);
      expect(await ocr.dialog.isVisible()).toBe(true);
      expect(await liveOcrWorkers(page)).toBe(0);
    }
    // The same button that cancelled the run a moment ago now closes the dialog, because no run is
    // left.
    await ocr.button("Close").click();
    await ocr.dialog.waitFor({ state: "detached" });
    expect(await unchanged(page)).toBe(true);
  });

  it("commits nothing when every page already has text", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("typed.pdf", await labelledPdf("T", 2)));
    const ocr = await openDialog(page);
    await ocr.pages.selectOption({ label: "All 2 pages" });
    // A second press while the first has started runs nothing more.
    await ocr.button("Recognize text").evaluate((button: HTMLButtonElement) => {
      // Both clicks are made in one call inside the page, so the second comes before any
      // asynchronous step of the first run can continue.
      button.click();
      button.click();
    });
    await ocr.button("Done").waitFor({ timeout: 60_000 });
    // One worker is started even though both pages turn out to be skipped; a second run would have
    // made the count 2.
    expect(await page.evaluate(() => window.ocrWorkers.started)).toBe(1);
    expect(await ocr.status.textContent()).toBe("No searchable words added. Skipped 2 page(s) with existing text. Try a clearer scan if needed.");
    expect(await ocr.button("Download text").isEnabled()).toBe(false);
    expect(await unchanged(page)).toBe(true);
    await ocr.button("Done").click();
    // The undo history must be empty as well: a commit of unchanged content would still have left
    // a step to take back.
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
  });

  it("names the text file after the document", async () => {
    const page = await app.open();
    // As a string, the import is carried out by the browser against the page's own address. The
    // callback returns nothing, so the module stays in the page, on `window`, for the next call.
    await page.evaluate("import('/js/ocr-dialog.js').then((module) => { window.module = module; })");
    const names = await page.evaluate(() => {
      const { ocrTextName } = (window as unknown as { module: typeof import("../../providers/leafmere/src/ocr-dialog.js") }).module;
      return ["scan.pdf", "Report.PDF", "notes.pdf.pdf", "minutes", "a.pdf.txt"].map(ocrTextName);
    });
    // One ".pdf" at the very end is dropped, in capitals or not: "notes.pdf.pdf" keeps its first
    // one, and "a.pdf.txt" keeps its whole name because it ends differently.
    expect(names).toEqual(["scan - OCR.txt", "Report - OCR.txt", "notes.pdf - OCR.txt", "minutes - OCR.txt", "a.pdf.txt - OCR.txt"]);
  });
});
