// Leafmere's text editing and form filling in Quenmir: PDFs met while browsing are handed over,
// edited through the toolbar and the overview as a person would, downloaded through the host's save
// dialog, and the saved files read by poppler, pdf.js and qpdf.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fieldValues } from "../leafmere/field-values.js";
import { PACKAGE } from "../leafmere/package-server.js";
import { checkedOutput, pdfFacts } from "../leafmere/pdf-tools.js";
import { shown, toast } from "../leafmere/workspace-page.js";
import { startHttpsServer, type HttpsLoopbackServer } from "../support/servers.js";
import { startQuenmir, type Quenmir } from "./harness.js";

const LEAFMERE = "com.orrisvale.leafmere";
const PDF_HEADERS = { "content-type": "application/pdf" };

let site: HttpsLoopbackServer;
let q: Quenmir;
let files: string;

beforeAll(async () => {
  // Reads a sample from Leafmere's package at setup, so a missing file fails here and not as a
  // puzzling answer in the browser.
  const sample = (name: string) => ({ headers: PDF_HEADERS, body: readFileSync(join(PACKAGE, "samples", name)) });
  // The addresses differ from the sample names on purpose of the checks below: the workspace title
  // comes from the served address, "update.pdf", and not from "editable.pdf".
  site = await startHttpsServer({
    "/garden": `<!doctype html><title>Garden</title><a id="update" href="/papers/update.pdf">update</a> <a id="form" href="/papers/registration.pdf">form</a>`,
    "/papers/update.pdf": sample("editable.pdf"),
    "/papers/registration.pdf": sample("form.pdf"),
  });
  files = mkdtempSync(join(tmpdir(), "quenmir-leafmere-tools-"));
  // Needs the running server's key hash, so the server comes first.
  q = await startQuenmir({ trust: [site.spkiHash] });
  await q.typeAddress(`${site.origin}/garden`);
});

afterAll(async () => {
  // Stops whatever the setup managed to start: browser, then server, then the folder with the
  // downloads.
  await q?.stop();
  await site?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/**
 * Each test opens its own workspace from the same garden tab. The click runs inside q.opens, and
 * the poll on the title keeps a test from touching the toolbar before its document is loaded.
 */
async function openFromTab(link: string, title: string): Promise<Page> {
  const tab = await q.tabAt(`${site.origin}/garden`);
  const workspace = await q.opens(LEAFMERE, "index.html", () => tab.click(link));
  await expect.poll(() => shown(workspace)).toMatchObject({ editor: true, title });
  return workspace;
}

/** Downloads the open document through the host's save dialog and gives back the saved bytes. */
async function download(workspace: Page, name: string): Promise<Uint8Array> {
  // Gives back the saved bytes without comparing the offered name. `name` is where the file is
  // stored, so it has to differ between tests that share the folder.
  return (await q.saveDownload(() => workspace.getByRole("button", { name: "Download PDF" }).click(), join(files, name))).bytes;
}

describe("Leafmere's text and form tools in Quenmir", () => {
  it("replaces a line of a handed-over PDF from the toolbar, and the download has it", async () => {
    const workspace = await openFromTab("#update", "update.pdf");
    // The action may sit on more than one element, so the first visible one is taken, as a person
    // would.
    await workspace.locator('[data-action="editText"]:visible').first().click();
    const dialog = workspace.locator("dialog.tool-dialog[open]");
    // The dialog offers the lines it found on the page as buttons, and the line to change is
    // picked by its present wording. If the sample's text changes, this step and the checks below
    // change with it.
    await dialog.getByRole("button", { name: "Install the automatic vents before the first warm days of April." }).click();
    await dialog.getByLabel("Replacement text").fill("Install the automatic vents by the end of March.");
    await workspace.screenshot({ path: "test-results/leafmere-edit-text-in-quenmir.png" });
    await dialog.getByRole("button", { name: "Replace text" }).click();
    // The download must wait for this message, since a file taken earlier might still hold the old
    // line.
    await expect.poll(() => toast(workspace)).toBe("Existing PDF text replaced. Undo is available.");

    // The checks use the text of page 1 as read back from the saved file, not what the workspace
    // displays.
    const text = (await checkedOutput(await download(workspace, "update.pdf"))).texts[0]!;
    expect(text).toContain("Install the automatic vents by the end of March.");
    // The old words must be gone from the extracted text. Painting the new line over the old one
    // would look right on screen and still fail here.
    expect(text).not.toContain("first warm days of April");
    // A neighbouring line must survive, so a replacement that dropped the rest of the page would
    // be caught.
    expect(text).toContain("Open the greenhouse to visitors on the second Sunday of every month.");
  });

  it("fills every field of a handed-over form from the overview card, and the download has the values", async () => {
    const workspace = await openFromTab("#form", "registration.pdf");
    // The form opens in the editor, so the test first returns to the overview and starts the tool
    // from its card, unlike the test above, which uses the toolbar.
    await workspace.locator('[data-action="home"]:visible').first().click();
    await workspace.locator('.tool-card[data-action="forms"]').click();
    const dialog = workspace.locator("dialog.tool-dialog[open]");
    // The labels are the form's own field names, the same ones that serve as keys in the expected
    // values below.
    await dialog.getByLabel("full_name").fill("Mara Ellison");
    await dialog.getByLabel("email").fill("mara@example.org");
    // The line break must come back unchanged, which shows that the multi-line value is not
    // flattened into one line.
    await dialog.getByLabel("postal_address").fill("4 Orchard Lane\nPortmere");
    await dialog.getByLabel("workshop").selectOption("Beginner pottery");
    await dialog.getByLabel("preferred_day").selectOption("Tuesday");
    // This list takes several choices, so both are selected in one call.
    await dialog.getByLabel("materials").selectOption(["Apron", "Clay tools"]);
    await dialog.getByLabel("photo_consent").check();
    await workspace.screenshot({ path: "test-results/leafmere-fill-form-in-quenmir.png" });
    await dialog.getByRole("button", { name: "Apply form values" }).click();
    await expect.poll(() => toast(workspace)).toBe("Form values applied. Download or save your updated PDF.");

    const saved = await download(workspace, "registration.pdf");
    // The whole object is compared, so a missing or additional field fails too. Lists come back as
    // arrays even for one choice, the check box as a boolean, and the chosen day as the number 0
    // instead of its label "Tuesday".
    expect(await fieldValues(saved)).toEqual({
      full_name: "Mara Ellison",
      email: "mara@example.org",
      postal_address: "4 Orchard Lane\nPortmere",
      workshop: ["Beginner pottery"],
      preferred_day: 0,
      materials: ["Apron", "Clay tools"],
      photo_consent: true,
    });
    // The name must also be in the page's text. A value stored in the field without being drawn on
    // the page would pass the comparison above and fail here.
    expect(pdfFacts(saved).texts[0]).toContain("Mara Ellison");
  });
});
