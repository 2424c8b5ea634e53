// The "Edit text" and "Fill PDF form" dialogs in real Chromium, driven as a person would, with the
// committed documents read back by poppler, pdf.js and qpdf. With QUENMIR_SCREENSHOTS set to a
// folder, pictures of both dialogs are saved there (docs/ keeps the current ones).
import { beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { fieldValues } from "./field-values.js";
import { pdfFile } from "./fixtures.js";
import { checkedOutput, pdfFacts } from "./pdf-tools.js";
import { mixedPdf, oddForm, xfa } from "./tool-fixtures.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { act, clearToast, installedBytes, openPdf, settled, startLeafmere, toast, type Leafmere } from "./workspace-page.js";

/**
 * Undefined when the variable is not set, and then the steps that take pictures are skipped.
 */
const folder = process.env.QUENMIR_SCREENSHOTS;
let app: Leafmere;

beforeAll(async () => {
  app = await startLeafmere();
});
checkedAfterEachTest(() => app);

/**
 * Matches only a dialog that is open, so a count of zero means closed, whether or not the element
 * is still in the document.
 */
const dialog = (page: Page) => page.locator("dialog.tool-dialog[open]");
const errorLine = (page: Page) => dialog(page).locator(".tool-error").innerText();

/** Waits until a step of the open dialog has finished: its button is enabled again or the dialog has gone. */
async function finished(page: Page, button: string): Promise<void> {
  // The function runs in the page, so the button's name is passed in as an argument. With no open
  // dialog the wait ends at once. With one, the button must be enabled and the main element must
  // have lost its processing class; a button that cannot be found keeps the wait going until it
  // times out.
  await page.waitForFunction((name) => {
    const open = document.querySelector("dialog.tool-dialog[open]");
    const control = open && [...open.querySelectorAll("button")].find((candidate) => candidate.textContent === name);
    return !open || (control && !control.disabled && !document.querySelector("main")!.classList.contains("processing"));
  }, button);
  await settled(page);
}

async function press(page: Page, button: string): Promise<void> {
  // Waiting on the same button covers both outcomes: a commit closes the dialog, while a refusal
  // leaves it open with the button usable again.
  await dialog(page).getByRole("button", { name: button, exact: true }).click();
  await finished(page, button);
}

describe("edit text", () => {
  it("replaces a line of the editable sample, keeps the rest and can be undone", async () => {
    const page = await app.open();
    await act(page, "sampleText");
    const original = await installedBytes(page);
    // These are totals for the whole server, not for this page. The zeros expected next hold only
    // while no earlier test in the file has opened the text tool, so this test has to stay first.
    const engineRequests = () => ({ wasm: app.server.requestsFor("/vendor/pdfium.wasm"), code: app.server.requestsFor("/js/text-engine.js") });
    expect(engineRequests()).toEqual({ wasm: 0, code: 0 });
    await act(page, "editText");

    const shown = dialog(page);
    expect(await shown.getByRole("heading").innerText()).toBe("Edit text · Page 1");
    expect(await shown.locator("> .note").innerText()).toMatch(/^Replace a text run in the PDF itself\. .*Paragraph reflow is not supported\.$/);
    const runs = shown.getByRole("group", { name: "Text runs" }).getByRole("button");
    expect(await runs.count()).toBe(12);
    // The first run is selected on opening, and the text and size fields below are filled from it.
    expect(await runs.first().getAttribute("aria-pressed")).toBe("true");
    expect(await shown.getByLabel("Replacement text").inputValue()).toBe("Greenhouse project update");
    expect(await shown.getByLabel("Font size (points)").inputValue()).toBe("24");
    expect(await shown.getByLabel("Fit within original width (horizontal text)").isChecked()).toBe(true);
    if (folder) await page.screenshot({ path: join(folder, "leafmere-edit-text.png") });

    // Choosing another run reloads the fields: the size goes from the heading's 24 to this line's
    // 11.5.
    await shown.getByRole("button", { name: "We have spent 4,250 of the 6,000 set aside for this season." }).click();
    expect(await shown.getByLabel("Font size (points)").inputValue()).toBe("11.5");
    await shown.getByLabel("Replacement text").fill("We have spent 4,900 of the 6,000 set aside for this season.");
    await press(page, "Replace text");
    expect(await dialog(page).count()).toBe(0);
    expect(await toast(page)).toBe("Existing PDF text replaced. Undo is available.");
    // The committed bytes are read back by other tools, so the check does not depend on the engine
    // that wrote them. Index 0 is the first page.
    const text = (await checkedOutput(await installedBytes(page))).texts[0]!;
    expect(text).toContain("We have spent 4,900 of the 6,000 set aside for this season.");
    // The old amount must be gone from the file's text, not just covered by the new line.
    expect(text).not.toContain("4,250");
    expect(text).toContain("Open the greenhouse to visitors on the second Sunday of every month.");

    // The engine was fetched once and is kept for the next use.
    await act(page, "editText");
    expect(engineRequests()).toEqual({ wasm: 1, code: 1 });
    // Closed without replacing anything, so the undo that follows takes back the replacement made
    // earlier.
    await dialog(page).getByRole("button", { name: "Close" }).click();
    await act(page, "undo");
    // Undo brings back the very same bytes, not merely a document that looks alike.
    expect(await installedBytes(page)).toEqual(original);
  });

  it("filters the runs, keeps the selection, and shows refusals without committing", async () => {
    const page = await app.open();
    await act(page, "sampleText");
    const original = await installedBytes(page);
    await act(page, "editText");
    const shown = dialog(page);
    const runs = shown.getByRole("group", { name: "Text runs" });
    // Selected before any filter is typed, so that the later steps can show the selection
    // outliving its button.
    await runs.getByRole("button", { name: "Budget" }).click();
    // Typed in capitals to show that case is ignored, and the word matches in the middle of a line
    // as well as at its start.
    await shown.getByLabel("Find a text run").fill("GREENHOUSE");
    expect(await runs.getByRole("button").allInnerTexts()).toEqual([
      "Greenhouse project update",
      "The new greenhouse frame was finished on schedule and the glazing panels arrive next week.",
      "Open the greenhouse to visitors on the second Sunday of every month.",
    ]);
    await shown.getByLabel("Find a text run").fill("no such words");
    expect(await runs.innerText()).toBe("No matching text runs.");
    // "Budget" is still the selected run, though the filter hides it.
    await shown.getByLabel("Replacement text").fill("Budget 漢字");
    await press(page, "Replace text");
    // The characters the font lacks are listed one by one with a space between them, while the
    // word "Budget", which it can draw, is not mentioned.
    expect(await errorLine(page)).toBe("The bundled font does not contain: 漢 字. Latin, Greek, and Cyrillic text are supported.");
    // The text is made valid first, so that the size is the only thing left to refuse.
    await shown.getByLabel("Replacement text").fill("Costs");
    await shown.getByLabel("Font size (points)").fill("");
    await press(page, "Replace text");
    expect(await errorLine(page)).toBe("Choose a font size between 1 and 300 points.");
    // Checked after both refusals: neither may have changed the document.
    expect(await installedBytes(page)).toEqual(original);

    // The same dialog carries on after the refusals, and the replacement still lands on "Budget",
    // the run chosen before filtering.
    await shown.getByLabel("Font size (points)").fill("15");
    await press(page, "Replace text");
    const text = (await checkedOutput(await installedBytes(page))).texts[0]!;
    expect(text).toContain("Costs");
    expect(text).not.toContain("Budget");
  });

  it("leaves nothing behind when closed while the engine still loads", async () => {
    const page = await app.open();
    await act(page, "sampleText");
    // Assigned inside the route handler, so it may be called only after held has resolved.
    let release!: () => Promise<void>;
    // The handler keeps the engine's request waiting and resolves the promise when the request
    // arrives, which fixes the moment at which the dialog is known to be loading.
    const held = new Promise<void>((resolve) => {
      void page.route("**/vendor/pdfium.wasm", (route) => {
        release = () => route.continue();
        resolve();
      });
    });
    await page.locator('[data-action="editText"]:visible').first().click();
    await held;
    expect(await dialog(page).locator(".tool-body").innerText()).toBe("Loading PDF text objects…");
    await dialog(page).getByRole("button", { name: "Close" }).click();
    // The download is let through only after the dialog has closed, so the loading code finishes
    // with no dialog to write to.
    await release();
    await settled(page);
    // The selector leaves out the open attribute, so a closed dialog left in the document would be
    // found too.
    expect(await page.locator("dialog.tool-dialog").count()).toBe(0);
    expect(await toast(page)).toBeNull();
  });

  it.each([
    ["an image-only scan", "sampleScan", 1, "No editable text objects found. Run OCR for an image-only scan, or use Add text to add new content."],
    ["text only inside reusable graphics", "", 2, "This page contains text inside reusable graphics (Form XObjects). Editing those groups is not supported yet."],
  ])("offers nothing to edit on %s", async (_case, sample, pageNumber, message) => {
    const page = await app.open();
    if (sample) await act(page, sample);
    else await openPdf(page, pdfFile("mixed.pdf", await mixedPdf()));
    // Page numbers in the table count from 1 and the document opens on its first page, so page 2
    // takes one step and page 1 takes none.
    await act(page, "next", pageNumber - 1);
    await act(page, "editText");
    expect(await dialog(page).locator(".tool-body").innerText()).toBe(message);
    // Only the message is shown: no search field, no replacement field and no form that could be
    // submitted.
    expect(await dialog(page).locator("input, form").count()).toBe(0);
  });

  it("leaves out text inside reusable graphics and says so", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("mixed.pdf", await mixedPdf()));
    // Two steps forward from the first page lead to the third, which holds one plain run beside a
    // reusable graphic.
    await act(page, "next", 2);
    await act(page, "editText");
    const body = dialog(page).locator(".tool-body");
    expect(await body.locator("> .note").first().innerText()).toBe("Text inside reusable graphics is excluded from this list.");
    expect(await body.getByRole("group", { name: "Text runs" }).getByRole("button").allInnerTexts()).toEqual(["Plain text beside it"]);
  });
});

describe("fill form", () => {
  it("fills every field of the form sample so that other readers show the values, and can be undone", async () => {
    // The server is shared with the other tests, so its earlier requests are noted and subtracted
    // instead of expecting a total of zero.
    const before = app.server.requestsFor("/js/form-filling.js");
    const page = await app.open();
    await act(page, "sampleForm");
    const original = await installedBytes(page);
    // Form filling's code comes with the first use of the tool.
    const requests = () => app.server.requestsFor("/js/form-filling.js") - before;
    expect(requests()).toBe(0);
    await act(page, "forms");
    expect(requests()).toBe(1);
    const shown = dialog(page);
    expect(await shown.getByRole("heading").innerText()).toBe("Fill PDF form");
    // Only the first node of each label is read, which is the field's name; anything that follows
    // it inside the label is left out.
    expect(await shown.locator(".form-field > label").evaluateAll((labels) => labels.map((label) => label.firstChild!.textContent))).toEqual([
      "full_name", "email", "postal_address", "workshop", "preferred_day", "materials", "photo_consent",
    ]);
    // The dialog adds a choice of its own in front of the group's three, so that a selection can
    // also be taken back.
    expect(await shown.getByLabel("preferred_day").locator("option").allInnerTexts()).toEqual(["— No selection —", "Tuesday", "Thursday", "Saturday"]);
    expect(await shown.getByLabel("workshop").inputValue()).toBe("Bookbinding");
    expect(await shown.getByLabel("materials").evaluate((select) => (select as HTMLSelectElement).multiple)).toBe(true);
    expect(await shown.locator(".form-field").filter({ has: page.getByLabel("materials") }).locator(".note").innerText()).toBe("Hold Ctrl (Windows) or Command (Mac) to choose multiple values.");
    expect(await shown.getByLabel("postal_address").evaluate((control) => control.tagName)).toBe("TEXTAREA");

    // Latin with a diaeresis, Greek and Cyrillic in one value, so the field has to hold all three
    // scripts at once.
    await shown.getByLabel("full_name").fill("Zoë Αλεξάνδρα Петрова");
    await shown.getByLabel("email").fill("zoe@example.org");
    // The line break must survive, which is why this field is shown as a text area.
    await shown.getByLabel("postal_address").fill("12 Harbour Street\nPortmere");
    await shown.getByLabel("workshop").selectOption("Watercolour landscapes");
    await shown.getByLabel("preferred_day").selectOption("Saturday");
    await shown.getByLabel("materials").selectOption(["Brushes", "Paper cutter"]);
    await shown.getByLabel("photo_consent").check();
    if (folder) {
      // Filling the fields may have scrolled the list, so it is moved back to the top for the
      // picture.
      await shown.locator(".form-fields").evaluate((list) => list.scrollTo(0, 0));
      await page.screenshot({ path: join(folder, "leafmere-fill-form.png") });
    }
    await press(page, "Apply form values");
    expect(await dialog(page).count()).toBe(0);
    expect(await toast(page)).toBe("Form values applied. Download or save your updated PDF.");
    // Each kind of field reads back in its own shape: text as a string, lists as arrays, the
    // checkbox as true. The radio group gives a position from 0 among its own choices, Tuesday 0,
    // Thursday 1 and Saturday 2, without the dialog's added one.
    expect(await fieldValues(await installedBytes(page))).toEqual({
      full_name: "Zoë Αλεξάνδρα Петрова",
      email: "zoe@example.org",
      postal_address: "12 Harbour Street\nPortmere",
      workshop: ["Watercolour landscapes"],
      preferred_day: 2,
      materials: ["Brushes", "Paper cutter"],
      photo_consent: true,
    });
    // pdf.js reads form values from the fields (above), not from page text.
    pdfFacts(await installedBytes(page));

    // Reopened, the dialog shows the applied values; choosing no selection clears the group.
    await act(page, "forms");
    expect(await dialog(page).getByLabel("preferred_day").inputValue()).toBe("Saturday");
    await dialog(page).getByLabel("preferred_day").selectOption("");
    await press(page, "Apply form values");
    expect((await fieldValues(await installedBytes(page))).preferred_day).toBeNull();
    // Two undos because there were two commits: the filled values, then the cleared group.
    await act(page, "undo");
    await act(page, "undo");
    expect(await installedBytes(page)).toEqual(original);
  });

  it("commits nothing when nothing changed", async () => {
    const page = await app.open();
    await act(page, "sampleForm");
    // The array is kept on the window because a value returned from the page arrives as a copy,
    // and the check at the end needs the same object.
    await page.evaluate(() => ((window as unknown as { before: Uint8Array }).before = window.leafmere.api.state().bytes));
    await act(page, "forms");
    // Any earlier message is removed, so the one read below must come from pressing the button.
    await clearToast(page);
    await press(page, "Apply form values");
    expect(await dialog(page).count()).toBe(0);
    expect(await toast(page)).toBe("No form values changed.");
    // This compares identity, not content: a new array with equal bytes would fail, so the
    // document was not even rewritten.
    expect(await page.evaluate(() => window.leafmere.api.state().bytes === (window as unknown as { before: Uint8Array }).before)).toBe(true);
  });

  it("shows read-only fields disabled, push buttons as a note, and a refusal in the error line", async () => {
    const page = await app.open();
    await openPdf(page, pdfFile("odd.pdf", await oddForm()));
    const original = await installedBytes(page);
    await act(page, "forms");
    const shown = dialog(page);
    // The read-only mark is part of the label's text, so finding the field by this label checks
    // the mark as well.
    expect(await shown.getByLabel("locked · read-only").isDisabled()).toBe(true);
    expect(await shown.getByLabel("secret").getAttribute("type")).toBe("password");
    expect(await shown.getByLabel("code").getAttribute("maxlength")).toBe("5");
    expect(await shown.getByText("submit: signature and push-button fields are not editable here.").count()).toBe(1);
    // A valid change is made next to the one that will be refused, to show that the form is
    // applied as a whole or not at all.
    await shown.getByLabel("city").fill("Reykjavík");
    // Forty words of nine letters with 39 spaces between them make 399 characters, more than the
    // field can hold.
    await shown.getByLabel("small_notes").fill(Array.from({ length: 40 }, () => "paragraph").join(" "));
    await press(page, "Apply form values");
    expect(await errorLine(page)).toBe("Text does not fit inside “small_notes”. Shorten it before applying.");
    // The city was acceptable, yet nothing of it has reached the document.
    expect(await installedBytes(page)).toEqual(original);
    // Only the note is corrected. The city is not typed again, so its value below shows that the
    // dialog kept what was entered through the refusal.
    await shown.getByLabel("small_notes").fill("Short note");
    await press(page, "Apply form values");
    const values = await fieldValues(await installedBytes(page));
    // Only the named fields are compared, since the form has others. The locked field keeps its
    // value although the rest was applied.
    expect(values).toMatchObject({ city: ["Reykjavík"], small_notes: "Short note", locked: "Fixed value" });
  });

  // Each document is made by a function, so it is built when its test runs and not while the tests
  // are being collected. A form without fields is explained in the dialog's body, an XFA form in
  // its error line.
  it.each([
    ["a PDF without fields", async () => pdfFile("plain.pdf", await mixedPdf()), "This PDF has no standard interactive fields. Scanned or flat forms can be completed using Add text; field authoring is a later feature.", ""],
    ["an XFA form", async () => pdfFile("xfa.pdf", await oddForm(xfa)), "", "This PDF uses XFA forms. XFA is not supported; request an AcroForm version of the document."],
  ])("shows no controls for %s", async (_case, make, body, error) => {
    const page = await app.open();
    await openPdf(page, await make());
    await act(page, "forms");
    expect(await dialog(page).locator(".tool-body").innerText()).toBe(body);
    expect(await errorLine(page)).toBe(error);
    // The button row is absent too, so there is nothing to apply in either case.
    expect(await dialog(page).locator("input, select, textarea, .dialog-buttons").count()).toBe(0);
  });
});
