// The page as a person sees it in the 1300 × 850 provider window and in narrower ones: every text
// in its place and order, nothing sticking out sideways. With QUENMIR_SCREENSHOTS set to a folder,
// the pictures are saved there (docs/ keeps the current ones).
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { act, saveScreenshot as save, startLeafmere, type Leafmere } from "./workspace-page.js";

let app: Leafmere;

beforeAll(async () => {
  app = await startLeafmere();
});
checkedAfterEachTest(() => app);

/**
 * The order matters: the cards must appear exactly like this, and the sidebar test derives its own
 * list from it.
 */
const TOOL_TITLES = [
  "Comments & markup", "Secure redaction", "Edit existing text", "Recognize text (OCR)", "Fill a form", "Create PDF",
  "Merge PDFs", "Organize pages", "Add text", "Images to PDF", "Extract pages",
];

/**
 * innerText gives the text as rendered, so capitals made by the style sheet count and hidden text
 * does not. Runs of white space, line breaks included, become one space, which lets a whole block
 * be compared as one sentence. An element without visible text still gives an empty string and
 * keeps its place in the list.
 */
async function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
}

/**
 * The document's full content width may equal the window's width but not exceed it; one element
 * sticking out to the right is enough to make this false.
 */
async function fitsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);
}

describe("overview", () => {
  it("shows the sidebar, header and overview texts in order", async () => {
    const page = await app.open();
    expect(await texts(page, ".sidebar .side-label")).toEqual(["PERSONAL WORKSPACE", "YOUR TOOLKIT"]);
    // The sidebar offers creation near its top as "Create a PDF", so the card title "Create PDF"
    // is taken out of the rest. The ten remaining titles must follow in the cards' order.
    expect(await texts(page, ".sidebar .side-nav button")).toEqual(["Overview", "Open document", "Create a PDF", ...TOOL_TITLES.filter((title) => title !== "Create PDF")]);
    expect(await texts(page, ".side-note")).toEqual(["Your files stay yours. Documents are processed on your device. Local processing"]);
    expect(await texts(page, ".profile")).toEqual(["P Personal workspace Leafmere · v0.4.1"]);
    expect(await texts(page, ".breadcrumb")).toEqual(["Workspace / Overview"]);
    expect(await texts(page, ".topbar-end")).toEqual(["Private by design P Sign in / Cloud drives"]);
    expect(await texts(page, ".intro")).toEqual(["A LITTLE LESS PAPERWORK. Good work starts here. Everything you need to move your documents forward. Open a document"]);
    expect(await texts(page, ".hero-text")).toEqual(["YOUR DOCUMENTS. YOUR WAY. Big ideas. Beautifully handled. Create, edit, and bring order to your PDFs. One thoughtful workspace. Endless possibilities. Create your first PDF"]);
    expect(await texts(page, ".paper")).toEqual(["L THE NEXT CHAPTER Ideas worth putting on paper. Make your mark. → LEAFMERE / WORK BETTER Ready for whatever’s next"]);
    expect(await texts(page, ".section-title")).toEqual(["Your everyday essentials Less friction. More flow.", "Jump back in On this device"]);
    expect(await texts(page, ".tool-card strong")).toEqual(TOOL_TITLES);
    expect(await texts(page, ".sample-strip")).toEqual(["Try the new tools Edit text sample OCR scan sample Fillable form sample"]);
    expect(await texts(page, ".library")).toEqual(["A fresh start for your files Open a PDF to start editing, or explore a sample document. Try a sample"]);
    expect(await texts(page, ".footer")).toEqual(["Made for the way you work. Web + desktop. One workspace. Cookies & storage"]);
    // Every icon placeholder has been drawn.
    expect(await page.locator("i[data-lucide]").count()).toBe(0);
    // The computed value lists one width per column, such as "300px 300px 300px", so splitting at
    // the spaces counts the columns whatever their widths are.
    expect(await page.locator(".tool-grid").evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length)).toBe(3);
    expect(await fitsSideways(page)).toBe(true);
    await save(page, "leafmere-overview.png");
  });

  // Each row gives the width, the column count, whether the sidebar's labels show and whether the
  // paper card shows. Both widths have two columns and no card; what changes between 1000 and 700
  // is the sidebar's text.
  it.each([
    [1000, 2, true, false],
    [700, 2, false, false],
  ])("at %i pixels wide uses %i columns, labels shown: %s, card shown: %s", async (width, columns, labels, card) => {
    const page = await app.open({ width });
    expect(await page.locator(".tool-grid").evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length)).toBe(columns);
    expect(await page.locator(".side-nav span").first().isVisible()).toBe(labels);
    // The note in the sidebar comes and goes together with the labels, so both share one flag.
    expect(await page.locator(".side-note").isVisible()).toBe(labels);
    expect(await page.locator(".paper-card").isVisible()).toBe(card);
    expect(await fitsSideways(page)).toBe(true);
  });
});

describe("editor", () => {
  it("shows the heading, the toolbar in order with its tooltips, and the pages", async () => {
    const page = await app.open();
    // The toolbar is checked with a document open, and the built-in text sample has one page,
    // hence "1 / 1" and a single thumbnail below.
    await act(page, "sampleText");
    expect(await texts(page, ".editor-heading")).toEqual(["editable sample.pdf 1 pages · Changes stay local until you download Download PDF Save to workspace"]);
    // The selector takes direct children of the toolbar, one entry per child. The empty strings
    // are children that show no text; leaving one out would shift the rest and fail the
    // comparison.
    expect(await texts(page, ".toolbar > *")).toEqual([
      "", "1 / 1", "", "", "", "100%", "", "",
      "Review & markup", "Redact", "Edit text", "OCR", "Fill form", "Add text", "Rotate", "Move earlier", "Delete", "Extract", "Undo",
    ]);
    // Just these four buttons carry a title. The comparison is exact, so a tooltip added to
    // another toolbar button, or a change in their order, fails here.
    expect(await page.locator(".toolbar button[title]").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("title")))).toEqual([
      "Previous page", "Next page", "Zoom out", "Zoom in",
    ]);
    expect(await texts(page, ".thumbnail")).toEqual(["Page 1"]);
    expect(await fitsSideways(page)).toBe(true);
    await save(page, "leafmere-editor.png");
  });

  it("lays the thumbnails out as a strip and keeps the page within the viewer on narrow windows", async () => {
    const page = await app.open({ width: 700 });
    await act(page, "sampleText");
    // Zooming in comes before measuring because an enlarged page is the one that could outgrow the
    // viewer; at its first size the width check would prove little.
    await act(page, "zoomin", 10);
    expect(await page.locator(".thumbnails").evaluate((column) => getComputedStyle(column).flexDirection)).toBe("row");
    // Both widths are read in one call, so they belong to the same layout. They are the sizes on
    // screen, not the canvas's own pixel count, which may differ from them.
    const [canvasWidth, stageWidth] = await page.evaluate(() => [
      document.querySelector("#page-canvas")!.getBoundingClientRect().width,
      document.querySelector(".stage")!.getBoundingClientRect().width,
    ]);
    // Equal widths are allowed: the page may fill the viewer completely.
    expect(canvasWidth).toBeLessThanOrEqual(stageWidth);
    expect(await fitsSideways(page)).toBe(true);
  });
});
