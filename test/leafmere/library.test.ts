// The local document library: "Save to workspace" keeps snapshots in the page's object database,
// "Jump back in" lists them newest first and opens or removes them.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { labelledPdf, pdfFile } from "./fixtures.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { act, clearToast, installedBytes, openPdf, saveScreenshot, settled, shown, startLeafmere, toast, type Leafmere } from "./workspace-page.js";

let app: Leafmere;

beforeAll(async () => {
  app = await startLeafmere();
});
checkedAfterEachTest(() => app);

/** A one-page PDF of exactly `length` bytes: the renderer rebuilds its cross-reference table. */
function tinyPdf(length: number): Uint8Array {
  const head = "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\n";
  const tail = "trailer<</Root 1 0 R>>\n%%EOF\n";
  // The filler is a PDF comment line, and the 2 stands for its percent sign and its line break.
  // Head, tail and these two take 195 bytes, so a length of 511 leaves 316 spaces, and anything
  // below 195 is refused.
  const padding = length - head.length - tail.length - 2;
  if (padding < 0) throw new Error(`A PDF cannot be as short as ${length} bytes.`);
  // All the characters are ASCII, so each becomes one byte and the string lengths counted above
  // are also byte lengths.
  return new TextEncoder().encode(`${head}%${" ".repeat(padding)}\n${tail}`);
}

/**
 * What a person reads in one row of the list: the document's name, and the line below it with page
 * count, date and size.
 */
interface Row {
  name: string;
  line: string;
}

/**
 * Reads all rows in one call, in the order they stand on the page, so the tests can check the
 * sorting as well as the texts. A row lacking either element makes the call throw.
 */
async function rows(page: Page): Promise<Row[]> {
  return page.locator(".library-row").evaluateAll((found) =>
    found.map((row) => ({ name: row.querySelector("strong")!.textContent!, line: row.querySelector(".library-text span")!.textContent! })),
  );
}

/**
 * Waits for the page to settle after the click, so that callers can read the toast and the rows
 * straight away.
 */
async function saveToWorkspace(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Save to workspace" }).click();
  await settled(page);
}

describe("the local library", () => {
  it("keeps snapshots: two saves give two rows, newest first, each with the bytes of its moment", async () => {
    const page = await app.open({ clock: true });
    expect(await page.locator("#library").textContent()).toContain("A fresh start for your files");
    const original = await labelledPdf("R", 3);
    await openPdf(page, pdfFile("report.pdf", original));
    // The month counts from 0, so 11 is December. Setting the clock a day apart for the two saves
    // gives them different dates and a certain order.
    await page.clock.setSystemTime(new Date(2026, 11, 1, 9, 0));
    await saveToWorkspace(page);
    expect(await toast(page)).toBe("Saved on this device.");
    await act(page, "delete");
    await page.clock.setSystemTime(new Date(2026, 11, 2, 9, 0));
    await saveToWorkspace(page);
    // Taken after the deletion, so these are the bytes of the two-page version, while `original`
    // still holds the three-page one.
    const edited = await installedBytes(page);

    // The date is formatted inside the page, so the expected text follows the browser's language
    // and time zone rather than those of Node.
    const date = (day: number) => page.evaluate((d) => new Date(2026, 11, d, 9, 0).toLocaleDateString(), day);
    const kb = (bytes: Uint8Array) => Math.round(bytes.length / 1024);
    expect(await rows(page)).toEqual([
      { name: "report.pdf", line: `2 pages · ${await date(2)} · ${kb(edited)} KB` },
      { name: "report.pdf", line: `3 pages · ${await date(1)} · ${kb(original)} KB` },
    ]);
    // The placeholder and its sample button gave way to the list.
    expect(await page.locator(`#library [data-action="sample"]`).count()).toBe(0);

    // The older copy opens as a new document: page 1, no undo history, the bytes saved then.
    await act(page, "next");
    await act(page, "home");
    await page.getByRole("button", { name: "Got it" }).click();
    await clearToast(page);
    await page.locator("#library").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "leafmere-library.png");
    // Rows are newest first, so index 1 is the copy saved before the page was deleted.
    await page.locator(".library-row").nth(1).getByRole("button", { name: "Open" }).click();
    await settled(page);
    expect(await shown(page)).toMatchObject({ title: "report.pdf", counter: "1 / 3", editor: true });
    expect(await installedBytes(page)).toEqual(original);
    await clearToast(page);
    // The deletion made earlier could have been undone before the copy was opened. The toast was
    // cleared first, so the message read next can only come from this undo.
    await act(page, "undo");
    expect(await toast(page)).toBe("No changes to undo.");
  });

  it("rounds sizes to whole kilobytes, halves up", async () => {
    const page = await app.open();
    // The lengths sit on both sides of the halves: 511 / 1024 is just under 0.5 and gives 0, 512
    // is exactly 0.5 and gives 1, 1535 is just under 1.5 and gives 1, 1536 is exactly 1.5 and
    // gives 2.
    for (const length of [511, 512, 1535, 1536]) {
      await openPdf(page, pdfFile(`${length}.pdf`, tinyPdf(length)));
      await saveToWorkspace(page);
    }
    // A line of another form gives undefined instead of a size and fails the comparison. The rows
    // come back in the reverse order of saving.
    const sizes = (await rows(page)).map((row) => [row.name, /^1 pages · .+ · (\d+) KB$/.exec(row.line)?.[1]]);
    expect(sizes).toEqual([
      ["1536.pdf", "2"],
      ["1535.pdf", "1"],
      ["512.pdf", "1"],
      ["511.pdf", "0"],
    ]);
  });

  it("removes rows one by one and says so when none is left; another window sees what was saved", async () => {
    const first = await app.open();
    await openPdf(first, pdfFile("a.pdf", await labelledPdf("A", 1)));
    await saveToWorkspace(first);
    await openPdf(first, pdfFile("b.pdf", await labelledPdf("B", 2)));
    await saveToWorkspace(first);

    // Pages of one browser context share their stored data, so this window has to read the list
    // from the database and not from the first page's memory.
    const second = await app.open({ context: first.context() });
    await second.locator(".library-row").nth(1).waitFor();
    expect((await rows(second)).map((row) => row.name)).toEqual(["b.pdf", "a.pdf"]);

    // A locator is looked up anew at each use, so `first()` means b.pdf for the first click and
    // a.pdf once that row is gone.
    const remove = second.getByRole("button", { name: "Remove saved copy" });
    await remove.first().click();
    await settled(second);
    expect((await rows(second)).map((row) => row.name)).toEqual(["a.pdf"]);
    await remove.first().click();
    await settled(second);
    // Emptying the list shows another text than the start placeholder, and it has no sample
    // button.
    expect(await second.locator("#library").innerText()).toBe("No saved documents. Open a PDF to get started.");
    expect(await second.locator(`#library [data-action="sample"]`).count()).toBe(0);
    // The database holds nothing any more: a fresh window shows the start placeholder.
    const third = await app.open({ context: first.context() });
    expect(await third.locator(`#library [data-action="sample"]`).count()).toBe(1);
  });

  it("reports a full quota and keeps the list as it was", async () => {
    const page = await app.open();
    const session = await page.context().newCDPSession(page);
    // The limit is set through the browser's debugging protocol for this origin, so the failure
    // comes from the real database. The 40-page document has to be larger than these 4096 bytes.
    await session.send("Storage.overrideQuotaForOrigin", { origin: app.server.origin, quotaSize: 4096 });
    await openPdf(page, pdfFile("large.pdf", await labelledPdf("L", 40)));
    await saveToWorkspace(page);
    expect(await toast(page)).toBe("Device storage unavailable: The storage space for this site is full.");
    expect(await page.locator(".library-row").count()).toBe(0);
    expect(await page.locator(`#library [data-action="sample"]`).count()).toBe(1);
  });

  it("uses the desktop shell's library bridge instead of a database of its own", async () => {
    const page = await app.open({
      init: () => {
        // The stored record has the time 1, far older than a save made now, so it must be listed
        // after new.pdf and is the `last()` row removed below.
        const records = new Map<string, unknown>([["kept", { id: "kept", name: "kept.pdf", data: new Uint8Array(2048), updated: 1, pages: 4 }]]);
        Object.defineProperty(window, "leafmereLibrary", {
          value: {
            records,
            list: async () => [...records.values()],
            // Storing under the id replaces a record that has the same one; `void` drops the map's
            // return value, so the promise resolves to nothing.
            put: async (record: { id: string }) => void records.set(record.id, record),
            remove: async (id: string) => void records.delete(id),
          },
        });
      },
    });
    await page.locator(".library-row").waitFor();
    await openPdf(page, pdfFile("new.pdf", await labelledPdf("N", 2)));
    await saveToWorkspace(page);
    expect((await rows(page)).map((row) => row.name)).toEqual(["new.pdf", "kept.pdf"]);
    await act(page, "home");
    await page.getByRole("button", { name: "Remove saved copy" }).last().click();
    await settled(page);
    const kept = await page.evaluate(async () => ({
      names: [...(window as unknown as { leafmereLibrary: { records: Map<string, { name: string }> } }).leafmereLibrary.records.values()].map((record) => record.name),
      databases: (await indexedDB.databases()).map((database) => database.name),
    }));
    // Reads the bridge's own map, so the removal is seen to have reached it, and the empty list of
    // databases shows that the page created none beside it.
    expect(kept).toEqual({ names: ["new.pdf"], databases: [] });
  });
});
