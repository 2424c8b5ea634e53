// The vault workspace in real Chromium: the gate, the list with its views, search and sorting, the
// item editor, copying with clearing, and the toast. What the page stored is opened in Node.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, type VaultItem } from "../../providers/keyfold/vault/crypto.js";
import { VAULT_SLOT, WRONG_PASSPHRASE, item, recordToasts, sealedVault, startKeyfold, unlockWorkspace, type Keyfold, type Profile } from "./harness.js";

const PASSPHRASE = "workspace master passphrase";

let keyfold: Keyfold;

beforeAll(async () => {
  keyfold = await startKeyfold();
});

afterAll(async () => {
  await keyfold?.close();
});

/**
 * Reads the slot and decrypts it outside the page, so a test sees what was really written. A vault
 * must already be stored. The items come in the vault's own order, which differs from the order on
 * screen.
 */
async function storedItems(profile: Profile, passphrase = PASSPHRASE): Promise<VaultItem[]> {
  const text = await profile.stored(VAULT_SLOT);
  return (await open(JSON.parse(text!), passphrase)).data.items;
}

/**
 * Reads the drawn rows at once, without waiting for any to appear; an empty list gives an empty
 * array. In a long list these are only the rows near the window.
 */
const titles = (page: Page) => page.locator(".item-title").allTextContents();
const toast = (page: Page) => page.locator("#toast");
/**
 * The shown title and text as a pair. innerText keeps a rendered line break as "\n", which the
 * locked state's text relies on.
 */
const emptyState = async (page: Page) => [await page.locator("#empty-title").innerText(), await page.locator("#empty-text").innerText()];

interface Typed {
  type?: "login" | "note";
  title: string;
  url?: string;
  username?: string;
  password?: string;
  notes?: string;
  favorite?: boolean;
}

/**
 * A member left out leaves its field as the editor shows it, while an empty string clears the
 * field. That lets one helper serve both new items and small edits.
 */
async function fillEditor(page: Page, typed: Partial<Typed>): Promise<void> {
  if (typed.type) await page.getByLabel("Type").selectOption(typed.type);
  // Label matching otherwise accepts any part of a label in any case, and "Name" would also find
  // "Username / email".
  if (typed.title !== undefined) await page.getByLabel("Name", { exact: true }).fill(typed.title);
  if (typed.url !== undefined) await page.getByLabel("Website").fill(typed.url);
  if (typed.username !== undefined) await page.getByLabel("Username / email").fill(typed.username);
  if (typed.password !== undefined) await page.getByLabel("Password", { exact: true }).fill(typed.password);
  if (typed.notes !== undefined) await page.getByLabel("Notes").fill(typed.notes);
  if (typed.favorite !== undefined) await page.getByLabel("Add to favorites").setChecked(typed.favorite);
}

/**
 * For saves that should succeed: it waits for the editor to close and expects exactly one toast.
 * Tests of refused saves click the button themselves, since the editor would never close here.
 */
async function saveEditor(page: Page): Promise<void> {
  // Recording begins before the click, so a toast that comes quickly is not missed.
  const toasts = await recordToasts(page);
  await page.getByRole("button", { name: "Save item" }).click();
  await page.locator("#editor").waitFor({ state: "hidden" });
  await expect.poll(toasts).toEqual(["Saved. Export an encrypted backup after changes."]);
}

async function addItem(page: Page, typed: Typed): Promise<void> {
  await page.getByRole("button", { name: "＋ New item" }).click();
  await fillEditor(page, typed);
  await saveEditor(page);
}

// These tests share one profile and page and must run in order. Each takes up the vault as the one
// before left it: created empty, filled with three items, edited, cut down to one item, then
// locked and unlocked again.
describe("a new vault", () => {
  let profile: Profile;
  let page: Page;

  beforeAll(async () => {
    profile = await keyfold.profile();
    page = await profile.workspace();
  });

  it("is created at the gate once the passphrases are long enough and match", async () => {
    expect(await page.locator("#gate-title").textContent()).toBe("Create your private vault");
    expect(await page.getByLabel("Confirm passphrase").isVisible()).toBe(true);
    expect(await page.locator("#search").isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "＋ New item" }).isDisabled()).toBe(true);

    // Fifteen characters, one below the minimum of 16, and the same in both fields, so the length
    // alone is at fault.
    await page.locator("#gate-passphrase").fill("fifteen chars!!");
    await page.getByLabel("Confirm passphrase").fill("fifteen chars!!");
    await page.getByRole("button", { name: "Create vault" }).click();
    // The browser's own length check on the field reports this, not the page's error line.
    expect(await page.locator("#gate-passphrase").evaluate((field: HTMLInputElement) => field.validity.tooShort)).toBe(true);

    await page.locator("#gate-passphrase").fill(PASSPHRASE);
    // Long enough, but one dot longer than the passphrase, so now only the match fails.
    await page.getByLabel("Confirm passphrase").fill(`${PASSPHRASE}.`);
    await page.getByRole("button", { name: "Create vault" }).click();
    await expect.poll(() => page.locator("#gate-error").textContent()).toBe("Use matching passphrases of 16–1024 characters.");
    // Neither refused attempt may leave a vault behind.
    expect(await profile.stored(VAULT_SLOT)).toBeNull();

    await page.getByLabel("Confirm passphrase").fill(PASSPHRASE);
    await page.getByRole("button", { name: "Create vault" }).click();
    await page.locator("#gate").waitFor({ state: "hidden" });
    expect(await emptyState(page)).toEqual(["Your vault is ready.", "Add a login or secure note. Keep encrypted backups on another device."]);
    expect([await page.locator("#item-count").textContent(), await page.locator("#total").textContent()]).toEqual(["0 items", "0"]);
    // An empty vault is already sealed and stored at this point, before the first item is added.
    expect(await storedItems(profile)).toEqual([]);
  });

  it("adds items and lists them by name with their icons, lines and marks", async () => {
    await addItem(page, { title: "Zeta bank", url: "https://bank.test/", username: "zed@bank.test", password: "hunter2-secret" });
    await addItem(page, { title: "alpha mail", url: "https://mail.test/", password: "mail-secret" });
    await addItem(page, { type: "note", title: "Recovery codes", notes: "Kept offline", favorite: true });
    // Sorting ignores case. By plain character codes the small "a" would come after "R" and "Z",
    // and "alpha mail" would be last.
    expect(await titles(page)).toEqual(["alpha mail", "Recovery codes", "Zeta bank"]);
    // A login shows the first letter of its name as a capital; a note shows a fixed sign.
    expect(await page.locator(".item-icon").allTextContents()).toEqual(["A", "▤", "Z"]);
    // A login's second line is its user name, or its address when it has none, as with "alpha
    // mail".
    expect(await page.locator(".item-sub").allTextContents()).toEqual(["https://mail.test/", "Secure note", "zed@bank.test"]);
    expect(await page.locator(".item-star").allTextContents()).toEqual(["", "★", ""]);
    expect(await page.locator("#item-count").textContent()).toBe("3 items");

    const stored = await storedItems(profile);
    // Storage keeps the order in which items were added, not the sorted order of the list, and
    // members left empty in the editor are stored as empty strings.
    expect(stored.map((entry) => [entry.type, entry.title, entry.username, entry.password, entry.url, entry.notes, entry.favorite])).toEqual([
      ["login", "Zeta bank", "zed@bank.test", "hunter2-secret", "https://bank.test/", "", false],
      ["login", "alpha mail", "", "mail-secret", "https://mail.test/", "", false],
      ["note", "Recovery codes", "", "", "", "Kept offline", true],
    ]);
    expect(stored.every((entry) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(entry.updated))).toBe(true);
    // Object.keys follows insertion order, so this fixes both the set of members and their order
    // in the stored item.
    expect(Object.keys(stored[0]!)).toEqual(["id", "type", "title", "username", "password", "url", "notes", "updated", "favorite"]);
  });

  // The terms differ in case from the items. "offline" occurs only in the note's text and
  // "MAIL.TEST" only in an address, so those fields must be searched as well as the names.
  it.each([
    ["BANK", ["Zeta bank"]],
    ["offline", ["Recovery codes"]],
    ["MAIL.TEST", ["alpha mail"]],
  ])("finds %s in names, user names, addresses and notes", async (term, expected) => {
    await page.locator("#search").fill(term);
    expect(await titles(page)).toEqual(expected);
  });

  it("never searches passwords", async () => {
    // This is the beginning of the password of "Zeta bank", so a search that looked at passwords
    // would find that item.
    await page.locator("#search").fill("hunter2");
    expect(await titles(page)).toEqual([]);
    expect(await emptyState(page)).toEqual(["No matching items.", "Try another name, username, or website."]);
    // The page is shared, and a term left here would narrow the list in the next test.
    await page.locator("#search").fill("");
  });

  it("combines a view with the search term", async () => {
    await page.getByRole("button", { name: "Favorites" }).click();
    // textContent ignores styling, so the capitals of the list heading are in the text itself.
    expect([await page.locator("#trail-view").textContent(), await page.locator("#list-view").textContent()]).toEqual(["Favorites", "FAVORITES"]);
    expect(await titles(page)).toEqual(["Recovery codes"]);
    // "Zeta bank" matches the term but is no favorite, and the favorite does not match the term.
    // An item has to pass both, so nothing is left.
    await page.locator("#search").fill("zeta");
    expect(await titles(page)).toEqual([]);
    await page.locator("#search").fill("");
    await page.getByRole("button", { name: "Logins" }).click();
    expect(await titles(page)).toEqual(["alpha mail", "Zeta bank"]);
    await page.getByRole("button", { name: "Secure notes" }).click();
    expect(await titles(page)).toEqual(["Recovery codes"]);
    // A pattern anchored only at the start, since the total stands beside this label in the
    // sidebar.
    await page.getByRole("button", { name: /^All items/ }).click();
    expect(await page.locator("#list-view").textContent()).toBe("ALL ITEMS");
  });

  it("edits an item, which then moves to the end of the vault and to the top of recent ones", async () => {
    await page.getByRole("button", { name: /Zeta bank/ }).click();
    expect(await page.locator("#editor-title").textContent()).toBe("Edit item");
    expect(await page.getByLabel("Username / email").inputValue()).toBe("zed@bank.test");
    const password = page.getByLabel("Password", { exact: true });
    // The real value is in the field from the start and is only masked; the Show button changes
    // the field's type, not its content.
    expect([await password.getAttribute("type"), await password.inputValue()]).toEqual(["password", "hunter2-secret"]);
    await page.getByRole("button", { name: "Show" }).click();
    expect([await password.getAttribute("type"), await page.locator("#toggle-password").textContent()]).toEqual(["text", "Hide"]);
    await fillEditor(page, { username: "zed@bank.example" });
    await saveEditor(page);

    const stored = await storedItems(profile);
    // "Zeta bank" was stored first and is now last: a saved item is moved to the end rather than
    // replaced in its place.
    expect(stored.map((entry) => entry.title)).toEqual(["alpha mail", "Recovery codes", "Zeta bank"]);
    expect(stored[2]!.username).toBe("zed@bank.example");
    await page.getByLabel("Sort").selectOption("Recently updated");
    // Newest first: "Zeta bank" was just saved, "Recovery codes" was added third and "alpha mail"
    // second.
    expect(await titles(page)).toEqual(["Zeta bank", "Recovery codes", "alpha mail"]);

    // Saving without a change still renews the date.
    await page.getByRole("button", { name: /alpha mail/ }).click();
    // The password was left showing in the previous item, and opening another one masks it again.
    expect(await password.getAttribute("type")).toBe("password");
    await saveEditor(page);
    expect(await titles(page)).toEqual(["alpha mail", "Zeta bank", "Recovery codes"]);
    // Back to sorting by name, since the sort choice would otherwise carry over on the shared
    // page.
    await page.getByLabel("Sort").selectOption("Name, A–Z");
  });

  // Three spaces are not empty to the browser's required check, so the page's own check has to
  // refuse them. The two addresses are well formed but have a wrong scheme or carry a user name
  // and password.
  it.each([
    ["a name of spaces", { title: "   " }, "Enter a name."],
    ["an FTP address", { title: "Files", url: "ftp://files.test/" }, "Use an HTTP(S) URL without embedded credentials."],
    ["an address with a user name", { title: "Files", url: "https://ann:pw@files.test/" }, "Use an HTTP(S) URL without embedded credentials."],
  ])("refuses %s and keeps the editor open", async (_case, typed, sentence) => {
    // Compared again after the refusal: the same stored text means that nothing was written.
    const before = await profile.stored(VAULT_SLOT);
    await page.getByRole("button", { name: "＋ New item" }).click();
    await fillEditor(page, typed);
    await page.getByRole("button", { name: "Save item" }).click();
    await expect.poll(() => page.locator("#editor-error").textContent()).toBe(sentence);
    expect(await page.locator("#editor").isVisible()).toBe(true);
    expect(await profile.stored(VAULT_SLOT)).toBe(before);
    await page.getByRole("button", { name: "Close" }).click();
    // The emptied name field marks the end of closing, and the next case opens a new item on the
    // same page.
    await expect.poll(() => page.getByLabel("Name", { exact: true }).inputValue()).toBe("");
  });

  it("deletes an item after asking, and counts a single item without a singular", async () => {
    // Removes two of the three items and leaves "Zeta bank" for the tests that follow.
    for (const title of ["alpha mail", "Recovery codes"]) {
      await page.getByRole("button", { name: new RegExp(title) }).click();
      await page.getByRole("button", { name: "Delete item" }).click();
      expect(await page.locator("dialog.prompt p").textContent()).toBe("Delete this item permanently? Export a backup first if needed.");
      // Looked up inside the prompt, because the editor behind it has a button with the same name.
      await page.locator("dialog.prompt").getByRole("button", { name: "Delete item" }).click();
      await page.locator("#editor").waitFor({ state: "hidden" });
    }
    expect(await titles(page)).toEqual(["Zeta bank"]);
    expect(await page.locator("#item-count").textContent()).toBe("1 items");
    expect((await storedItems(profile)).map((entry) => entry.title)).toEqual(["Zeta bank"]);
  });

  it("keeps an item whose deletion is cancelled", async () => {
    await page.getByRole("button", { name: /Zeta bank/ }).click();
    await page.getByRole("button", { name: "Delete item" }).click();
    await page.locator("dialog.prompt").getByRole("button", { name: "Cancel" }).click();
    expect(await page.locator("#editor").isVisible()).toBe(true);
    // Closes the editor, which cancelling the prompt left open, so the next test can reach the
    // search field and the lock button.
    await page.keyboard.press("Escape");
    expect((await storedItems(profile)).map((entry) => entry.title)).toEqual(["Zeta bank"]);
  });

  it("locks by hand: the list empties and the gate asks for the passphrase", async () => {
    // A term is left in the search field on purpose: the check below then shows that locking
    // clears it.
    await page.locator("#search").fill("zeta");
    await page.getByRole("button", { name: "Lock vault" }).click();
    await page.locator("#gate").waitFor();
    expect(await page.locator("#gate-title").textContent()).toBe("Welcome back.");
    expect(await page.getByLabel("Confirm passphrase").isHidden()).toBe(true);
    // While locked, not even the number of items is shown.
    expect([await page.locator("#item-count").textContent(), await page.locator("#total").textContent()]).toEqual(["Locked", "—"]);
    expect(await page.locator("#items li").count()).toBe(0);
    expect(await page.locator("#search").inputValue()).toBe("");
    expect(await emptyState(page)).toEqual([
      "A place for your peace of mind.",
      "Unlock your vault to keep logins and secure notes\norganized, encrypted, and close at hand.",
    ]);
  });

  it("keeps the gate open on a wrong passphrase, and Escape cannot close it", async () => {
    // With 18 characters this is long enough, so length cannot be the reason for the refusal.
    await page.locator("#gate-passphrase").fill("a wrong passphrase");
    await page.getByRole("button", { name: "Unlock vault" }).click();
    await expect.poll(() => page.locator("#gate-error").textContent()).toBe(WRONG_PASSPHRASE);
    // Pressed twice because in Chromium a dialog that cancels the first Escape can still be closed
    // by a second one straight after it.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    expect(await page.locator("#gate").isVisible()).toBe(true);
    // The same page still unlocks after a failed attempt, without being reloaded.
    await unlockWorkspace(page, PASSPHRASE);
    expect(await titles(page)).toEqual(["Zeta bank"]);
    expect(profile.errors).toEqual([]);
  });
});

describe("items restored from a backup", () => {
  it("shows long and unnamed items, and saving one still needs a name", async () => {
    const profile = await keyfold.profile();
    const long = item({ id: "long", title: "L".repeat(5000), username: "u".repeat(5000), password: "p".repeat(20000), url: "https://long.test/" });
    // An item the editor would not accept: no name, an FTP address and a member it does not know.
    // It has to survive in the vault all the same.
    const unnamed = item({ id: "unnamed", title: "", url: "ftp://legacy.test/", password: "legacy", extra: "kept" });
    const vault = await sealedVault(PASSPHRASE, [long, unnamed], { folders: ["kept too"] });
    await profile.setStored(VAULT_SLOT, vault);
    const page = await profile.workspace();
    await page.setViewportSize({ width: 1300, height: 850 });
    await unlockWorkspace(page, PASSPHRASE);

    // The unnamed item sorts first and has no letter to show, so its icon is empty.
    expect(await page.locator(".item-icon").allTextContents()).toEqual(["", "L"]);
    expect((await titles(page))[0]).toBe("Untitled");
    // A name of 5000 letters without a space offers no place to break, and still must not widen
    // the page.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);

    await page.getByRole("button", { name: /Untitled/ }).click();
    await page.getByRole("button", { name: "Save item" }).click();
    // The empty name is stopped by the browser's own check. Once a name is given, the save gets as
    // far as the page's check of the address, which refuses it.
    expect(await page.getByLabel("Name", { exact: true }).evaluate((field: HTMLInputElement) => field.validity.valueMissing)).toBe(true);
    await fillEditor(page, { title: "Legacy" });
    await page.getByRole("button", { name: "Save item" }).click();
    await expect.poll(() => page.locator("#editor-error").textContent()).toBe("Use an HTTP(S) URL without embedded credentials.");
    // The stored text is still exactly the one sealed above, so neither refused save wrote
    // anything.
    expect(await profile.stored(VAULT_SLOT)).toBe(vault);
    await page.keyboard.press("Escape");

    // An untouched long item is saved as it is; the other item and the vault's own members stay.
    await page.locator("button.item").nth(1).click();
    expect((await page.getByLabel("Password", { exact: true }).inputValue()).length).toBe(20000);
    await saveEditor(page);
    const opened = await open(JSON.parse((await profile.stored(VAULT_SLOT))!), PASSPHRASE);
    expect(opened.data.folders).toEqual(["kept too"]);
    // Saving moved the long item from the front to the end, which leaves the unnamed one at index
    // 0, with its FTP address and its extra member.
    expect(opened.data.items[0]).toEqual(unnamed);
    // Neither value was cut on its way through the editor's fields.
    expect([opened.data.items[1]!.title.length, opened.data.items[1]!.password.length]).toEqual([5000, 20000]);
    expect(profile.errors).toEqual([]);
    await profile.close();
  });
});

describe("a large vault", () => {
  it("draws only the rows near the window, yet scrolls, opens and searches like a full list", async () => {
    const count = 1000;
    // Padding to four digits makes the order by name the same as the order by number; unpadded,
    // "Item 10" could come before "Item 2".
    const many = Array.from({ length: count }, (_, i) => item({ id: `n${i}`, title: `Item ${String(i).padStart(4, "0")}`, username: `user${i}@many.test` }));
    const profile = await keyfold.profile();
    // Stored back to front, so the order on screen must come from sorting and not from storage.
    await profile.setStored(VAULT_SLOT, await sealedVault(PASSPHRASE, many.toReversed()));
    const page = await profile.workspace();
    await page.setViewportSize({ width: 1300, height: 850 });
    await unlockWorkspace(page, PASSPHRASE);
    const drawn = () => page.locator("#items > li");
    // Sums up the drawn rows: whether there are fewer than 60, then the first and the last with
    // title, position and total. The position counts from one within the whole list, not within
    // the drawn part.
    const ends = async () => {
      const rows = await drawn().evaluateAll((items) => items.map((row) => [row.querySelector(".item-title")!.textContent, row.getAttribute("aria-posinset"), row.getAttribute("aria-setsize")]));
      return [rows.length < 60, rows[0], rows.at(-1)];
    };

    expect(await page.locator("#total").textContent()).toBe("1000");
    expect((await ends()).slice(0, 2)).toEqual([true, ["Item 0000", "1", "1000"]]);
    // As tall as every row would make it, so the scroll bar tells the truth.
    const [pitch, height] = await page.evaluate(() => {
      // The distance between the tops of two neighbouring rows includes any gap between them,
      // which the height of a single row would not.
      const [a, b] = document.querySelectorAll("#items > li");
      return [b!.getBoundingClientRect().top - a!.getBoundingClientRect().top, document.getElementById("items")!.getBoundingClientRect().height];
    });
    // With zero digits the two may differ by less than half a pixel. A pitch of 60, for example,
    // asks for a list 60000 pixels high.
    expect(height).toBeCloseTo(count * pitch!, 0);

    // The keyboard walks on past the rows drawn at first.
    await page.locator("button.item").first().focus();
    // Each row is one tab stop, so 70 steps from row 1 lead to row 71. That is beyond the fewer
    // than 60 rows drawn, so new rows must be drawn ahead of the focus as it moves.
    for (let i = 0; i < 70; i++) await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement!.closest("li")?.getAttribute("aria-posinset"))).toBe("71");

    await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
    // Polled, because the rows are redrawn only after the browser has reported the scrolling.
    await expect.poll(async () => (await ends())[2]).toEqual(["Item 0999", "1000", "1000"]);
    // Rows that were scrolled away are removed again, so the number drawn stays small at the
    // bottom too.
    expect((await ends())[0]).toBe(true);
    // Opening the last row shows that a redrawn row still belongs to its own item.
    await page.getByRole("button", { name: /Item 0999/ }).click();
    expect([await page.getByLabel("Name", { exact: true }).inputValue(), await page.getByLabel("Username / email").inputValue()]).toEqual(["Item 0999", "user999@many.test"]);
    await page.keyboard.press("Escape");

    // Searching from the bottom of the list: the one match is drawn, not scrolled away.
    await page.locator("#search").fill("item 0500");
    expect(await titles(page)).toEqual(["Item 0500"]);
    await page.locator("#search").fill("");
    // Emptying the search draws the list from its first row again, although the page had been
    // scrolled to the bottom before.
    await expect.poll(async () => (await ends()).slice(0, 2)).toEqual([true, ["Item 0000", "1", "1000"]]);
    expect(profile.errors).toEqual([]);
    await profile.close();
  });
});

describe("copying", () => {
  const START = new Date("2026-03-04T10:00:00Z");

  // Opens the only item of a new vault in the editor and leaves the clock standing still. From
  // then on time moves only when a test calls runFor.
  async function editorOn(profile: Profile, password: string): Promise<Page> {
    // Before the page opens, so that its timers use this clock.
    await profile.context.clock.install({ time: START });
    await profile.setStored(VAULT_SLOT, await sealedVault(PASSPHRASE, [item({ id: "a", title: "Account", password })]));
    const page = await profile.workspace();
    await unlockWorkspace(page, PASSPHRASE);
    // The clock runs on while the page loads and unlocks, and pausing can only go forward. A
    // minute past the start leaves room for that.
    await profile.context.clock.pauseAt(new Date(START.getTime() + 60_000));
    await page.getByRole("button", { name: /Account/ }).click();
    return page;
  }

  it("copies in a window that may not use the clipboard, as under the host", async () => {
    // The page's clipboard access is refused here, yet the copy has to arrive, which the profile's
    // own view of the clipboard confirms.
    const profile = await keyfold.profile({ clipboard: "refused" });
    const page = await editorOn(profile, "refused-but-copied");
    await page.getByRole("button", { name: "Copy password" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Copied. Clipboard clearing after 30 seconds depends on browser permissions.");
    expect(await profile.clipboard()).toBe("refused-but-copied");
    expect(profile.errors).toEqual([]);
    await profile.close();
  });

  it("clears the clipboard after the second copy's delay, and only its own value", async () => {
    const profile = await keyfold.profile({ clipboard: "granted" });
    const page = await editorOn(profile, "first-secret");
    const copy = page.getByRole("button", { name: "Copy password" });
    await copy.click();
    await expect.poll(() => profile.clipboard()).toBe("first-secret");

    // The first copy, at 0 seconds, would be cleared at 30. The second is made at 20 and is due at
    // 50.
    await profile.context.clock.runFor(20_000);
    await page.getByLabel("Password", { exact: true }).fill("second-secret");
    // Copies what the field holds now, though it has not been saved.
    await copy.click();
    await expect.poll(() => profile.clipboard()).toBe("second-secret");
    await profile.context.clock.runFor(15_000);
    // At 35 seconds the first copy's time is over, and it must not take the second copy with it.
    expect(await profile.clipboard()).toBe("second-secret");
    await profile.context.clock.runFor(15_000);
    // At 50 seconds, 30 after the second copy, the clipboard is emptied.
    await expect.poll(() => profile.clipboard()).toBe("");

    // Something else copied meanwhile is left alone.
    await copy.click();
    await expect.poll(() => profile.clipboard()).toBe("second-secret");
    await page.evaluate(() => navigator.clipboard.writeText("the user's own text"));
    // The clearing falls due now, but the clipboard no longer holds the copied value.
    await profile.context.clock.runFor(30_000);
    // Two round trips through the page's own clipboard let a clearing that has begun finish first.
    await page.evaluate(async () => {
      await navigator.clipboard.readText();
      await navigator.clipboard.readText();
    });
    expect(await profile.clipboard()).toBe("the user's own text");
    expect(profile.errors).toEqual([]);
    await profile.close();
  });

  it("says so when clearing is off, and then leaves the clipboard alone", async () => {
    const profile = await keyfold.profile({ clipboard: "granted" });
    // Stored before the page opens. Zero means no clearing, not clearing at once, and the other
    // settings are simply left out.
    await profile.setStored("parvello.keyfold.settings.v1", JSON.stringify({ clipboardSeconds: 0 }));
    const page = await editorOn(profile, "kept-on-the-clipboard");
    await page.getByRole("button", { name: "Copy password" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Copied. Automatic clipboard clearing is off.");
    // Five minutes, ten times the delay in the other tests, without the clipboard changing.
    await profile.context.clock.runFor(300_000);
    expect(await profile.clipboard()).toBe("kept-on-the-clipboard");
    await profile.close();
  });
});

describe("toasts", () => {
  // Counted from the first toast at 0 seconds: the second comes at 5, and the first one's timer
  // empties the region at 6. The second is therefore seen for one second instead of six.
  it("each empties the region six seconds after it came, so a later one may go early", async () => {
    const profile = await keyfold.profile();
    await profile.context.clock.install({ time: new Date("2026-03-04T10:00:00Z") });
    await profile.setStored(VAULT_SLOT, await sealedVault(PASSPHRASE, []));
    const page = await profile.workspace();
    await unlockWorkspace(page, PASSPHRASE);
    // With the clock paused, both toasts come at exactly known times, and the check can be exact
    // to the millisecond.
    await profile.context.clock.pauseAt(new Date("2026-03-04T10:01:00Z"));
    await page.getByRole("button", { name: "Encrypted backup", exact: true }).click();
    expect(await toast(page).textContent()).toBe("Encrypted backup downloaded. Store another copy off this device.");
    await profile.context.clock.runFor(5000);
    // The zero bytes are no backup at all, but the answer is about the size, so that is judged
    // before the content.
    await page.locator("#restore-file").setInputFiles({ name: "big.kfvault", mimeType: "application/json", buffer: Buffer.alloc(6000001) });
    await expect.poll(() => toast(page).textContent()).toBe("Backup is too large.");
    await profile.context.clock.runFor(999);
    expect(await toast(page).isVisible()).toBe(true);
    // The last of the 6000 milliseconds: 5000 before the second toast, then 999 and 1.
    await profile.context.clock.runFor(1);
    expect([await toast(page).textContent(), await toast(page).isVisible()]).toEqual(["", false]);
    await profile.close();
  });
});
