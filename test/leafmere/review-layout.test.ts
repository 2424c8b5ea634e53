// The review dialog and the redaction confirmation as a person sees them in the 1300 × 850 window
// and in a narrow one: the controls in their fixed order, nothing sticking out sideways. With
// QUENMIR_SCREENSHOTS set to a folder, the pictures are saved there (docs/ keeps the current ones).
import { beforeAll, expect, it } from "vitest";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { act, startLeafmere, type Leafmere } from "./workspace-page.js";

/**
 * Drives the review dialog in a browser page and checks what is rendered: the texts in document
 * order, the right edges of the nodes, and which confirmation button can be pressed. One started
 * app serves both tests, and each opens its own page from it and then its own review dialog.
 * Screenshots are a by-product that no check compares.
 */
const folder = process.env.QUENMIR_SCREENSHOTS;
let app: Leafmere;

beforeAll(async () => {
  app = await startLeafmere();
});
// Takes a function because this line runs while the module loads, before beforeAll has given app a
// value.
checkedAfterEachTest(() => app);

async function save(page: Page, name: string): Promise<void> {
  if (folder) await page.screenshot({ path: join(folder, name), fullPage: false });
}

/** Every control of the dialog stays within the window sideways. */
async function fitsSideways(page: Page, selector: string): Promise<boolean> {
  // The half pixel absorbs fractional layout: in a window 700 wide, a node ending at 700.4 passes
  // and one ending at 700.6 fails.
  return page.locator(selector).evaluate((dialog) => [...dialog.querySelectorAll("*")].every((node) => node.getBoundingClientRect().right <= innerWidth + 0.5));
}

async function openReview(page: Page): Promise<void> {
  await act(page, "sampleText");
  await act(page, "markup");
  await page.getByRole("status").filter({ hasText: "Choose a tool" }).waitFor();
}

it("stands in its order with a draft and a pending mark drawn over the page", async () => {
  const page = await app.open();
  await openReview(page);
  const review = page.getByRole("dialog", { name: "Review and redact PDF" });
  // Matches come back in document order, not in the order of the selector list, so the comparison
  // below pins the sequence of the controls as well as their wording. Collapsing whitespace keeps
  // line wraps out of it.
  const controls = await review
    .locator("h2, .dialog-close, :scope > .note, .review-mode, .review-pages, .field, .review-disclosure, .review-side h3, .review-actions button")
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
  expect(controls).toEqual([
    "Review & protect", "×",
    "Click to place a note, drag an area to highlight or redact, or draw with a mouse, pen, or touch. Red dashed marks are pending, not applied redactions.",
    "Comment", "Highlight area", "Freehand drawing", "Mark redaction", "← Page 1 / 1 →", "Color", "Stroke", "Comment", "Author",
    "Place precisely with coordinates", "X", "Y", "Width", "Height", "Draft marks", "Saved annotations on this page",
    "Discard draft marks", "Save annotations", "Apply secure redactions…",
  ]);
  // The tool must be chosen before the add button is pressed, since the mark takes its kind from
  // the current tool. This one pending redaction is the "1 area(s)" that the confirmation counts.
  await review.getByRole("button", { name: "Place precisely with coordinates" }).click();
  await review.getByRole("button", { name: "Mark redaction" }).click();
  await review.getByRole("button", { name: "Add area / drawing line" }).click();
  expect(await fitsSideways(page, ".review-dialog")).toBe(true);
  await save(page, "leafmere-review.png");

  await review.getByRole("button", { name: "Apply secure redactions…" }).click();
  const confirm = page.getByRole("dialog", { name: "Apply secure redactions" });
  expect(await confirm.locator("h2, p, label, button").allInnerTexts()).toEqual([
    "Apply secure redactions?",
    "1 area(s) will be burned into a new PDF. Every page becomes an image. All original text, OCR, editable annotations, forms, attachments, layers, metadata, and document scripts are excluded. Visible annotation appearances remain as pixels. Searchability and vector quality are lost; raster output targets 200 dpi with a 16-megapixel page cap.",
    "Review every marked area. This replaces the open document and clears Undo. Your original file and any previously saved copies remain unchanged.",
    "I reviewed the marked areas and accept the flattened output.",
    "Back", "Apply and flatten entire PDF",
  ]);
  expect(await confirm.getByRole("button", { name: "Apply and flatten entire PDF" }).isDisabled()).toBe(true);
  await confirm.getByLabel("I reviewed the marked areas and accept the flattened output.").check();
  expect(await confirm.getByRole("button", { name: "Apply and flatten entire PDF" }).isDisabled()).toBe(false);
  await save(page, "leafmere-redaction-confirm.png");
  // Escape must take away only the upper dialog; the review dialog beneath stays open.
  await page.keyboard.press("Escape");
  expect(await confirm.count()).toBe(0);
  expect(await review.isVisible()).toBe(true);
});

it("puts the side panel under the page in a narrow window", async () => {
  const page = await app.open({ width: 700 });
  await openReview(page);
  expect(await fitsSideways(page, ".review-dialog")).toBe(true);
  // Both tops are read in a single call, so they belong to the same layout. A panel beside the
  // page with the same top would fail the strict comparison.
  const [stage, side] = await page.evaluate(() => [".review-stage", ".review-side"].map((selector) => document.querySelector(selector)!.getBoundingClientRect().top));
  expect(side).toBeGreaterThan(stage!);
  await save(page, "leafmere-review-narrow.png");
});
