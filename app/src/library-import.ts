// Bringing bookmarks and history over from Chrome, and showing the library in a message box.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import {
  chromeBookmarks,
  chromeHistory,
  HISTORY_RETAINED,
  HISTORY_SHOWN,
  isRecord,
  mergeBookmarks,
  type ChromeHistoryRow,
  type HistoryEntry,
  type Library,
} from "./core.js";
import type { Browser, CommandResult } from "./commands.js";
import type { AppWindow } from "./runtime/runtime.js";

type LibraryHost = Pick<Browser, "dialogs" | "window" | "library" | "persist" | "state">;

export const CHROME_HISTORY_QUERY = "SELECT url, title, last_visit_time FROM urls ORDER BY last_visit_time DESC LIMIT 5000";
const HISTORY_MAP_BYTES = 256 * 1024 * 1024;
const VIEW_TEXT_LIMIT = 18_000;

function parentWindow(browser: LibraryHost): AppWindow | undefined {
  const win = browser.window();
  return win && !win.isDestroyed() ? win : undefined;
}

/** Applies a change to the library and saves it; if the save fails, the change is undone. */
function commit<K extends "bookmarks" | "history">(browser: LibraryHost, key: K, value: Library[K]): void {
  const library = browser.library();
  const previous = library[key];
  library[key] = value;
  try {
    browser.persist();
  } catch (error) {
    library[key] = previous;
    throw error;
  }
}

export async function importBookmarks(browser: LibraryHost): Promise<CommandResult | void> {
  const file = await browser.dialogs.showOpen(parentWindow(browser), {
    title: "Select Chrome Bookmarks JSON (in your Chrome profile folder)",
  });
  if (file === undefined) return;
  const incoming = chromeBookmarks(JSON.parse(await readFile(file, "utf8")));
  // Read the library only now: other commands may have changed it while the dialog was open.
  const before = browser.library().bookmarks.length;
  const merged = mergeBookmarks(browser.library().bookmarks, incoming);
  commit(browser, "bookmarks", merged);
  browser.state();
  return { message: `Imported ${merged.length - before} bookmarks.` };
}

/** Reads the most recent visits of a Chrome History database; the file is opened read-only and never written. */
export function readChromeHistory(file: string): HistoryEntry[] {
  // The SQLite engine loads on the first import, not with the browser's start.
  const Database = createRequire(import.meta.url)("better-sqlite3") as typeof import("better-sqlite3");
  // No busy wait: a running Chrome holds its database locked for as long as it runs.
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
  try {
    // The query scans the whole table: mapped, its pages are read in place instead of copied in one by one.
    db.pragma(`mmap_size = ${HISTORY_MAP_BYTES}`);
    const rows = db.prepare<[], ChromeHistoryRow>(CHROME_HISTORY_QUERY).safeIntegers(true).all();
    return chromeHistory(rows);
  } finally {
    db.close();
  }
}

// Records of the library file are kept as they are; one of a foreign shape has no time and goes last.
const visitTime = (entry: unknown): string => (isRecord(entry) && typeof entry.visitedAt === "string" ? entry.visitedAt : "");

function mergeHistory(existing: readonly HistoryEntry[], incoming: readonly HistoryEntry[]): HistoryEntry[] {
  // Array.prototype.sort is stable, so entries with equal times keep their order.
  const sorted = [...existing, ...incoming].sort((a, b) => (visitTime(a) < visitTime(b) ? 1 : visitTime(a) > visitTime(b) ? -1 : 0));
  const seen = new Set<string>();
  const kept: HistoryEntry[] = [];
  for (const entry of sorted) {
    const key = isRecord(entry) ? JSON.stringify([entry.url, entry.visitedAt]) : undefined;
    if (key !== undefined && seen.has(key)) continue;
    if (key !== undefined) seen.add(key);
    kept.push(entry);
    if (kept.length === HISTORY_RETAINED) break;
  }
  return kept;
}

export async function importHistory(browser: LibraryHost): Promise<CommandResult | void> {
  const file = await browser.dialogs.showOpen(parentWindow(browser), {
    title: "Close Chrome, then select its History database (or a copy)",
  });
  if (file === undefined) return;
  const imported = readChromeHistory(file);
  commit(browser, "history", mergeHistory(browser.library().history, imported));
  return { message: `Read ${imported.length} Chrome history entries; retained up to 5,000 recent entries.` };
}

function libraryViewText(records: readonly unknown[]): string {
  // A record of a foreign shape in the library file has no address to show.
  const rows = records.filter((row): row is { title?: unknown; url: string } => isRecord(row) && typeof row.url === "string");
  if (rows.length === 0) return "Nothing saved yet.";
  return rows
    .map((row) => `${typeof row.title === "string" && row.title !== "" ? row.title : row.url}\n${row.url}`)
    .join("\n\n")
    .slice(0, VIEW_TEXT_LIMIT);
}

export async function showLibrary(browser: LibraryHost, value: unknown): Promise<CommandResult> {
  const library = browser.library();
  const history = value === "history";
  await browser.dialogs.showMessageBox(parentWindow(browser), {
    type: "info",
    title: history ? "Recent history" : "Bookmarks",
    message: libraryViewText(history ? library.history.slice(0, HISTORY_SHOWN) : library.bookmarks),
    buttons: ["Close"],
    defaultId: 0,
    cancelId: 0,
  });
  return { ok: true };
}
