// The host's dialog and menu pages, driven as a user would: by their titles, field and button
// labels, and the Escape key.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { partitionFolder } from "../../app/src/runtime/chromium/folders.js";
import type { Dialogs, MenuItem, MessageBoxOptions } from "../../app/src/runtime/runtime.js";
import { closedBy } from "../support/browser.js";
import { closedAfterEach, connect, dialogTitled, startHost, type Host } from "./harness.js";

/**
 * Opens the host's real dialog pages and answers them through Playwright, checking both what the
 * page says and what the promise behind it resolves to. One host, one browser connection and one
 * folder of files serve the whole run. A test calls a method of `dialogs` and keeps the promise
 * without awaiting it, finds the page by its title, acts on it, and then awaits the promise.
 * Awaiting the promise first would hang, since it settles after the page is answered. Pages are
 * told apart by title alone, so a test that reuses a title depends on the earlier page being gone.
 */
let host: Host;
let browser: Browser;
let dialogs: Dialogs;
let files: string;
const opened = closedAfterEach();

// Remote debugging has to be on before `connect`, which throws when the folder holds no DevTools
// endpoint. The undefined partition stands for the default one, whose browser shows the dialogs.
beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), "quenmir-dialog-files-"));
  writeFileSync(join(files, "report.pdf"), "%PDF-1.4\n");
  writeFileSync(join(files, "notes.txt"), "notes");
  mkdirSync(join(files, "folder"));
  host = await startHost({ QUENMIR_REMOTE_DEBUGGING: "1" });
  dialogs = host.runtime.dialogs;
  browser = await connect(partitionFolder(host.userData, undefined));
});

// The optional calls let cleanup run when `beforeAll` failed before setting these; `files` is set
// first there and needs no such guard.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(files, { recursive: true, force: true });
});

/** Types into the dialog's path field and presses its action button. */
async function answer(page: Page, label: string, path: string, action: string): Promise<void> {
  // `fill` replaces what the field held, so one page can be answered several times.
  await page.getByLabel(label).fill(path);
  // Without `exact`, Playwright matches a name as a case-insensitive part of the button's label.
  await page.getByRole("button", { name: action, exact: true }).click();
}

/**
 * A locator looks its element up anew at each use, so a poll sees the sentence of the latest
 * answer.
 */
const alert = (page: Page) => page.getByRole("alert");

/** Escape as the user presses it: the dialog answers as the key goes down, and is gone before it comes up. */
const escape = (page: Page) => closedBy(page, () => page.keyboard.down("Escape"));

describe("path dialogs", () => {
  it("opens a file of the filter's types, refusing other answers with a sentence", async () => {
    const chosen = dialogs.showOpen(undefined, { title: "Open PDF", filters: [{ name: "PDF documents", extensions: ["pdf"] }] });
    const page = await dialogTitled(browser, "Open PDF");
    await expect.poll(() => page.getByText("Type the full path of a file: PDF documents (*.pdf).").count()).toBe(1);
    // Each sentence differs from the one before it, so the poll below cannot pass on an alert left
    // over from the previous answer.
    const refused: [string, string][] = [
      ["", "Type the path of a file."],
      ["report.pdf", "Type the full path of the file, beginning with / or ~/."],
      [join(files, "missing.pdf"), `There is no file at ${join(files, "missing.pdf")}.`],
      [join(files, "folder"), `${join(files, "folder")} is a folder; choose a file.`],
      [join(files, "notes.txt"), `${join(files, "notes.txt")} is not one of the file types this dialog opens.`],
    ];
    // All the refused paths go into the same page: a refusal must leave the dialog open and its
    // promise pending.
    for (const [path, sentence] of refused) {
      await answer(page, "File path", path, "Open");
      await expect.poll(() => alert(page).textContent()).toBe(sentence);
    }
    await answer(page, "File path", join(files, "report.pdf"), "Open");
    expect(await chosen).toBe(join(files, "report.pdf"));
  });

  it("opens a folder, not a file", async () => {
    const chosen = dialogs.showOpen(undefined, { title: "Choose a provider folder", folder: true });
    const page = await dialogTitled(browser, "Choose a provider folder");
    await answer(page, "Folder path", join(files, "notes.txt"), "Open");
    await expect.poll(() => alert(page).textContent()).toBe(`${join(files, "notes.txt")} is a file; choose a folder.`);
    // The slash typed at the end is dropped from the answer: `folder/` resolves as `folder`.
    await answer(page, "Folder path", `${join(files, "folder")}/`, "Open");
    expect(await chosen).toBe(join(files, "folder"));
  });

  it("saves under a name the user types, in a folder that exists", async () => {
    const chosen = dialogs.showSave(undefined, { title: "Save backup", defaultName: "vault.kfvault" });
    const page = await dialogTitled(browser, "Save backup");
    // The folder suggested before the name is left open; the pattern holds just the end of the
    // path.
    expect(await page.getByLabel("Save as").inputValue()).toMatch(/\/vault\.kfvault$/);
    // The refusal names the missing parent, `nowhere`, not the file that was to go into it.
    await answer(page, "Save as", join(files, "nowhere", "vault.kfvault"), "Save");
    await expect.poll(() => alert(page).textContent()).toBe(`There is no folder ${join(files, "nowhere")}; choose a folder that exists.`);
    await answer(page, "Save as", join(files, "folder"), "Save");
    await expect.poll(() => alert(page).textContent()).toBe(`${join(files, "folder")} is a folder; type a file name after it.`);
    await answer(page, "Save as", join(files, "folder", "vault.kfvault"), "Save");
    expect(await chosen).toBe(join(files, "folder", "vault.kfvault"));
  });

  it("replaces a file that exists only when Save is pressed again for it", async () => {
    const chosen = dialogs.showSave(undefined, { title: "Save over notes", defaultName: "notes.txt" });
    const page = await dialogTitled(browser, "Save over notes");
    const notes = join(files, "notes.txt");
    await answer(page, "Save as", notes, "Save");
    await expect.poll(() => alert(page).textContent()).toBe(`${notes} already exists. Press Save again to replace it.`);
    // Consent belongs to one path. This is the second press of Save, but the path has changed from
    // notes.txt to report.pdf, so the question is asked again for the new file.
    await answer(page, "Save as", join(files, "report.pdf"), "Save");
    await expect.poll(() => alert(page).textContent()).toBe(`${join(files, "report.pdf")} already exists. Press Save again to replace it.`);
    // The field is left as it is and the button pressed alone: the second press for report.pdf is
    // the one that confirms.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    expect(await chosen).toBe(join(files, "report.pdf"));
  });

  it.each([
    ["Escape", escape],
    ["the Cancel button", (page: Page) => page.getByRole("button", { name: "Cancel" }).click()],
  ])("cancels open and save dialogs with %s", async (way, cancel) => {
    // `way` is part of each title, so the two runs open six differently titled dialogs and none
    // can be mistaken for another. `as const` keeps each row a pair, giving `show` and `title`
    // their own types.
    for (const [show, title] of [
      [(title: string) => dialogs.showOpen(undefined, { title }), `Open a file (${way})`],
      [(title: string) => dialogs.showOpen(undefined, { title, folder: true }), `Open a folder (${way})`],
      [(title: string) => dialogs.showSave(undefined, { title, defaultName: "a.txt" }), `Save a file (${way})`],
    ] as const) {
      const chosen = show(title);
      await cancel(await dialogTitled(browser, title));
      expect(await chosen).toBeUndefined();
    }
  });
});

describe("message boxes", () => {
  // `defaultId` and `cancelId` are positions in `buttons`, counted from 0; here both point at
  // "Keep it off".
  const box: MessageBoxOptions = {
    type: "question",
    title: "Install provider?",
    message: "Install Example?",
    detail: "It asks for credentials.fill.",
    buttons: ["Install", "Keep it off"],
    defaultId: 1,
    cancelId: 1,
  };

  it("shows the message and detail and answers the button pressed", async () => {
    const pressed = dialogs.showMessageBox(undefined, box);
    const page = await dialogTitled(browser, "Install provider?");
    expect(await page.locator("p").allTextContents()).toEqual(["Install Example?", "It asks for credentials.fill."]);
    // The default button has the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Keep it off");
    // The answer is the button's position, so "Install" gives 0.
    await page.getByRole("button", { name: "Install" }).click();
    expect(await pressed).toBe(0);
  });

  it.each([
    ["Escape", escape],
    ["closing its window", (page: Page) => page.close()],
  ])("answers the cancel button on %s", async (way, cancel) => {
    const title = `Replace the file? (${way})`;
    // The default is 1 and the cancel button 2, so an answer of 2 cannot come from the focused
    // default button.
    const pressed = dialogs.showMessageBox(undefined, { ...box, title, buttons: ["Keep", "Replace", "Cancel"], defaultId: 1, cancelId: 2 });
    await cancel(await dialogTitled(browser, title));
    expect(await pressed).toBe(2);
  });
});

describe("pop-up menus", () => {
  // Each click handler leaves a word in `clicked`, so the array tells which handlers ran and in
  // what order.
  function items(clicked: string[]): MenuItem[] {
    return [
      {
        label: "credentials.fill",
        type: "submenu",
        submenu: [
          { label: "Disabled", type: "radio", checked: false, click: () => clicked.push("Disabled") },
          { label: "Keyfold", type: "radio", checked: true, click: () => clicked.push("Keyfold") },
        ],
      },
      { type: "separator" },
      { label: "Install provider…", click: () => clicked.push("Install") },
      { label: "Nothing to revoke", enabled: false, click: () => clicked.push("Revoke") },
    ];
  }

  it("opens submenus, marks the checked radio item and runs the chosen item's click before it resolves", async () => {
    const parent = opened(host.runtime.createWindow({ width: 800, height: 500, backgroundColor: "#10171f" }));
    const clicked: string[] = [];
    // The copy is taken at the moment the menu's promise resolves. A click handler that ran later
    // would be missing from it, and the test would fail.
    const closed = dialogs.popupMenu(parent, items(clicked)).then(() => [...clicked]);
    const page = await dialogTitled(browser, "Menu");
    const keyfold = page.getByRole("button", { name: "Keyfold" });
    // `isVisible` answers at once without waiting, and also gives false when the locator finds
    // nothing.
    expect(await keyfold.isVisible()).toBe(false);
    const submenu = page.getByRole("button", { name: "credentials.fill" });
    await submenu.click();
    expect(await submenu.getAttribute("aria-expanded")).toBe("true");
    // Radio items are buttons on the page, with their checked state told by `aria-pressed`.
    expect(await keyfold.getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button", { name: "Disabled" }).getAttribute("aria-pressed")).toBe("false");
    expect(await page.getByRole("button", { name: "Nothing to revoke" }).isDisabled()).toBe(true);
    expect(await page.getByRole("separator").count()).toBe(1);
    await page.getByRole("button", { name: "Disabled" }).click();
    expect(await closed).toEqual(["Disabled"]);
  });

  it("runs nothing when closed with Escape", async () => {
    const parent = opened(host.runtime.createWindow({ width: 800, height: 500, backgroundColor: "#10171f" }));
    const clicked: string[] = [];
    const closed = dialogs.popupMenu(parent, items(clicked));
    const page = await dialogTitled(browser, "Menu");
    // With the submenu open, a single Escape must still close the whole menu.
    await page.getByRole("button", { name: "credentials.fill" }).click();
    await escape(page);
    // The promise has to resolve with nothing chosen too; otherwise the test would time out here.
    await closed;
    expect(clicked).toEqual([]);
  });
});
