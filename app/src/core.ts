// The browser shell's small rules and its one file writer: which addresses load, how
// typed text becomes an address, how bookmark lists merge, and atomic JSON saves.
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { SEARCH_ORIGIN } from "./build-settings.js";

export interface Bookmark {
  title: string;
  url: string;
  folder: string[];
}

export interface HistoryEntry {
  url: string;
  title: string;
  visitedAt: string;
}

/** The browser library; keys the file holds beyond these two survive a save. */
export interface Library {
  bookmarks: Bookmark[];
  history: HistoryEntry[];
  [key: string]: unknown;
}

export const HISTORY_RETAINED = 5000;
export const HISTORY_SHOWN = 150;

export function allowedURL(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:/i;
const LOCALHOST_PORT_PREFIX = /^localhost:[0-9]/i;
const BARE_LOCALHOST = /^localhost(:[0-9]+)?(\/|$)/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function searchHome(): string {
  return `${SEARCH_ORIGIN}/`;
}

export function address(value: unknown): string {
  const text = String(value ?? "").trim();
  if (text === "") return searchHome();
  if (allowedURL(text)) return new URL(text).href;
  if (SCHEME_PREFIX.test(text) && !LOCALHOST_PORT_PREFIX.test(text)) {
    throw new Error("Only HTTP and HTTPS addresses are supported.");
  }
  if (!/\s/.test(text) && (text.includes(".") || BARE_LOCALHOST.test(text))) {
    try {
      return new URL(`https://${text}`).href;
    } catch {
      throw new Error("That address is not valid.");
    }
  }
  // A pasted lone surrogate cannot be encoded as UTF-8; search for the replacement character instead.
  return `${SEARCH_ORIGIN}/?q=${encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"))}`;
}

export function mergeBookmarks(existing: readonly Bookmark[], incoming: readonly Bookmark[]): Bookmark[] {
  // Records of the library file are kept as they are, so any of them may be of a foreign shape.
  const seen = new Set(existing.map((bookmark: unknown) => (isRecord(bookmark) ? bookmark.url : undefined)));
  const merged = [...existing];
  for (const bookmark of incoming) {
    if (seen.has(bookmark.url)) continue;
    seen.add(bookmark.url);
    merged.push(bookmark);
  }
  return merged;
}

/** Replaces `file` with `data` as JSON in one step; the old file stays whole if anything fails. */
export function save(file: string, data: unknown): void {
  const text = JSON.stringify(data, null, 2);
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, "w", 0o600);
  try {
    // A temporary file left by an earlier failed save keeps its old mode unless set here.
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

/** Reads `library.json`; a missing file is an empty library, a damaged one an error. */
export function loadLibrary(file: string): Library {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { bookmarks: [], history: [] };
    throw error;
  }
  const data: unknown = JSON.parse(text);
  if (
    typeof data !== "object" ||
    data === null ||
    !Array.isArray((data as Library).bookmarks) ||
    !Array.isArray((data as Library).history)
  ) {
    throw new Error("Invalid library file");
  }
  return data as Library;
}

/** Puts a visit at the front of the history and keeps the newest entries only. */
export function recordVisit(library: Library, url: string, title: string, now: Date): void {
  library.history.unshift({ url, title, visitedAt: now.toISOString() });
  if (library.history.length > HISTORY_RETAINED) library.history.length = HISTORY_RETAINED;
}

// Chrome import: its bookmarks file and the rows of its History database become library records.

/** Folder levels a bookmarks file may nest; real trees stay far below, and the walk recurses. */
export const MAX_BOOKMARK_DEPTH = 100;

export function chromeBookmarks(data: unknown): Bookmark[] {
  const roots = isRecord(data) ? data.roots : undefined;
  if (!isRecord(roots)) throw new Error("Choose a Chrome Bookmarks JSON file.");
  const bookmarks: Bookmark[] = [];
  const walk = (node: unknown, folder: string[]): void => {
    if (!isRecord(node)) return;
    if (folder.length > MAX_BOOKMARK_DEPTH) {
      throw new Error(`This bookmarks file nests folders more than ${MAX_BOOKMARK_DEPTH} levels deep; it cannot be imported.`);
    }
    if (node.type === "url" && allowedURL(node.url)) {
      const url = node.url as string;
      bookmarks.push({ title: missingOrEmpty(node.name) ? url : String(node.name), url, folder: [...folder] });
    }
    if (Array.isArray(node.children)) {
      const inner = [...folder, node.name == null ? "" : String(node.name)];
      for (const child of node.children) walk(child, inner);
    }
  };
  for (const root of Object.values(roots)) walk(root, []);
  return bookmarks;
}

/** One row of Chrome's `urls` table, integers read as BigInt; `last_visit_time` counts microseconds since 1601. */
export interface ChromeHistoryRow {
  url: unknown;
  title: unknown;
  last_visit_time: unknown;
}

const MS_FROM_1601_TO_1970 = 11_644_473_600_000n;
// The instants whose ISO form has a four-digit year, so that stored times still sort as text.
const EARLIEST_VISIT_MS = -62_167_219_200_000n; // 0000-01-01T00:00:00.000Z
const LATEST_VISIT_MS = 253_402_300_799_999n; // 9999-12-31T23:59:59.999Z

export function chromeHistory(rows: readonly ChromeHistoryRow[]): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const row of rows) {
    if (!allowedURL(row.url)) continue;
    const url = row.url as string;
    entries.push({ url, title: missingOrEmpty(row.title) ? url : String(row.title), visitedAt: chromeVisitTime(row.last_visit_time) });
  }
  return entries;
}

function chromeVisitTime(microseconds: unknown): string {
  // Only a 64-bit integer will do: a double loses microseconds past 2^53, which today's times exceed.
  if (typeof microseconds !== "bigint") throw new Error("Invalid Chrome history timestamp.");
  // BigInt division truncates toward zero.
  const ms = microseconds / 1000n - MS_FROM_1601_TO_1970;
  if (ms < EARLIEST_VISIT_MS || ms > LATEST_VISIT_MS) throw new Error("Invalid Chrome history timestamp.");
  return new Date(Number(ms)).toISOString();
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function missingOrEmpty(value: unknown): boolean {
  return value == null || value === "";
}
