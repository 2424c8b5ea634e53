// Opening documents and finding one's way through them: the picker, pages, zoom, thumbnails, and
// files that cannot be opened.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { brokenPageTreePdf, encryptedPdf, labelledPdf, pdfFile, type FilePayload } from "./fixtures.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { act, clearToast, installedBytes, openPdf, settled, shown, startLeafmere, toast, type Leafmere } from "./workspace-page.js";

let app: Leafmere;
/**
 * Page n of a labelledPdf is 400 + n points wide, 401 for page 1 and 405 for page 5, so the width
 * of a canvas tells which page was drawn on it.
 */
let fivePages: FilePayload;

beforeAll(async () => {
  app = await startLeafmere();
  fivePages = pdfFile("report.pdf", await labelledPdf("R", 5));
});
// Handed over as a function because `app` is still undefined when this line runs; `beforeAll`
// assigns it later.
checkedAfterEachTest(() => app);

/**
 * Reads the canvas's own pixel dimensions, not its size in the layout, so the result depends on
 * the page drawn and the zoom.
 */
async function canvasSize(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("#page-canvas")!;
    return [canvas.width, canvas.height];
  });
}

describe("opening a PDF", () => {
  it("shows the editor at page 1 with the thumbnails, and home goes back to the overview", async () => {
    const page = await app.open();
    expect(await shown(page)).toMatchObject({ overview: true, editor: false, crumb: "Overview" });
    // The wait has to be set up before the click, or the chooser could open before anything
    // listens for it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Open a document" }).click();
    await (await chooser).setFiles(fivePages);
    await settled(page);
    expect(await shown(page)).toEqual({
      crumb: "Document",
      title: "report.pdf",
      pageInfo: "5 pages · Changes stay local until you download",
      counter: "1 / 5",
      zoom: "100%",
      thumbnails: 5,
      selected: ["Page 1"],
      editor: true,
      overview: false,
    });
    // 401 × 500 points at 1.15 pixels per point.
    expect(await canvasSize(page)).toEqual([Math.ceil(401 * 1.15), Math.ceil(500 * 1.15)]);
    // Home only hides the editor: the document stays open, as the organize action then shows by
    // returning to page 1 of 5 without a picker.
    await act(page, "home");
    expect(await shown(page)).toMatchObject({ overview: true, editor: false, crumb: "Overview" });
    await act(page, "organize");
    expect(await shown(page)).toMatchObject({ overview: false, editor: true, crumb: "Document", counter: "1 / 5" });
    expect(await toast(page)).toBe("Select a page, then rotate, move, delete, or extract it.");
  });

  it("uses the plural also for a one-page document", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("one.pdf", await labelledPdf("O", 1)));
    expect((await shown(page)).pageInfo).toBe("1 pages · Changes stay local until you download");
  });
});

describe("navigation and zoom", () => {
  it("keeps the page at either end and follows thumbnails", async () => {
    const page = await app.open();
    await openPdf(page, fivePages);
    await act(page, "prev");
    expect((await shown(page)).counter).toBe("1 / 5");
    // Four clicks reach page 5 and the last two must change nothing. Playwright clicks only
    // enabled controls, so the button has to stay enabled at the end.
    await act(page, "next", 6);
    expect(await shown(page)).toMatchObject({ counter: "5 / 5", selected: ["Page 5"] });
    // 405 × 1.15 is 465.75, so the canvas is 466 pixels wide; page 1 left on it would give 462.
    expect(await canvasSize(page)).toEqual([Math.ceil(405 * 1.15), Math.ceil(500 * 1.15)]);
    await page.locator(".thumbnail", { hasText: "Page 3" }).click();
    // This click does not go through `act`, so the test itself waits for the counter to follow.
    await page.waitForFunction(() => document.querySelector("#counter")!.textContent === "3 / 5");
    expect((await shown(page)).selected).toEqual(["Page 3"]);
  });

  it("stops at 30% and 200%, and keeps the zoom for the next document", async () => {
    const page = await app.open();
    await openPdf(page, fivePages);
    const labels: string[] = [];
    // Seven steps lead from 100% to 30%; the eighth must repeat 30%.
    for (let i = 0; i < 8; i++) {
      await act(page, "zoomout");
      labels.push((await shown(page)).zoom);
    }
    expect(labels).toEqual(["90%", "80%", "70%", "60%", "50%", "40%", "30%", "30%"]);
    expect(await canvasSize(page)).toEqual([Math.ceil(401 * 0.3 * 1.15), Math.ceil(500 * 0.3 * 1.15)]);
    // Seven steps back to 100%. Of the eleven that follow, ten climb from 110% to 200% and the
    // last repeats 200%, so `slice(8)` leaves 190% and the limit twice.
    await act(page, "zoomin", 7);
    const ups: string[] = [];
    for (let i = 0; i < 11; i++) {
      await act(page, "zoomin");
      ups.push((await shown(page)).zoom);
    }
    expect(ups.slice(8)).toEqual(["190%", "200%", "200%"]);
    await openPdf(page, pdfFile("other.pdf", await labelledPdf("X", 2)));
    expect(await shown(page)).toMatchObject({ title: "other.pdf", zoom: "200%", counter: "1 / 2" });
  });
});

describe("thumbnails of a long document", () => {
  it("count the document as shown once page 1 is drawn, and draw each picture when it is scrolled to", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("long.pdf", await labelledPdf("L", 250)));
    // The number of thumbnails is left out here, because opening may end before all 250 buttons
    // exist.
    expect(await shown(page)).toMatchObject({ counter: "1 / 250", selected: ["Page 1"] });
    // The buttons beyond the view follow page 1 in a few steps.
    await page.waitForFunction(() => document.querySelectorAll(".thumbnail").length === 250);
    const thumbnail = (n: number) => `.thumbnail[data-page="${n}"]`;
    // Counts the canvases inside one thumbnail, so 0 means its picture has not been drawn yet.
    const pictured = (n: number) => page.locator(`${thumbnail(n)} canvas`).count();
    await page.waitForSelector(`${thumbnail(1)} canvas`, { state: "attached" });
    expect(await pictured(250)).toBe(0);
    expect(await page.locator(thumbnail(250)).textContent()).toBe("Page 250");
    await page.locator(thumbnail(250)).scrollIntoViewIfNeeded();
    await page.waitForSelector(`${thumbnail(250)} canvas`, { state: "attached" });
    // Pages 1 to 250 grow by one point each: the picture is page 250's own, not its placeholder's.
    expect(await page.locator(`${thumbnail(250)} canvas`).evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBe(Math.ceil(650 * 0.18));
    // Page 125 was skipped by the jump to the end, so pictures are drawn for what comes into view
    // and not for everything before it.
    expect(await pictured(125)).toBe(0);
    await page.locator(thumbnail(250)).click();
    await page.waitForFunction(() => document.querySelector("#counter")!.textContent === "250 / 250");
    expect((await shown(page)).selected).toEqual(["Page 250"]);
  });
});

describe("files that cannot be opened", () => {
  // Each row gives a function, so a file is built only when its own test runs; the first column
  // serves the title alone.
  it.each([
    ["a file that is not a PDF", async () => new TextEncoder().encode("These are meeting notes, not a PDF.")],
    ["a PDF cut off after its header", async () => (await labelledPdf("D", 3)).slice(0, 40)],
    ["a PDF locked with a password", encryptedPdf],
    ["a PDF whose page cannot be drawn", brokenPageTreePdf],
  ])("%s keeps the open document, its page and its history", async (_, make) => {
    const page = await app.open();
    await openPdf(page, fivePages);
    // Page 3 and one rotation set this state apart from a freshly opened document: in its counter,
    // its bytes and its single undo step.
    await act(page, "next", 2);
    await act(page, "rotate");
    const before = await installedBytes(page);
    const damaged = pdfFile("broken.pdf", await make());
    // The second attempt shows that a failure leaves opening usable. Clearing the toast first
    // makes each message prove its own attempt.
    for (let attempt = 0; attempt < 2; attempt++) {
      await clearToast(page);
      await openPdf(page, damaged);
      expect(await toast(page)).toBe("Unable to open PDF. Encrypted or damaged files may not be supported.");
    }
    expect(await shown(page)).toMatchObject({ title: "report.pdf", counter: "3 / 5", selected: ["Page 3"] });
    expect(await installedBytes(page)).toEqual(before);
    // The rotation is the only step to take back. Had a failed opening added one, the second undo
    // would find it instead of reporting none.
    await act(page, "undo");
    await clearToast(page);
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
  });
});

describe("document actions without a document", () => {
  it.each(["markup", "text", "extract", "organize"])("%s asks for a PDF and opens the picker", async (action) => {
    const page = await app.open();
    // Listens before the action runs, since the picker opens as part of it.
    const chooser = page.waitForEvent("filechooser");
    await act(page, action);
    expect((await chooser).isMultiple()).toBe(false);
    expect(await toast(page)).toBe("Open a PDF first to use this tool.");
    expect((await shown(page)).overview).toBe(true);
  });
});
