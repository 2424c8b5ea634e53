// Leafmere's open path against damaged and hostile PDFs: each either opens or is refused with the
// one sentence, the document open before stays as it was, and the page raises no error.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { labelledPdf, pdfFile, type FilePayload } from "../leafmere/fixtures.js";
import { act, clearToast, installedBytes, openPdf, shown, startLeafmere, toast, type Leafmere } from "../leafmere/workspace-page.js";
import { MALFORMED_PDFS } from "./malformed-pdfs.js";

const REFUSED = "Unable to open PDF. Encrypted or damaged files may not be supported.";

let app: Leafmere;
let report: FilePayload;

beforeAll(async () => {
  app = await startLeafmere();
  report = pdfFile("report.pdf", await labelledPdf("R", 3));
});
afterAll(() => app.close());
afterEach(async () => {
  await app.closePages();
  expect(app.problems.splice(0)).toEqual([]);
});

describe("opening a damaged PDF", () => {
  it.each(MALFORMED_PDFS)("%s: %s", async (_, outcome, make) => {
    const page = await app.open();
    await openPdf(page, report);
    await act(page, "next");
    const before = { bytes: await installedBytes(page), shown: await shown(page) };
    await clearToast(page);
    await openPdf(page, pdfFile("damaged.pdf", make()));
    if (outcome === "refused") {
      expect(await toast(page)).toBe(REFUSED);
      expect(await shown(page)).toEqual(before.shown);
      expect(await installedBytes(page)).toEqual(before.bytes);
    } else {
      expect(await toast(page)).toBeNull();
      expect(await shown(page)).toMatchObject({ title: "damaged.pdf", counter: "1 / 1", thumbnails: 1 });
    }
  });
});
