// Leafmere, the built-in PDF provider, opening the PDFs Quenmir hands over.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_CHOOSER_TITLE } from "../../app/src/runtime/chromium/file-chooser.js";
import { labelledPdf } from "../leafmere/fixtures.js";
import { shown, toast } from "../leafmere/workspace-page.js";
import { startHttpsServer, type HttpsLoopbackServer } from "../support/servers.js";
import { startQuenmir, type Quenmir } from "./harness.js";

const LEAFMERE = "com.orrisvale.leafmere";
const PDF_HEADERS = { "content-type": "application/pdf" };

let site: HttpsLoopbackServer;
let q: Quenmir;
let files: string;
/** The workspace window of the first test. */
let workspace: Page;

beforeAll(async () => {
  // Three pages, which is where the "1 / 3" and the three thumbnails of the first test come from.
  const report = Buffer.from(await labelledPdf("R", 3));
  site = await startHttpsServer({
    "/reading": `<!doctype html><title>Reading</title><a id="report" href="/papers/report.pdf">report</a> <a id="broken" href="/papers/broken.pdf">broken</a>`,
    "/papers/report.pdf": { headers: PDF_HEADERS, body: report },
    "/papers/broken.pdf": { headers: PDF_HEADERS, body: "%PDF-1.7\nthis file was cut short" },
  });
  files = mkdtempSync(join(tmpdir(), "quenmir-leafmere-"));
  // Two pages here and one in the next file, so the merged document must have three.
  writeFileSync(join(files, "a.pdf"), await labelledPdf("A", 2));
  writeFileSync(join(files, "b.pdf"), await labelledPdf("B", 1));
  q = await startQuenmir({ trust: [site.spkiHash] });
  await q.loadAddress(`${site.origin}/reading`);
});

afterAll(async () => {
  // The optional calls let the teardown run after a setup that stopped partway.
  await q?.stop();
  await site?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe("Leafmere in Quenmir", () => {
  it("opens a linked PDF at page 1 and Quenmir says so", async () => {
    const tab = await q.tabAt(`${site.origin}/reading`);
    // Kept outside the test because the merge and account tests go on in this window. They depend
    // on this one having run.
    workspace = await q.opens(LEAFMERE, "index.html", () => tab.click("#report"));
    // Page 1 is drawn first; the thumbnails follow.
    await expect.poll(() => shown(workspace)).toMatchObject({ editor: true, title: "report.pdf", counter: "1 / 3", thumbnails: 3, selected: ["Page 1"] });
    await q.statusShows("PDF opened in Leafmere.");
    await workspace.screenshot({ path: "test-results/leafmere-in-quenmir.png" });
  });

  it("merges the PDFs chosen in the host's file dialog, several at once", async () => {
    await workspace.locator('[data-action="merge"]:visible').first().click();
    // The title is imported from the app, so the test looks for the host's dialog under the very
    // name the app gives it.
    const dialog = await q.dialog(FILE_CHOOSER_TITLE);
    // The field takes one path per line, which is how several files are chosen at once.
    await dialog.getByLabel("File paths").fill(`${join(files, "a.pdf")}\n${join(files, "b.pdf")}`);
    await dialog.getByRole("button", { name: "Open", exact: true }).click();
    await expect.poll(() => toast(workspace)).toBe("2 PDFs merged.");
    // The merge gives 2 + 1 = 3 pages. The report had three as well, so the counter alone would
    // prove little: the new title shows that the document changed, and six pages would mean the
    // report had been joined in.
    expect(await shown(workspace)).toMatchObject({ title: "Merged document.pdf", counter: "1 / 3", thumbnails: 3 });
  });

  it("cannot reach an account service from its confined origin, and says where online accounts are", async () => {
    // Waits until the cookie notice is on the page before the account button is clicked.
    await expect.poll(() => workspace.getByRole("region", { name: "Cookie and storage information" }).count()).toBe(1);
    const header = workspace.locator(".header-account");
    await header.click();
    const panel = workspace.locator("#account-dialog");
    // The panel is busy while it asks for the service. Its texts are read once below, without
    // polling, so they must have settled. "attached" asks for presence in the page, not
    // visibility.
    await workspace.locator('#account-dialog[aria-busy="false"]').waitFor({ state: "attached" });
    expect(await panel.getByRole("heading").textContent()).toBe("Online accounts");
    expect(await panel.locator(".account-status").textContent()).toBe("Account service unavailable. Use leafmere.orrisvale.com for online accounts.");
    // The button keeps its signed-out wording after the failed attempt.
    expect(await header.textContent()).toBe("Sign in / Cloud drives");
    await workspace.screenshot({ path: "test-results/leafmere-accounts-in-quenmir.png" });
    await panel.getByRole("button", { name: "Close accounts" }).click();
  });

  it("reports a handed-over file it cannot read", async () => {
    const tab = await q.tabAt(`${site.origin}/reading`);
    // The served body starts like a PDF but is cut short, so it still reaches the provider and a
    // window opens. The failure shows up afterwards, when Leafmere tries to read it.
    const broken = await q.opens(LEAFMERE, "index.html", () => tab.click("#broken"));
    await q.statusShows("The PDF provider could not open this document.");
    // The failure is told twice: Quenmir's status line speaks for the host, and this message
    // appears in the workspace itself.
    await expect.poll(() => toast(broken)).toBe("Unable to open the supplied PDF. It may be encrypted or damaged.");
    // With nothing to edit, the workspace stays on its overview and no empty editor appears.
    expect(await shown(broken)).toMatchObject({ overview: true, editor: false });
  });
});
