// Leafmere, the built-in PDF provider, opening the PDFs Quenmir hands over.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labelledPdf } from "../leafmere/fixtures.js";
import { shown, toast } from "../leafmere/workspace-page.js";
import { startHttpsServer, type HttpsLoopbackServer } from "../support/servers.js";
import { startQuenmir, type Quenmir } from "./harness.js";

const LEAFMERE = "com.orrisvale.leafmere";
const PDF_HEADERS = { "content-type": "application/pdf" };

let site: HttpsLoopbackServer;
let q: Quenmir;

beforeAll(async () => {
  const report = Buffer.from(await labelledPdf("R", 3));
  site = await startHttpsServer({
    "/reading": `<!doctype html><title>Reading</title><a id="report" href="/papers/report.pdf">report</a> <a id="broken" href="/papers/broken.pdf">broken</a>`,
    "/papers/report.pdf": { headers: PDF_HEADERS, body: report },
    "/papers/broken.pdf": { headers: PDF_HEADERS, body: "%PDF-1.7\nthis file was cut short" },
  });
  q = await startQuenmir({ trust: [site.spkiHash] });
  await q.typeAddress(`${site.origin}/reading`);
});

afterAll(async () => {
  await q?.stop();
  await site?.close();
});

describe("Leafmere in Quenmir", () => {
  it("opens a linked PDF at page 1 and Quenmir says so", async () => {
    const tab = await q.tabAt(`${site.origin}/reading`);
    const workspace = await q.opens(LEAFMERE, "index.html", () => tab.click("#report"));
    // Page 1 is drawn first; the thumbnails follow.
    await expect.poll(() => shown(workspace)).toMatchObject({ editor: true, title: "report.pdf", counter: "1 / 3", thumbnails: 3, selected: ["Page 1"] });
    await q.statusShows("PDF opened in Leafmere.");
    await workspace.screenshot({ path: "test-results/leafmere-in-quenmir.png" });
  });

  it("reports a handed-over file it cannot read", async () => {
    const tab = await q.tabAt(`${site.origin}/reading`);
    const workspace = await q.opens(LEAFMERE, "index.html", () => tab.click("#broken"));
    await q.statusShows("The PDF provider could not open this document.");
    await expect.poll(() => toast(workspace)).toBe("Unable to open the supplied PDF. It may be encrypted or damaged.");
    expect(await shown(workspace)).toMatchObject({ overview: true, editor: false });
  });
});
