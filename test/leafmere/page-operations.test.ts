// Page operations on real documents, each checked in the produced PDF by qpdf and poppler.
import { beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { PDFDocument } from "pdf-lib";
import { encryptedPdf, image, labelledPdf, pdfFile, type FilePayload } from "./fixtures.js";
import { pdfFacts, withPdfFile } from "./pdf-tools.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { act, choose, clearToast, downloaded, installedBytes, openPdf, settled, shown, startLeafmere, toast, type Leafmere } from "./workspace-page.js";

let app: Leafmere;
let fivePages: FilePayload;

// One app and one five-page file serve all the tests below. Each test opens a page of its own, so
// edits to the document do not carry over from one test to the next.
beforeAll(async () => {
  app = await startLeafmere();
  fivePages = pdfFile("report.pdf", await labelledPdf("R", 5));
});
// Passed as a function because `app` is still unset when this line runs; `beforeAll` assigns it
// only once the tests start.
checkedAfterEachTest(() => app);

/**
 * Reads the PDF bytes the workspace currently holds, so the checks below judge the document itself
 * and not only what the page displays.
 */
const facts = async (page: Page) => pdfFacts(await installedBytes(page));

/**
 * `onPage` counts from 1. The file opens on its first page, so page 3 takes two steps of `next`
 * and the default takes none.
 */
async function openFive(page: Page, onPage = 1): Promise<void> {
  await openPdf(page, fivePages);
  await act(page, "next", onPage - 1);
}

describe("new documents", () => {
  it.each([
    ["create", "Untitled.pdf", ""],
    ["sample", "Welcome to Leafmere.pdf", "A little less paperwork. Welcome to your Leafmere workspace. Try adding text, rotating this page, or merging another PDF."],
  ])("%s makes a one-page document named %s", async (action, name, text) => {
    const page = await app.open();
    await openFive(page, 3);
    // Leaves an edit in the history of the old document. The undo at the end would find it if
    // making a new document did not also start a new history.
    await act(page, "rotate");
    await act(page, "home");
    await act(page, action);
    expect(await shown(page)).toMatchObject({ title: name, counter: "1 / 1" });
    expect((await facts(page)).texts).toEqual([text]);
    // Removes any earlier message, so that the text read after the undo can only come from the
    // undo.
    await clearToast(page);
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
  });

  it.each([
    ["sampleText", "editable sample.pdf", "Greenhouse project update"],
    ["sampleForm", "form sample.pdf", "Workshop registration"],
    ["sampleScan", "scan sample.pdf", ""],
  ])("%s opens %s from the package", async (action, name, heading) => {
    const page = await app.open();
    await act(page, action);
    expect((await shown(page)).title).toBe(name);
    const [text] = (await facts(page)).texts;
    expect(text!.startsWith(heading)).toBe(true);
  });

  it("reports a sample the package cannot serve and keeps the open document", async () => {
    const page = await app.open();
    await openFive(page, 2);
    // Set before the action that requests the sample, so that this very request is the one that
    // fails.
    app.server.failNext("/samples/form.pdf");
    await act(page, "home");
    await act(page, "sampleForm");
    expect(await toast(page)).toBe("Could not complete this action: The sample could not be loaded.");
    // Both the title and the page number have to survive: a failed load must neither replace the
    // document nor send the reader back to page 1.
    expect(await shown(page)).toMatchObject({ title: "report.pdf", counter: "2 / 5" });
  });
});

describe("merge", () => {
  it("joins the files in the order chosen", async () => {
    const page = await app.open();
    await openFive(page);
    await choose(page, "#pick-pdfs", [pdfFile("a.pdf", await labelledPdf("A", 2)), pdfFile("b.pdf", await labelledPdf("B", 3))]);
    expect(await toast(page)).toBe("2 PDFs merged.");
    expect(await shown(page)).toMatchObject({ title: "Merged document.pdf", counter: "1 / 5" });
    // The labels show the order as well as the number: both pages of the first file, then the
    // three of the second.
    expect((await facts(page)).texts).toEqual(["A1", "A2", "B1", "B2", "B3"]);
  });

  it("counts a single file too", async () => {
    const page = await app.open();
    await choose(page, "#pick-pdfs", [pdfFile("a.pdf", await labelledPdf("A", 2))]);
    expect(await toast(page)).toBe("1 PDFs merged.");
    expect((await facts(page)).texts).toEqual(["A1", "A2"]);
  });

  it("gives a long result a page tree that later edits keep whole", async () => {
    const page = await app.open();
    await choose(page, "#pick-pdfs", [pdfFile("a.pdf", await labelledPdf("A", 20)), pdfFile("b.pdf", await labelledPdf("B", 20))]);
    // Page 33 opens the second group of the merged tree; moving it earlier crosses into the first.
    await page.locator('.thumbnail[data-page="33"]').click();
    // Move acts on the current page, so the jump to page 33 has to be finished first.
    await settled(page);
    await act(page, "move");
    await act(page, "rotate");
    await page.locator('.thumbnail[data-page="40"]').click();
    await settled(page);
    await act(page, "delete");
    const a = Array.from({ length: 20 }, (_, n) => `A${n + 1}`);
    const b = Array.from({ length: 20 }, (_, n) => `B${n + 1}`);
    const { texts, rotations } = await facts(page);
    // Pages 1 to 20 are A1 to A20, so page 33 is B13. Moving it earlier puts it at 32 and pushes
    // B12 to 33; deleting page 40 removes B20. What remains is B1 to B11, B13, B12 and B14 to B19,
    // 39 pages with the A pages.
    expect(texts).toEqual([...a, ...b.slice(0, 11), "B13", "B12", ...b.slice(13, 19)]);
    // Turns each angle into its page number, or 0 where there is none, and drops the zeros. Only
    // page 32 may be left: the rotation followed the moved page and reached no other, as it might
    // if pages shared an inherited value in the tree.
    expect(rotations.map((angle, n) => (angle ? n + 1 : 0)).filter(Boolean)).toEqual([32]);
  });

  it("fails on a file the editor cannot read and keeps the open document", async () => {
    const page = await app.open();
    await openFive(page, 4);
    // The first file is valid and the second is not, so the merge fails with part of its input
    // readable. No partial result may be installed.
    await choose(page, "#pick-pdfs", [pdfFile("a.pdf", await labelledPdf("A", 1)), pdfFile("notes.pdf", new TextEncoder().encode("not a pdf"))]);
    expect(await toast(page)).toMatch(/^Merge failed: .+/);
    expect(await shown(page)).toMatchObject({ title: "report.pdf", counter: "4 / 5" });
  });
});

describe("images to PDF", () => {
  it("makes one page per image, never enlarged and at most 1000 points a side", async () => {
    const page = await app.open();
    await choose(page, "#pick-images", [
      { name: "wide.png", mimeType: "image/png", buffer: image(2000, 500, "png") },
      { name: "photo.jpg", mimeType: "image/jpeg", buffer: image(400, 300, "jpeg") },
      { name: "tall.jpeg", mimeType: "image/jpeg", buffer: image(600, 1500, "jpeg") },
    ]);
    expect(await toast(page)).toBeNull();
    expect(await shown(page)).toMatchObject({ title: "Images.pdf", counter: "1 / 3" });
    // The longer side sets the scale. 2000 by 500 is halved to 1000 by 250, and 600 by 1500
    // shrinks by two thirds to 400 by 1000, while 400 by 300 is under the limit and keeps one
    // point per pixel.
    expect((await facts(page)).sizes).toEqual([[1000, 250], [400, 300], [400, 1000]]);
  });

  it("decodes a file not declared as PNG as JPEG, and keeps the open document when that fails", async () => {
    const page = await app.open();
    await openFive(page, 2);
    // The bytes are a PNG but the name and type say JPEG. The declared type picks the decoder, so
    // the conversion fails instead of falling back to the real format.
    await choose(page, "#pick-images", [{ name: "really-a-png.jpg", mimeType: "image/jpeg", buffer: image(40, 40, "png") }]);
    expect(await toast(page)).toMatch(/^Image conversion failed: .+/);
    expect(await shown(page)).toMatchObject({ title: "report.pdf", counter: "2 / 5" });
  });
});

describe("changing pages", () => {
  it("rotates clockwise, stores 360 after four turns, and undoes each turn", async () => {
    const page = await app.open();
    await openFive(page, 2);
    const rotations: number[] = [];
    for (let turn = 0; turn < 4; turn++) {
      await act(page, "rotate");
      // Index 1 is page 2, the page that `openFive` left current.
      rotations.push((await facts(page)).rotations[1]!);
    }
    expect(rotations).toEqual([90, 180, 270, 0]);
    // poppler reports the angle modulo 360; the page object itself keeps the full turn.
    const stored = await PDFDocument.load(await installedBytes(page));
    expect(stored.getPage(1).getRotation().angle).toBe(360);
    const undone: number[] = [];
    for (let turn = 0; turn < 4; turn++) {
      await act(page, "undo");
      undone.push((await facts(page)).rotations[1]!);
    }
    // Each undo takes back one quarter turn, so the angles return in reverse: from the full turn
    // to 270, then 180, 90 and 0.
    expect(undone).toEqual([270, 180, 90, 0]);
    expect((await shown(page)).counter).toBe("2 / 5");
  });

  // With page 2 gone, R3 moves up into its place and the counter stays at 2. Page 5 has no page
  // after it, so the new last page, 4, is shown.
  it.each([
    [5, ["R1", "R2", "R3", "R4"], "4 / 4"],
    [2, ["R1", "R3", "R4", "R5"], "2 / 4"],
  ])("deleting page %i of 5 shows the page that takes its place", async (at, texts, counter) => {
    const page = await app.open();
    await openFive(page, at);
    await act(page, "delete");
    expect((await facts(page)).texts).toEqual(texts);
    expect((await shown(page)).counter).toBe(counter);
  });

  it("keeps the only page of a document", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("one.pdf", await labelledPdf("O", 1)));
    await act(page, "delete");
    expect(await toast(page)).toBe("Keep at least one page in the document.");
    expect((await facts(page)).texts).toEqual(["O1"]);
    await clearToast(page);
    // A refused deletion must not store a version either; otherwise this undo would succeed
    // without any visible effect.
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
  });

  it("moves the current page one place earlier and keeps it current", async () => {
    const page = await app.open();
    await openFive(page, 3);
    await act(page, "move");
    expect((await facts(page)).texts).toEqual(["R1", "R3", "R2", "R4", "R5"]);
    expect(await shown(page)).toMatchObject({ counter: "2 / 5", selected: ["Page 2"] });
    // Works only if the current page followed R3 to place 2. Had it stayed at place 3, this would
    // move R2 and give R1, R2, R3 instead of R3, R1, R2.
    await act(page, "move");
    await clearToast(page);
    await act(page, "move");
    expect(await toast(page)).toBe("This is already the first page.");
    // The third move was refused, so the order is still the one the second move left.
    expect((await facts(page)).texts).toEqual(["R3", "R1", "R2", "R4", "R5"]);
  });

  it("applies clicks made while an edit is pending one after another", async () => {
    const page = await app.open();
    await openFive(page, 5);
    const rotate = page.locator('.toolbar [data-action="rotate"]');
    // These clicks are made directly, with no wait for the workspace to settle in between, so the
    // later ones arrive while the first edit may still be running.
    await rotate.click();
    await rotate.click();
    await page.locator('.toolbar [data-action="delete"]').click();
    await settled(page);
    const result = await facts(page);
    expect(result.pages).toBe(4);
    expect(await shown(page)).toMatchObject({ counter: "4 / 4" });
    await act(page, "undo");
    // Undoing the deletion brings back page 5 with both turns on it. An angle of 90 would mean
    // that a click was lost or worked from an outdated copy of the document.
    expect((await facts(page)).rotations[4]).toBe(180);
  });

  it("applies clicks made while the page operations are still being fetched in the order made", async () => {
    const page = await app.open();
    await openFive(page, 5);
    // The promise's executor runs at once, so `clicked` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let clicked!: () => void;
    const allClicked = new Promise<void>((resolve) => (clicked = resolve));
    // Holds back the request for the module until `clicked` is called. The route has to be in
    // place before the first rotate click, because that click is what starts the fetch.
    await page.route("**/js/page-operations.js", async (route) => {
      await allClicked;
      await route.continue();
    });
    const rotate = page.locator('.toolbar [data-action="rotate"]');
    await rotate.click();
    await rotate.click();
    await page.locator('.toolbar [data-action="delete"]').click();
    // The undo needs no fetched code, yet it comes after the edits clicked before it.
    await page.locator('.toolbar [data-action="undo"]').click();
    // Releases the module only now, when all four clicks are waiting for it.
    clicked();
    await settled(page);
    // An undo that overtook the edits would have found an empty history and reported "No changes
    // to undo."
    expect(await toast(page)).toBeNull();
    const undone = [(await facts(page)).rotations];
    for (let i = 0; i < 2; i++) {
      await act(page, "undo");
      undone.push((await facts(page)).rotations);
    }
    // Two turns, a deletion and an undo leave five pages with the last at 180. Two more undos take
    // back one turn each, to 90 and then 0. Any other order of the four clicks would give a
    // different series.
    expect(undone).toEqual([
      [0, 0, 0, 0, 180],
      [0, 0, 0, 0, 90],
      [0, 0, 0, 0, 0],
    ]);
  });

  it("reports page operations that cannot be fetched and keeps the document", async () => {
    const page = await app.open();
    await openFive(page, 2);
    const before = await installedBytes(page);
    // The module is fetched on the first page operation, so this failure meets the rotate below
    // and not the opening of the file.
    app.server.failNext("/js/page-operations.js");
    await act(page, "rotate");
    expect(await toast(page)).toMatch(/^Could not complete this action: /);
    expect(await installedBytes(page)).toEqual(before);
    await clearToast(page);
    // The failed rotation changed no bytes, and it must not have added a version to the history
    // either.
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
  });

  it("keeps twenty versions: after 25 edits 20 undos succeed and the 21st has nothing left", async () => {
    const page = await app.open();
    await openFive(page);
    await act(page, "rotate", 25);
    await act(page, "undo", 20);
    // 25 quarter turns, 20 of them undone, leave 5: a quarter turn.
    expect((await facts(page)).rotations[0]).toBe(90);
    await clearToast(page);
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
    // Had the 21st undo gone through, four quarter turns would be left and the reported angle
    // would be 0.
    expect((await facts(page)).rotations[0]).toBe(90);
  });
});

describe("a PDF protected against changes", () => {
  it("opens for viewing, and edits and merges say why they cannot change it", async () => {
    const page = await app.open();
    const protectedPdf = pdfFile("protected.pdf", await encryptedPdf(""));
    await openPdf(page, protectedPdf);
    expect(await shown(page)).toMatchObject({ title: "protected.pdf", counter: "1 / 2" });
    const before = await installedBytes(page);
    await act(page, "rotate");
    expect(await toast(page)).toBe("Could not complete this action: This PDF is encrypted. Remove its protection, then open it again.");
    expect(await installedBytes(page)).toEqual(before);
    // The same file is now used as input to a merge, which has to refuse it with the same reason
    // as an edit does, under the merge's own prefix.
    await choose(page, "#pick-pdfs", [protectedPdf]);
    expect(await toast(page)).toBe("Merge failed: This PDF is encrypted. Remove its protection, then open it again.");
    expect((await shown(page)).title).toBe("protected.pdf");
  });
});

describe("add text", () => {
  // Fills in the dialog and closes it in one of three ways, then returns once any work started by
  // the close is done. Callers can therefore compare the document's bytes straight afterwards.
  async function addText(page: Page, text: string, close: "Add text" | "Cancel" | "Escape" = "Add text"): Promise<void> {
    await act(page, "text");
    const dialog = page.getByRole("dialog", { name: "Add text to page" });
    await dialog.getByLabel("Text").fill(text);
    // The dialog's close event comes a task after it closes; the page's own listener, which starts
    // the work, runs before this one. It listens before the key or click, which may close the
    // dialog before a listener added alongside them would be in place.
    await page.evaluate(() => {
      // The promise is kept on `window` because it cannot be handed out of the page while pending;
      // the later `evaluate` waits for it there. `once` drops the listener after use, so repeated
      // calls do not pile up listeners on the same dialog.
      const dialog = document.querySelector("#add-text")!;
      (window as { addTextClosed?: Promise<unknown> }).addTextClosed = new Promise((resolve) => dialog.addEventListener("close", resolve, { once: true }));
    });
    if (close === "Escape") await page.keyboard.press("Escape");
    else await dialog.getByRole("button", { name: close }).click();
    // Without this wait, `settled` could look before the close event had started any work and
    // return too early.
    await page.evaluate(() => (window as { addTextClosed?: Promise<unknown> }).addTextClosed);
    await settled(page);
  }

  it("draws the text on the current page at the chosen place", async () => {
    const page = await app.open();
    await openFive(page, 2);
    // Drives the dialog directly instead of through `addText`, which leaves the position fields as
    // they are.
    await act(page, "text");
    const dialog = page.getByRole("dialog", { name: "Add text to page" });
    await dialog.getByLabel("Text").fill("  Approved by the committee  ");
    await dialog.getByLabel("Y from top (points)").fill("100");
    await dialog.getByRole("button", { name: "Add text" }).click();
    // The message appears only after a successful addition, so waiting for it takes the place of
    // the close listener used in `addText`.
    await page.waitForFunction(() => document.querySelector("#toast")!.textContent === "Text added. Download to save your changes.");
    await settled(page);
    const result = await facts(page);
    expect(result.texts).toEqual(["R1", "R2 Approved by the committee", "R3", "R4", "R5"]);
    // The text starts 100 points below the top, near the left edge.
    const box = withPdfFile(await installedBytes(page), (file) => execFileSync("pdftotext", ["-f", "2", "-l", "2", "-bbox", file, "-"], { encoding: "utf8" }));
    // The groups are the left, top and bottom edges of the word's box, measured in points from the
    // page's top-left corner; the right edge is matched but not kept.
    const word = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">Approved/.exec(box)!;
    // With 0 digits `toBeCloseTo` accepts a difference below half a point, so the left edge must
    // lie between 49.5 and 50.5.
    expect(Number(word[1])).toBeCloseTo(50, 0);
    // The bottom of the box, not its top, has to be near 100: the Y entered is about where the
    // letters stand, and they rise above it. The four points on either side allow for the part of
    // the box below the baseline.
    expect(Number(word[3])).toBeGreaterThan(96);
    expect(Number(word[3])).toBeLessThan(104);
  });

  it.each(["Cancel", "Escape"] as const)("%s adds nothing, also after an earlier text was added", async (close) => {
    const page = await app.open();
    await openFive(page);
    // A successful addition comes first because the dialog is used again: nothing kept from that
    // confirmation may make a later cancel count as one.
    await addText(page, "First note");
    const before = await installedBytes(page);
    await addText(page, "Second note", close);
    // Cancelling with an empty field is tried as well, so that neither new text nor the earlier
    // note is added.
    await addText(page, "", close);
    expect(await installedBytes(page)).toEqual(before);
  });

  it("does nothing for text of spaces and line breaks", async () => {
    const page = await app.open();
    await openFive(page);
    const before = await installedBytes(page);
    // Confirmed with the Add text button, yet text of white space alone counts as nothing to add:
    // there is no message and no new version of the bytes.
    await addText(page, "  \n \n  ");
    expect(await toast(page)).toBeNull();
    expect(await installedBytes(page)).toEqual(before);
  });

  it("refuses text the standard font cannot encode and changes nothing", async () => {
    const page = await app.open();
    await openFive(page);
    const before = await installedBytes(page);
    // The standard PDF fonts are encoded for Western European text and have no Cyrillic letters,
    // so drawing this word throws. The error has to show as a message and leave the document
    // untouched.
    await addText(page, "Привет");
    expect(await toast(page)).toMatch(/^Unable to add text: .+/);
    expect(await installedBytes(page)).toEqual(before);
  });
});

describe("writing documents out", () => {
  it("extracts the current page under its own name and leaves the document and history alone", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("Contract.pdf", await labelledPdf("C", 3)));
    await act(page, "next");
    const before = await installedBytes(page);
    // The action is handed over as a function, which lets `downloaded` start listening before the
    // click that causes the download.
    const file = await downloaded(page, () => act(page, "extract"));
    expect(file.name).toBe("Page 2 - Contract.pdf");
    expect(pdfFacts(file.bytes)).toMatchObject({ pages: 1, texts: ["C2"], sizes: [[402, 500]] });
    expect(await installedBytes(page)).toEqual(before);
    expect(await shown(page)).toMatchObject({ title: "Contract.pdf", counter: "2 / 3" });
    // Extraction only reads the document, so it leaves no version behind to undo.
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
  });

  it("downloads the installed bytes unchanged under the file name", async () => {
    const page = await app.open();
    await openFive(page, 2);
    await act(page, "rotate");
    const file = await downloaded(page, () => act(page, "download"));
    expect(file.name).toBe("report.pdf");
    // The download follows a rotation, so equal bytes show that it carries the latest edit and
    // that nothing is rewritten on the way out.
    expect(file.bytes).toEqual(await installedBytes(page));
    expect(pdfFacts(file.bytes).rotations).toEqual([0, 90, 0, 0, 0]);
  });
});
