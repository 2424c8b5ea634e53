// The review dialog in real Chromium: placing notes, highlights, ink and redaction marks with the
// pointer and with numbers, saving, editing and removing, and the rules for busy and closing.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PDFDocument, PDFString, StandardFonts } from "pdf-lib";
import { pdfFile } from "./fixtures.js";
import { pdfjsAnnotations } from "./pdf-tools.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { act, clearToast, installedBytes, openPdf, startLeafmere, toast, type Leafmere } from "./workspace-page.js";

/**
 * Each test opens its own page, loads the same two-page letter, marks it through the dialog's
 * controls and then reads back the status line, the draft list or the PDF itself. Drafts live in
 * the dialog until a save commits them to the workspace, so tests of saved results go through save
 * first and parse the installed bytes afterwards. Positions are given in points from the top-left
 * corner, while saved rectangles count from the bottom of the 792-point page.
 */
let app: Leafmere;
/**
 * Built once in beforeAll and loaded again by every openReview call.
 */
let letter: Uint8Array;

/** Two letter-size pages; the first carries a note made by another program. */
async function letterPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const n of [1, 2]) doc.addPage([612, 792]).drawText(`Letter page ${n}`, { x: 72, y: 700, size: 24, font });
  const page = doc.getPage(0);
  // The rectangle sits in the bottom-left corner, 752 to 772 points from the top, clear of every
  // spot the tests click. Its author and text let tests tell it from the dialog's own notes, and
  // it stays first in the saved lists they compare.
  page.node.addAnnot(doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Text", Rect: [20, 20, 40, 40], Contents: PDFString.of("Seen elsewhere"), T: PDFString.of("Bea") })));
  return doc.save();
}

beforeAll(async () => {
  app = await startLeafmere();
  letter = await letterPdf();
});
checkedAfterEachTest(() => app);

const dialog = (page: Page) => page.getByRole("dialog", { name: "Review and redact PDF" });
/**
 * Locators look the element up again at each use, so one made before a change still reads the
 * current text.
 */
const statusLine = (page: Page) => dialog(page).getByRole("status");

async function openReview(page: Page, action: "markup" | "redact" = "markup"): Promise<void> {
  await openPdf(page, pdfFile("letter.pdf", letter));
  await act(page, action);
  // Polls for the complete opening message, so no test touches the tools before the dialog says it
  // is ready.
  await expect.poll(() => statusLine(page).textContent()).toBe("Choose a tool and mark the page. Annotations are saved separately from secure redactions.");
}

/** The viewport position of a point given in PDF points from the displayed page's top-left corner. */
async function stagePoint(page: Page, x: number, y: number): Promise<[number, number]> {
  const overlay = page.getByLabel("PDF markup canvas");
  const { box, width, height } = await overlay.evaluate((canvas: HTMLCanvasElement) => {
    const r = canvas.getBoundingClientRect();
    return { box: { left: r.left, top: r.top, width: r.width, height: r.height }, width: canvas.width, height: canvas.height };
  });
  // The canvas is drawn at 1.3 pixels to a point and may be displayed at another size, so two
  // scales apply. If a canvas 796 pixels wide is shown 398 wide, x = 100 becomes canvas pixel 130
  // and lands 65 pixels from the left edge of the box. The box is measured on each call, so an
  // earlier result goes stale once the page scrolls or resizes.
  return [box.left + (x * 1.3 * box.width) / width, box.top + (y * 1.3 * box.height) / height];
}

async function clickStage(page: Page, x: number, y: number): Promise<void> {
  const [px, py] = await stagePoint(page, x, y);
  await page.mouse.click(px, py);
}

async function savedAnnotations(page: Page) {
  // Parsing the workspace's bytes with pdf.js checks what really reached the PDF, independently of
  // the list the dialog shows.
  return pdfjsAnnotations(await installedBytes(page), 1);
}

async function save(page: Page): Promise<void> {
  await dialog(page).getByRole("button", { name: "Save annotations" }).click();
  // Waiting for the success message makes it sound to read the bytes straight afterwards. Tests
  // that expect a refused or delayed save press the button themselves, because this wait would
  // fail there.
  await expect.poll(() => statusLine(page).textContent()).toBe("Annotations saved in the PDF. Download or save a workspace copy to keep them.");
}

/**
 * The first list holds the drafts and the second the saved annotations. Each row's text ends in
 * "×" because the remove button's label is part of it.
 */
const draftRows = (page: Page) => dialog(page).locator(".review-list").first().locator("li").allTextContents();

describe("review dialog", () => {
  it("opens from the toolbar as the tool table says and shows the saved list", async () => {
    const page = await app.open();
    await openReview(page);
    const review = dialog(page);
    // Without an exact match, "Comment" would also find any button whose name merely contains the
    // word, such as "Edit comment".
    await expect.poll(() => review.getByRole("button", { name: "Comment", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await review.getByRole("heading", { level: 2 }).textContent()).toBe("Review & protect");
    expect(await review.getByLabel("Drawing width").inputValue()).toBe("2");
    expect(await review.getByLabel("Annotation color").inputValue()).toBe("#f4c542");
    expect(await review.locator(".review-page-label").textContent()).toBe("Page 1 / 2");
    expect(await review.getByTitle("Previous review page").isDisabled()).toBe(true);
    expect(await review.locator(".review-saved").allInnerTexts()).toEqual(["Text · Bea\nSeen elsewhere\nExternal annotation · read-only"]);
    await review.getByTitle("Next review page").click();
    await expect.poll(() => review.locator(".review-page-label").textContent()).toBe("Page 2 / 2");
    expect(await review.locator(".review-list").nth(1).textContent()).toBe("No saved annotations on this page.");
    expect(await review.getByTitle("Next review page").isDisabled()).toBe(true);
  });

  it("places a 24-point note at the click, clipped at the page's right edge, and refuses one on the edge", async () => {
    const page = await app.open();
    await openReview(page);
    const review = dialog(page);
    await review.getByLabel("Comment text").fill("Check this figure");
    await review.getByLabel("Comment author").fill("Ada");
    await clickStage(page, 100, 100);
    // A note 24 points wide placed at 602 would reach 626, past the page width of 612, so only 10
    // points of it remain.
    await clickStage(page, 602, 200);
    expect(await statusLine(page).textContent()).toBe("Draft annotation added. Choose Save annotations to include it in the PDF.");
    const [px, py] = await stagePoint(page, 612, 300);
    // Stepping back 0.2 pixels keeps the click on the canvas. At 1.3 screen pixels to a point that
    // leaves roughly 0.15 points of width, under the half point an area needs, so the draft count
    // stays at two.
    await page.mouse.click(px - 0.2, py);
    expect(await statusLine(page).textContent()).toBe("Select an area at least half a point wide and high.");
    expect(await draftRows(page)).toEqual(["Page 1 · comment×", "Page 1 · comment×"]);
    await save(page);
    const notes = (await savedAnnotations(page)).filter((a) => a.titleObj.str === "Ada");
    expect(notes).toHaveLength(2);
    const [full, clipped] = notes.map((a) => a.rect as number[]);
    // The vertical axis flips: a note from 100 to 124 points below the top of a 792-point page
    // spans 668 to 692 in the file. Precision 0 accepts a difference of less than half a point,
    // which leaves room for pixel rounding of the click.
    [100, 792 - 124, 124, 792 - 100].forEach((v, i) => expect(full![i]).toBeCloseTo(v, 0));
    [602, 792 - 224, 612, 792 - 200].forEach((v, i) => expect(clipped![i]).toBeCloseTo(v, 0));
    expect(await draftRows(page)).toEqual([]);
    expect(await review.locator(".review-saved strong").allTextContents()).toEqual(["Text · Bea", "Text · Ada", "Text · Ada"]);
  });

  // A click without movement has no width or height, so the two area tools refuse it. The pen
  // keeps it, because a single point is still a stroke.
  it.each([
    ["Highlight area", "Select an area at least half a point wide and high.", []],
    ["Mark redaction", "Select an area at least half a point wide and high.", []],
    ["Freehand drawing", "Draft annotation added. Choose Save annotations to include it in the PDF.", ["Page 1 · ink×"]],
  ])("takes a click without movement in %s mode as an area of nothing or a dot", async (mode, message, rows) => {
    const page = await app.open();
    await openReview(page);
    await dialog(page).getByRole("button", { name: mode }).click();
    await clickStage(page, 200, 200);
    expect(await statusLine(page).textContent()).toBe(message);
    expect(await draftRows(page)).toEqual(rows);
  });

  it("refuses a note without text", async () => {
    const page = await app.open();
    await openReview(page);
    await clickStage(page, 100, 100);
    expect(await statusLine(page).textContent()).toBe("Write a comment first, then click the page.");
  });

  it("places a highlight by numbers 50 from the left and 60 from the top, 220 by 40 points", async () => {
    const page = await app.open();
    await openReview(page);
    const review = dialog(page);
    await review.getByRole("button", { name: "Highlight area" }).click();
    await review.getByRole("button", { name: "Place precisely with coordinates" }).click();
    await review.getByRole("button", { name: "Add area / drawing line" }).click();
    await save(page);
    const [highlight] = (await savedAnnotations(page)).filter((a) => a.subtype === "Highlight");
    // From the default numbers, the left edge is 50 and the right 50 + 220 = 270; the top is 792 -
    // 60 = 732 and the bottom 732 - 40 = 692. Rounding to thousandths removes floating-point
    // noise.
    expect(highlight!.rect.map((v: number) => Math.round(v * 1000) / 1000)).toEqual([50, 692, 270, 732]);
    expect(highlight!.titleObj.str).toBe("You");
  });

  // Each row changes only the named fields and leaves the others at their defaults. The last two
  // are valid numbers that overrun the page: 400 + 213 = 613 exceeds 612, and 760 + 40 = 800
  // exceeds 792.
  it.each([
    [{ "Area X": "-1" }, "Enter positive dimensions and nonnegative coordinates."],
    [{ "Area width": "0" }, "Enter positive dimensions and nonnegative coordinates."],
    [{ "Area height": "abc" }, "Enter positive dimensions and nonnegative coordinates."],
    [{ "Area X": "400", "Area width": "213" }, "The area must lie inside the displayed page."],
    [{ "Area Y from top": "760", "Area height": "40" }, "The area must lie inside the displayed page."],
  ])("refuses numeric placement %j", async (fields, message) => {
    const page = await app.open();
    await openReview(page);
    const review = dialog(page);
    await review.getByRole("button", { name: "Highlight area" }).click();
    await review.getByRole("button", { name: "Place precisely with coordinates" }).click();
    for (const [label, value] of Object.entries(fields)) {
      // A number field takes no letters from typing, so an unreadable value is set as the page would hold it.
      await review.getByLabel(label, { exact: true }).evaluate((input: HTMLInputElement, v) => void (input.value = v), value);
    }
    await review.getByRole("button", { name: "Add area / drawing line" }).click();
    expect(await statusLine(page).textContent()).toBe(message);
    expect(await draftRows(page)).toEqual([]);
  });

  it("saves a freehand stroke drawn with an empty Stroke field at width 2 and author You", async () => {
    const page = await app.open();
    await openReview(page);
    const review = dialog(page);
    await review.getByRole("button", { name: "Freehand drawing" }).click();
    await review.getByLabel("Drawing width").fill("");
    // The name is filled in to show that a stroke does not take it: the saved author below is
    // still "You".
    await review.getByLabel("Comment author").fill("Ada");
    // All positions are worked out before the button goes down, so no measuring comes between the
    // moves of the stroke.
    const points = await Promise.all([[100, 300], [150, 320], [200, 360], [260, 380]].map(([x, y]) => stagePoint(page, x!, y!)));
    await page.mouse.move(...points[0]!);
    await page.mouse.down();
    for (const point of points.slice(1)) await page.mouse.move(...point);
    await page.mouse.up();
    expect(await draftRows(page)).toEqual(["Page 1 · ink×"]);
    await save(page);
    const [ink] = (await savedAnnotations(page)).filter((a) => a.subtype === "Ink");
    expect(ink!.borderStyle.width).toBe(2);
    expect(ink!.titleObj.str).toBe("You");
    expect(ink!.inkLists[0].length).toBeGreaterThanOrEqual(8);
  });

  it("never holds annotation drafts and redaction marks together", async () => {
    const page = await app.open();
    await openReview(page);
    const review = dialog(page);
    const add = review.getByRole("button", { name: "Add area / drawing line" });
    await review.getByRole("button", { name: "Place precisely with coordinates" }).click();
    await review.getByRole("button", { name: "Highlight area" }).click();
    await add.click();
    await review.getByRole("button", { name: "Mark redaction" }).click();
    await add.click();
    expect(await statusLine(page).textContent()).toBe("Save or discard annotations before marking redactions.");
    // The refused redaction left the highlight as the only draft, so there is nothing to apply.
    expect(await review.getByRole("button", { name: "Apply secure redactions…" }).isDisabled()).toBe(true);
    await review.getByRole("button", { name: "Discard draft marks" }).click();
    expect(await statusLine(page).textContent()).toBe("Draft marks discarded.");
    // Discarding clears the marks but not the chosen tool, so the same press that was refused
    // above now adds a redaction.
    await add.click();
    expect(await statusLine(page).textContent()).toBe("Pending redaction: the original content is still present until you apply.");
    await review.getByRole("button", { name: "Highlight area" }).click();
    await add.click();
    expect(await statusLine(page).textContent()).toBe("Apply or discard pending redactions before adding annotations.");
    // The refusal works in the other direction too, and the pending redaction survives it.
    expect(await draftRows(page)).toEqual(["Page 1 · redact×"]);
    expect(await review.getByRole("button", { name: "Save annotations" }).isDisabled()).toBe(true);
    await review.getByTitle("Remove draft mark").click();
    expect(await draftRows(page)).toEqual([]);
    expect(await review.getByRole("button", { name: "Discard draft marks" }).isDisabled()).toBe(true);
  });

  it("edits and removes its own comments, and the file name and Undo follow", async () => {
    const page = await app.open();
    await openReview(page);
    const review = dialog(page);
    await review.getByLabel("Comment text").fill("First words");
    await clickStage(page, 300, 300);
    await save(page);
    // The role locator must match exactly one button. It does, because the note from the other
    // program is read-only and offers no editing.
    await review.getByRole("button", { name: "Edit comment" }).click();
    expect(await statusLine(page).textContent()).toBe("Edit the comment text, then choose Update comment.");
    expect(await review.getByLabel("Comment text").inputValue()).toBe("First words");
    await review.getByLabel("Comment text").fill("Better words");
    await review.getByRole("button", { name: "Update comment" }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Comment updated.");
    expect(await review.getByRole("button", { name: "Update comment" }).isHidden()).toBe(true);
    // Two entries, not three: the update replaces the text of the saved note instead of adding
    // another.
    expect((await savedAnnotations(page)).map((a) => a.contentsObj.str)).toEqual(["Seen elsewhere", "Better words"]);
    await review.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => review.locator(".review-saved").count()).toBe(1);
    expect((await savedAnnotations(page)).map((a) => a.contentsObj.str)).toEqual(["Seen elsewhere"]);
    await review.getByRole("button", { name: "Close review" }).click();
    expect(await dialog(page).count()).toBe(0);
    expect(await page.locator("#doc-title").textContent()).toBe("letter.pdf");
    // Save, update and removal are three commits, so three undos return to the loaded file and a
    // fourth finds nothing.
    await act(page, "undo", 3);
    // Clearing first ensures that the message read below comes from the fourth undo and not from
    // an earlier one.
    await clearToast(page);
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
  });

  it("stays open while a save runs, whatever closes it, and closes afterwards", async () => {
    const page = await app.open();
    await openReview(page);
    const review = dialog(page);
    await review.getByLabel("Comment text").fill("Held");
    await clickStage(page, 200, 200);
    // The workspace's commit waits for the test, so the save is busy for as long as the test needs.
    await page.evaluate(() => {
      const api = window.leafmere.api;
      const commit = api.commit;
      // The resolver is put on window because a later evaluate call has to reach it. This callback
      // returns nothing, so evaluate comes back at once instead of waiting for the held promise.
      const held = new Promise<void>((resolve) => (window.release = resolve));
      api.commit = async (...args) => {
        await held;
        return commit(...args);
      };
    });
    await review.getByRole("button", { name: "Save annotations" }).click();
    // The disabled text field is the sign that the save has begun; closing is tried only after
    // that.
    await expect.poll(() => review.getByLabel("Comment text").isDisabled()).toBe(true);
    expect(await review.getByRole("button", { name: "Close review" }).isDisabled()).toBe(false);
    await page.keyboard.press("Escape");
    // Pressed twice because Chromium can close a native dialog on a second Escape in a row even
    // when the page cancelled the first.
    await page.keyboard.press("Escape");
    await review.getByRole("button", { name: "Close review" }).click();
    expect(await review.isVisible()).toBe(true);
    await page.evaluate(() => window.release());
    // Escape closes the dialog only once the save has ended, so the success message has to appear
    // before the last press.
    await expect.poll(() => statusLine(page).textContent()).toBe("Annotations saved in the PDF. Download or save a workspace copy to keep them.");
    expect(await review.getByLabel("Comment text").isDisabled()).toBe(false);
    await page.keyboard.press("Escape");
    expect(await dialog(page).count()).toBe(0);
  });

  it("shows a stale document's commit refusal in its status line", async () => {
    const page = await app.open();
    await openReview(page);
    const review = dialog(page);
    await review.getByLabel("Comment text").fill("Late");
    await clickStage(page, 200, 200);
    // Commits a copy of the same bytes behind the dialog's back. The content does not differ, so
    // the refusal comes from the commit itself having moved the document on since the dialog
    // opened.
    await page.evaluate(() => window.leafmere.api.commit(window.leafmere.api.state().bytes.slice(), window.leafmere.api.state()));
    await review.getByRole("button", { name: "Save annotations" }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("The document changed. Reopen this tool and try again.");
    // A refused save keeps the draft, so the person's work is not lost with it.
    expect(await draftRows(page)).toEqual(["Page 1 · comment×"]);
  });
});

/**
 * The imports make this a module, so adding to the browser's Window type needs a global
 * declaration. Only the held-save test sets and calls release.
 */
declare global {
  interface Window {
    release: () => void;
  }
}
