// Bookmarks and history brought over from Chrome files, chosen in the host's file dialog.
import { afterAll, beforeAll, expect, it } from "vitest";
import Database from "better-sqlite3";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startQuenmir, type Quenmir } from "./harness.js";

/**
 * One browser serves the whole file, so state carries over in order: the two bookmarks imported by
 * the first test are still counted in the status line that the last test expects.
 */
let q: Quenmir;
const files = mkdtempSync(join(tmpdir(), "quenmir-e2e-import-"));

beforeAll(async () => {
  q = await startQuenmir();
});
afterAll(async () => {
  // The optional call matters when startQuenmir rejects: q is then still undefined, and the
  // teardown must not add a second error.
  await q?.stop();
});

/**
 * Answers a file dialog that a preceding click has already opened. It returns after pressing Open,
 * without waiting for the import, so callers poll the status for the outcome.
 */
async function chooseFile(title: string, path: string): Promise<void> {
  const dialog = await q.dialog(title);
  await dialog.getByRole("textbox", { name: "File path" }).fill(path);
  await dialog.getByRole("button", { name: "Open" }).click();
}

it("imports a Chrome bookmarks file once, and nothing the second time", async () => {
  const bookmarks = join(files, "Bookmarks");
  // Three addresses at two depths, of which two count: the javascript: entry is left out, while
  // the one nested in "Work" is found although its name is empty.
  writeFileSync(
    bookmarks,
    JSON.stringify({
      roots: {
        bookmark_bar: {
          type: "folder",
          name: "Bookmarks bar",
          children: [
            { type: "url", name: "Example", url: "https://example.com/" },
            { type: "folder", name: "Work", children: [{ type: "url", name: "", url: "https://work.example/" }] },
            { type: "url", name: "Bookmarklet", url: "javascript:alert(1)" },
          ],
        },
      },
    }),
  );
  // The same file goes through twice. On the second pass both addresses are already in the
  // library, so the count drops from 2 to 0.
  for (const expected of ["Imported 2 bookmarks.", "Imported 0 bookmarks."]) {
    await q.chrome.getByRole("button", { name: "Import bookmarks" }).click();
    await chooseFile("Select Chrome Bookmarks JSON (in your Chrome profile folder)", bookmarks);
    await expect.poll(() => q.status()).toBe(expected);
  }

  // Without exact, the name would also match "Import bookmarks", since role names match by
  // case-insensitive substring.
  await q.chrome.getByRole("button", { name: "Bookmarks", exact: true }).click();
  const view = await q.dialog("Bookmarks");
  await expect.poll(() => view.textContent("body")).toContain("Example\nhttps://example.com/\n\nhttps://work.example/\nhttps://work.example/");
  await view.getByRole("button", { name: "Close" }).click();
});

it("imports a Chrome History database read-only, and refuses a file that is not one", async () => {
  const history = join(files, "History");
  const db = new Database(history);
  db.exec("CREATE TABLE urls (id INTEGER PRIMARY KEY, url LONGVARCHAR, title LONGVARCHAR, visit_count INTEGER, typed_count INTEGER, last_visit_time INTEGER NOT NULL, hidden INTEGER)");
  const insert = db.prepare("INSERT INTO urls (url, title, visit_count, typed_count, last_visit_time, hidden) VALUES (?, ?, 1, 0, ?, 0)");
  // 13,350,000,000,000,000 µs after 1601 is 2024-01-21T…Z.
  insert.run("https://visited.example/", "Visited", 13_350_000_000_000_000n);
  // The chrome: address is skipped, so two rows give a count of 1. The time is a BigInt because it
  // lies above 2^53, where a plain number cannot hold this odd value exactly.
  insert.run("chrome://settings/", "Settings", 13_350_000_000_000_001n);
  db.close();

  await q.chrome.getByRole("button", { name: "Import history" }).click();
  await chooseFile("Close Chrome, then select its History database (or a copy)", history);
  await expect.poll(() => q.status()).toBe("Read 1 Chrome history entries; retained up to 5,000 recent entries.");

  const notDatabase = join(files, "notes.txt");
  // The file needs some content, because SQLite opens an empty file as an empty database and would
  // not report this error.
  writeFileSync(notDatabase, "just some text, long enough to not look like a header at all");
  await q.chrome.getByRole("button", { name: "Import history" }).click();
  await chooseFile("Close Chrome, then select its History database (or a copy)", notDatabase);
  await expect.poll(() => q.status()).toBe("file is not a database");
});

it("ends quietly when the file dialog is cancelled", async () => {
  await q.chrome.getByRole("button", { name: "Import bookmarks" }).click();
  const dialog = await q.dialog("Select Chrome Bookmarks JSON (in your Chrome profile folder)");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // The status goes back to its idle line, replacing the error left by the previous test; the 2
  // comes from the first test's import.
  await expect.poll(() => q.status()).toMatch(/^2 bookmarks · Chromium /);
});
