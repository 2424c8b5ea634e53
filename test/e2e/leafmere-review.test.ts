// Reviewing and redacting a PDF met while browsing, as a person does it in Quenmir: the PDF is
// handed to Leafmere, marked up from the toolbar, redacted from the overview card, and each
// downloaded result is read by qpdf, poppler and pdf.js.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { pdfFacts, pdfjsAnnotations, popplerPixel, qpdfCheck, withPdfFile } from "../leafmere/pdf-tools.js";
import { shown, toast } from "../leafmere/workspace-page.js";
import { startHttpsServer, type HttpsLoopbackServer } from "../support/servers.js";
import { startQuenmir, type Quenmir } from "./harness.js";

const LEAFMERE = "com.orrisvale.leafmere";

let site: HttpsLoopbackServer;
let q: Quenmir;
let files: string;
/**
 * The first test assigns this and the second goes on in the same window with the same document, so
 * the two must run in order.
 */
let workspace: Page;

/**
 * PDF measures y from the bottom, while the drags below measure from the top: the account number's
 * baseline at 600 lies 792 - 600 = 192 points down. The second page stays unmarked, which later
 * shows that flattening reaches beyond the marked page.
 */
async function contractPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([612, 792]);
  page.drawText("Contract for Ada", { x: 72, y: 700, size: 24, font });
  page.drawText("Account number 0042-7731", { x: 72, y: 600, size: 16, font });
  doc.addPage([612, 792]).drawText("Second page", { x: 72, y: 700, size: 24, font });
  return doc.save();
}

beforeAll(async () => {
  // The contract is built while the routes are being put together, so the server starts with
  // finished bytes.
  site = await startHttpsServer({
    "/reading": `<!doctype html><title>Reading</title><a id="contract" href="/papers/contract.pdf">contract</a>`,
    "/papers/contract.pdf": { headers: { "content-type": "application/pdf" }, body: Buffer.from(await contractPdf()) },
  });
  files = mkdtempSync(join(tmpdir(), "quenmir-review-"));
  q = await startQuenmir({ trust: [site.spkiHash] });
  await q.typeAddress(`${site.origin}/reading`);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server existed, so the
  // teardown does not hide the first error behind one of its own.
  await q?.stop();
  await site?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `workspace` is unset until the first test opens it.
 */
const review = () => workspace.getByRole("dialog", { name: "Review and redact PDF" });
const statusLine = () => review().getByRole("status");

/** The viewport position of a point in PDF points from the displayed page's top-left corner. */
async function stagePoint(x: number, y: number): Promise<[number, number]> {
  // The canvas may be shown larger or smaller than its own pixel grid, so the ratio of the two
  // sizes is measured for each axis. The box is read again on every call, which follows scrolling
  // and layout changes.
  const { left, top, scaleX, scaleY } = await workspace.getByLabel("PDF markup canvas").evaluate((canvas: HTMLCanvasElement) => {
    const box = canvas.getBoundingClientRect();
    return { left: box.left, top: box.top, scaleX: box.width / canvas.width, scaleY: box.height / canvas.height };
  });
  // The factor 1.3 turns points into canvas pixels, and the scale turns those into viewport
  // pixels. With the canvas shown at half size, x = 100 gives 130 canvas pixels, then 65 on
  // screen, added to the left edge.
  return [left + x * 1.3 * scaleX, top + y * 1.3 * scaleY];
}

async function drag(points: [number, number][]): Promise<void> {
  // The positions are worked out before the button goes down, so no page call falls between the
  // moves of one stroke. The first point is where the button is pressed, so `points` must not be
  // empty.
  const positions = await Promise.all(points.map(([x, y]) => stagePoint(x, y)));
  await workspace.mouse.move(...positions[0]!);
  await workspace.mouse.down();
  // Four steps for each stretch give the page intermediate move events, as a real hand would,
  // instead of one jump to the end.
  for (const position of positions.slice(1)) await workspace.mouse.move(...position, { steps: 4 });
  await workspace.mouse.up();
}

/** Downloads the open document through the host's save dialog, which must offer `name`. */
async function download(name: string): Promise<Uint8Array> {
  const { offered, bytes } = await q.saveDownload(() => workspace.getByRole("button", { name: "Download PDF" }).click(), join(files, name));
  // The dots are escaped and the name is tied to a slash and the end, so "contract.pdf" does not
  // accept "my-contract.pdf" or "contractxpdf".
  expect(offered).toMatch(new RegExp(`/${name.replace(/[.]/g, "\\.")}$`));
  return bytes;
}

it("comments, highlights and draws on a handed-over PDF from the toolbar; other readers see the marks", async () => {
  const tab = await q.tabAt(`${site.origin}/reading`);
  workspace = await q.opens(LEAFMERE, "index.html", () => tab.click("#contract"));
  // The window can be there before the document is, so this polls until the editor shows the file.
  // The counter's 2 is the contract's page count.
  await expect.poll(() => shown(workspace)).toMatchObject({ editor: true, title: "contract.pdf", counter: "1 / 2" });

  await workspace.getByRole("button", { name: "Review & markup" }).click();
  await expect.poll(() => statusLine().textContent()).toBe("Choose a tool and mark the page. Annotations are saved separately from secure redactions.");
  // The text goes in before the click that places the comment. No tool button is pressed first,
  // and the list further down shows that the click made a comment.
  await review().getByLabel("Comment text").fill("Is this the right account?");
  const [noteX, noteY] = await stagePoint(400, 200);
  await workspace.mouse.click(noteX, noteY);
  await review().getByRole("button", { name: "Highlight area" }).click();
  // The box runs from 180 to 200 points below the top edge and so takes in the account number,
  // whose baseline is at 192.
  await drag([[70, 180], [300, 200]]);
  await review().getByRole("button", { name: "Freehand drawing" }).click();
  // Three points make a stroke with a bend, pressed down once and released at the end.
  await drag([[80, 300], [160, 320], [240, 300]]);
  expect(await review().locator(".review-list").first().locator("li").allTextContents()).toEqual(["Page 1 · comment×", "Page 1 · highlight×", "Page 1 · ink×"]);
  // The marks go into the PDF with this step, and the test waits for the sentence that says so
  // before it downloads. Otherwise the file could be taken too early.
  await review().getByRole("button", { name: "Save annotations" }).click();
  await expect.poll(() => statusLine().textContent()).toBe("Annotations saved in the PDF. Download or save a workspace copy to keep them.");
  await workspace.screenshot({ path: "test-results/leafmere-review-in-quenmir.png" });
  await review().getByRole("button", { name: "Close review" }).click();

  const saved = await download("contract.pdf");
  withPdfFile(saved, qpdfCheck);
  const annotations = await pdfjsAnnotations(saved, 1);
  // The order is the order of drawing. The comment carries the typed text, while the highlight and
  // the ink stroke have empty contents.
  expect(annotations.map((a) => [a.subtype, a.contentsObj.str])).toEqual([["Text", "Is this the right account?"], ["Highlight", ""], ["Ink", ""]]);
  // Poppler draws the highlight's appearance: the default yellow multiplied over white paper.
  const [r, g, b] = popplerPixel(saved, 1, 120, 197);
  // A precision of -1.5 allows a difference of about 15.8. Blue must then lie between roughly 173
  // and 205, so bare white paper at 255 fails, as does a highlight that hides the page under a
  // dark colour.
  expect([r, g, b]).toEqual([expect.closeTo(251, -1.5), expect.closeTo(235, -1.5), expect.closeTo(189, -1.5)]);
});

it("redacts from the overview card; the downloaded copy has no text left for poppler or pdf.js", async () => {
  // The document from the first test is still open. Going back to the overview reaches the
  // redaction tool by its card, a second way into the same review dialog.
  await workspace.locator('[data-action="home"]:visible').first().click();
  await workspace.locator('.tool-card[data-action="redact"]').click();
  // The card opens the dialog with the redaction tool already pressed. The drag must wait for
  // that, or it would draw with another tool.
  await expect.poll(() => review().getByRole("button", { name: "Mark redaction" }).getAttribute("aria-pressed")).toBe("true");
  // The box starts at 66, left of the text at 72, and covers 176 to 200 from the top, so the
  // 16-point line with its baseline at 192 lies inside.
  await drag([[66, 176], [300, 200]]);
  await review().getByRole("button", { name: "Apply secure redactions…" }).click();
  const confirm = workspace.getByRole("dialog", { name: "Apply secure redactions" });
  await confirm.getByLabel("I reviewed the marked areas and accept the flattened output.").check();
  await confirm.getByRole("button", { name: "Apply and flatten entire PDF" }).click();
  await expect.poll(() => toast(workspace)).toBe("Redactions applied to a new flattened PDF. Download the redacted document.");
  // Success closes the review dialog, so its locator must find nothing.
  expect(await review().count()).toBe(0);

  const redacted = await download("contract - redacted.pdf");
  const facts = pdfFacts(redacted);
  // The mark was on page 1 alone, yet both pages come out without text because the entire PDF is
  // flattened. The page count and sizes stay as they were.
  expect(facts).toMatchObject({ pages: 2, sizes: [[612, 792], [612, 792]], texts: ["", ""] });
  // pdf.js may take over the buffer it is given and leave it detached. The copy keeps `redacted`
  // usable for the pixel check at the end.
  const doc = await getDocument({ data: redacted.slice(), isEvalSupported: false, verbosity: 0 }).promise;
  // pdf.js counts pages from 1. A second reader must find no text items either, so the empty
  // result does not rest on one extractor.
  for (const n of [1, 2]) expect((await (await doc.getPage(n)).getTextContent()).items).toEqual([]);
  await doc.destroy();
  // The account number under the mark is black; the comments live on only as pixels.
  expect(popplerPixel(redacted, 1, 150, 190)).toEqual([0, 0, 0]);
});
