/*
 * Runs the library commands through handleCommand, as the user interface would, and checks the
 * answer, the library in memory, the saved file and the number of state pushes together. Each test
 * builds its input in a fresh temporary folder, as Chrome bookmark JSON or a real SQLite history
 * database, and passes its path as the answer to the scripted open dialog. The harness saves with
 * the real save function, so a failing write behaves as it would on disk. Several tests also check
 * that the import leaves no database file open.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { handleCommand, type Browser } from "../../app/src/commands.js";
import { save, type Bookmark, type HistoryEntry, type Library } from "../../app/src/core.js";
import type { Dialogs, MessageBoxOptions, OpenDialogOptions } from "../../app/src/runtime/runtime.js";

// Chrome's own columns of its `urls` table.
const CHROME_URLS_TABLE = `CREATE TABLE urls(id INTEGER PRIMARY KEY AUTOINCREMENT, url LONGVARCHAR, title LONGVARCHAR,
  visit_count INTEGER DEFAULT 0 NOT NULL, typed_count INTEGER DEFAULT 0 NOT NULL, last_visit_time INTEGER NOT NULL,
  hidden INTEGER DEFAULT 0 NOT NULL); CREATE INDEX urls_url_index ON urls (url);`;

/** Chrome time (microseconds since 1601) of an ISO instant. */
const chromeTime = (iso: string) => (BigInt(Date.parse(iso)) + 11_644_473_600_000n) * 1000n;

let dir: string;
// A new folder for each test lets them all use the same file names, and lets a test list the
// folder to find unexpected files.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quenmir-import-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The main side as the commands see it, with a library saved to a real file and scripted dialogs. */
function harness(initial: Partial<Library> = {}, libraryFile = join(dir, "library.json")) {
  // The clone keeps commands from changing entries that several tests share, such as existing in
  // the bookmark tests.
  const library: Library = { bookmarks: [], history: [], ...structuredClone(initial) };
  const opened: OpenDialogOptions[] = [];
  const boxes: MessageBoxOptions[] = [];
  // Answers for the open dialog, used first in, first out; run adds one before each command.
  const choices: (string | undefined)[] = [];
  let states = 0;
  const dialogs: Dialogs = {
    showOpen: async (_parent, options) => {
      opened.push(options);
      return choices.shift();
    },
    // Answers as if the box had been dismissed, and keeps its options for the library view tests.
    showMessageBox: async (_parent, options) => {
      boxes.push(options);
      return options.cancelId;
    },
    // Parts that these commands must not reach reject or throw, so an unexpected use shows up as a
    // failure instead of passing unnoticed.
    showSave: () => Promise.reject(new Error("no save dialog expected")),
    popupMenu: () => Promise.reject(new Error("no menu expected")),
  };
  const browser: Browser = {
    uiURL: "file:///index.html",
    window: () => undefined,
    dialogs,
    library: () => library,
    tabs: new Map(),
    activeView: () => undefined,
    pdfNavigations: new Map(),
    providers: () => {
      throw new Error("no provider host expected");
    },
    partition: () => {
      throw new Error("no partition expected");
    },
    currentTarget: () => undefined,
    stillCurrent: () => () => false,
    newTab: () => 0,
    select: () => {},
    closeTab: () => {},
    // A thrown file system error goes straight back to the command, which the tests of failing
    // saves depend on.
    persist: () => save(libraryFile, library),
    state: () => void states++,
  };
  return {
    library,
    opened,
    boxes,
    libraryFile,
    // A function, because a plain property would copy the count when the harness is built and stay
    // at 0.
    states: () => states,
    /** Runs a command, answering its open-file dialog with `choice` (undefined: cancelled). */
    run: (action: string, choice?: string, value?: unknown) => {
      // The answer has to be queued before the command starts, since the command may open its
      // dialog at once.
      choices.push(choice);
      return handleCommand(browser, action, value);
    },
  };
}

/**
 * Builds a history file in the test's folder and returns its path. Times are bigints because
 * Chrome's values, around 13,350,000,000,000,000, lie above 2^53, where a number can no longer
 * hold every integer exactly.
 */
function historyDatabase(name: string, rows: { url: string; title: string | null; time: bigint }[]): string {
  const file = join(dir, name);
  const db = new Database(file);
  try {
    db.exec(CHROME_URLS_TABLE);
    const insert = db.prepare("INSERT INTO urls (url, title, last_visit_time) VALUES (?, ?, ?)");
    // One transaction for all rows spares a commit per row, which matters for the test with 5,003
    // of them.
    db.transaction(() => rows.forEach((row) => insert.run(row.url, row.title, row.time)))();
  } finally {
    // Closed even when an insert fails. An open connection here would also make heldOpen report
    // the file as held by the import.
    db.close();
  }
  return file;
}

/** Whether this process still holds the file open. */
function heldOpen(file: string): boolean {
  // Each entry in this Linux folder is a link from a descriptor to its open file. The descriptor
  // used for the listing itself is gone by the time its link is read, so an unreadable link counts
  // as no match.
  return readdirSync("/proc/self/fd").some((fd) => {
    try {
      return readlinkSync(join("/proc/self/fd", fd)) === file;
    } catch {
      return false;
    }
  });
}

/**
 * The extra fields are spread last, so they can add to the common ones or replace them.
 */
const chromeNode = (name: string, extra: object) => ({ date_added: "13350000000000000", guid: `guid-${name}`, id: "1", name, ...extra });
/**
 * Wraps the given nodes in Chrome's three root folders, whose names become the first part of each
 * imported folder path.
 */
const chromeBookmarksFile = (bar: object[], other: object[] = []) =>
  JSON.stringify(
    {
      checksum: "0123456789abcdef0123456789abcdef",
      roots: {
        bookmark_bar: chromeNode("Bookmarks bar", { type: "folder", date_modified: "0", children: bar }),
        other: chromeNode("Other bookmarks", { type: "folder", date_modified: "0", children: other }),
        synced: chromeNode("Mobile bookmarks", { type: "folder", date_modified: "0", children: [] }),
      },
      version: 1,
    },
    null,
    3,
  );
const chromeURL = (name: string, url: string) => chromeNode(name, { type: "url", url, meta_info: { last_visited_desktop: "0" } });

describe("bookmark import", () => {
  const existing: Bookmark = { title: "Mine", url: "https://known.example/", folder: [] };

  it("adds the new addresses, pushes the state before answering, and adds nothing the second time", async () => {
    const file = join(dir, "Bookmarks");
    writeFileSync(
      file,
      chromeBookmarksFile(
        [
          chromeURL("Known again", "https://known.example/"),
          chromeNode("Work", { type: "folder", children: [chromeURL("", "https://work.example/"), chromeURL("Tool", "javascript:void(0)")] }),
        ],
        [chromeURL("News", "https://news.example/"), chromeURL("News again", "https://news.example/"), chromeURL("Docs", "https://docs.example/")],
      ),
    );
    const browser = harness({ bookmarks: [existing] });

    // Six addresses are in the file. One is already held, the javascript: one is refused and News
    // again repeats News, which leaves three. The nameless bookmark takes its address as its
    // title.
    expect(await browser.run("import", file)).toEqual({ message: "Imported 3 bookmarks." });
    expect(browser.opened).toEqual([{ title: "Select Chrome Bookmarks JSON (in your Chrome profile folder)" }]);
    expect(browser.states()).toBe(1);
    const expected = [
      existing,
      { title: "https://work.example/", url: "https://work.example/", folder: ["Bookmarks bar", "Work"] },
      { title: "News", url: "https://news.example/", folder: ["Other bookmarks"] },
      { title: "Docs", url: "https://docs.example/", folder: ["Other bookmarks"] },
    ];
    expect(browser.library.bookmarks).toEqual(expected);
    expect(JSON.parse(readFileSync(browser.libraryFile, "utf8")).bookmarks).toEqual(expected);

    // Every address is now known, so the list stays as it is, yet the command still pushes the
    // state, bringing the count to 2.
    expect(await browser.run("import", file)).toEqual({ message: "Imported 0 bookmarks." });
    expect(browser.states()).toBe(2);
    expect(browser.library.bookmarks).toEqual(expected);
  });

  // The deep tree is written as text with 50,000 nested levels, and must end in a readable
  // sentence rather than a stack overflow. A row without content creates no file, so reading it
  // gives ENOENT.
  it.each([
    ["a file that is not JSON", "Bookmarks bar, not JSON", /not valid JSON/],
    ["a JSON array", "[]", "Choose a Chrome Bookmarks JSON file."],
    ["JSON without roots", '{"checksum":"x","version":1}', "Choose a Chrome Bookmarks JSON file."],
    ["a tree nested too deep", `{"roots":{"bar":${'{"children":['.repeat(50_000)}{}${"]}".repeat(50_000)}}}`, /levels deep; it cannot be imported\.$/],
    ["a file that does not exist", undefined, /ENOENT/],
  ])("%s gives its sentence and leaves the library unchanged", async (_, content, expected) => {
    const file = join(dir, "Bookmarks");
    if (content !== undefined) writeFileSync(file, content);
    const browser = harness({ bookmarks: [existing] });
    const result = await browser.run("import", file);
    // A string here matches as a part of the message, a regular expression as a pattern.
    expect((result as { error: string }).error).toMatch(expected);
    expect(browser.states()).toBe(0);
    expect(browser.library.bookmarks).toEqual([existing]);
    // The library file is first created by a save, so its absence proves that the failed import
    // never got that far.
    expect(existsSync(browser.libraryFile)).toBe(false);
  });
});

describe("history import", () => {
  // The title defaults to the address, the same value the import gives to a row with an empty or
  // null title.
  const entry = (url: string, visitedAt: string, title = url): HistoryEntry => ({ url, title, visitedAt });

  it("merges the visits newest first, drops repeated address and time pairs, and answers without a state push", async () => {
    // Rows are inserted out of time order, so the result shows real sorting. The extra 999
    // microseconds are less than a millisecond and must be dropped, not rounded up, leaving
    // exactly 10:00:00.000Z.
    const db = historyDatabase("History", [
      { url: "https://a.example/", title: "A", time: chromeTime("2024-03-01T10:00:00.000Z") },
      { url: "https://shared.example/", title: "Shared", time: chromeTime("2024-02-01T10:00:00.000Z") },
      { url: "chrome://settings/", title: "Settings", time: chromeTime("2024-02-15T10:00:00.000Z") },
      { url: "https://untitled.example/", title: "", time: chromeTime("2024-01-01T10:00:00.000Z") + 999n },
      { url: "https://null-title.example/", title: null, time: chromeTime("2023-01-01T00:00:00.000Z") },
    ]);
    // Taken before the import, to compare the database byte for byte afterwards.
    const before = readFileSync(db);
    const browser = harness({
      history: [
        entry("https://newest.example/", "2024-04-01T00:00:00.000Z"),
        entry("https://shared.example/", "2024-02-01T10:00:00.000Z", "Shared, seen here first"),
        entry("https://oldest.example/", "2022-01-01T00:00:00.000Z"),
      ],
    });

    expect(await browser.run("import-history", db)).toEqual({
      message: "Read 4 Chrome history entries; retained up to 5,000 recent entries.",
    });
    expect(browser.opened).toEqual([{ title: "Close Chrome, then select its History database (or a copy)" }]);
    // Unlike a bookmark import, a successful history import leaves the state count at 0.
    expect(browser.states()).toBe(0);
    const expected = [
      entry("https://newest.example/", "2024-04-01T00:00:00.000Z"),
      entry("https://a.example/", "2024-03-01T10:00:00.000Z", "A"),
      entry("https://shared.example/", "2024-02-01T10:00:00.000Z", "Shared, seen here first"),
      entry("https://untitled.example/", "2024-01-01T10:00:00.000Z"),
      entry("https://null-title.example/", "2023-01-01T00:00:00.000Z"),
      entry("https://oldest.example/", "2022-01-01T00:00:00.000Z"),
    ];
    // For the repeated address and time the held entry wins, which its different title shows.
    expect(browser.library.history).toEqual(expected);
    expect(JSON.parse(readFileSync(browser.libraryFile, "utf8")).history).toEqual(expected);
    // Read-only: the database is untouched, has no journal, and is closed.
    expect(readFileSync(db).equals(before)).toBe(true);
    // A journal or other side file left by SQLite would appear in this list.
    expect(readdirSync(dir).sort()).toEqual(["History", "library.json"]);
    expect(heldOpen(db)).toBe(false);
  });

  // Rows are one second apart, with the highest number newest. Of 5,003 rows, numbers 0 to 2 are
  // the oldest and stay unread, so the list runs from 5002 down to 3. Row 5002 lies 5,002 seconds
  // after midnight, which is 01:23:22.
  it("reads only the 5,000 most recent rows", async () => {
    const start = chromeTime("2024-01-01T00:00:00.000Z");
    const db = historyDatabase(
      "History",
      Array.from({ length: 5_003 }, (_, i) => ({ url: `https://site.example/${i}`, title: `Page ${i}`, time: start + BigInt(i) * 1_000_000n })),
    );
    const browser = harness();
    expect(await browser.run("import-history", db)).toEqual({ message: "Read 5000 Chrome history entries; retained up to 5,000 recent entries." });
    expect(browser.library.history).toHaveLength(5_000);
    expect(browser.library.history[0]).toEqual(entry("https://site.example/5002", "2024-01-01T01:23:22.000Z", "Page 5002"));
    expect(browser.library.history.at(-1)!.url).toBe("https://site.example/3");
  });

  it("keeps none of the imported visits when 5,000 newer entries are already held", async () => {
    // One minute apart going back from the start of 2025, the oldest of these still falls in
    // December 2024, years after both imported visits.
    const held = Array.from({ length: 5_000 }, (_, i) => entry(`https://held.example/${i}`, new Date(Date.UTC(2025, 0, 1) - i * 60_000).toISOString()));
    const db = historyDatabase("History", [
      { url: "https://old.example/1", title: "Old", time: chromeTime("2020-01-01T00:00:00.000Z") },
      { url: "https://old.example/2", title: "Older", time: chromeTime("2019-01-01T00:00:00.000Z") },
    ]);
    const browser = harness({ history: held });
    // The message counts the rows read, not those kept, so it says 2 although both fall beyond the
    // limit.
    expect(await browser.run("import-history", db)).toEqual({ message: "Read 2 Chrome history entries; retained up to 5,000 recent entries." });
    expect(browser.library.history).toEqual(held);
  });

  it("merges around records of a foreign shape in the library file, keeping them after the dated visits", async () => {
    // Two values that are not objects, and an entry whose time is a number instead of text.
    // Sorting by time must neither fail on them nor drop them.
    const foreign = [null, 7, { url: "https://seen.example/", title: "Seen", visitedAt: 5 }];
    const held = entry("https://held.example/", "2024-01-01T00:00:00.000Z");
    const db = historyDatabase("History", [{ url: "https://new.example/", title: "New", time: chromeTime("2024-06-01T00:00:00.000Z") }]);
    const browser = harness({ history: [...foreign, held] as HistoryEntry[] });
    expect(await browser.run("import-history", db)).toEqual({ message: "Read 1 Chrome history entries; retained up to 5,000 recent entries." });
    // The dated visits come first, newest to oldest, and the foreign records follow in their
    // original order.
    expect(browser.library.history).toEqual([entry("https://new.example/", "2024-06-01T00:00:00.000Z", "New"), held, ...foreign]);
  });

  // Each row holds a name, a function that prepares the file called History, and the expected
  // message. The function for the missing file does nothing.
  const rejected: [string, (file: string) => void, string | RegExp][] = [
    ["a file that is not SQLite", (file) => writeFileSync(file, "This is a text file, not a database.\n"), "file is not a database"],
    [
      "a database without urls",
      (file) => {
        // A valid database whose one table has another name, so the file opens and the query is
        // what fails.
        const db = new Database(file);
        db.exec("CREATE TABLE visits(id INTEGER PRIMARY KEY, url INTEGER)");
        db.close();
      },
      "no such table: urls",
    ],
    [
      "a timestamp out of range",
      () => {
        // The second time is the largest signed 64-bit integer. Converted to milliseconds it is
        // about 9.2 × 10^15, beyond the 8.64 × 10^15 a Date can hold. The valid first row shows
        // that one bad time rejects the whole import.
        historyDatabase("History", [
          { url: "https://fine.example/", title: "Fine", time: chromeTime("2024-01-01T00:00:00.000Z") },
          { url: "https://far.example/", title: "Far", time: 9_223_372_036_854_775_807n },
        ]);
      },
      "Invalid Chrome history timestamp.",
    ],
    ["a file that does not exist", () => {}, "unable to open database file"],
  ];

  it.each(rejected)("%s gives its message and leaves the library unchanged", async (_, create, expected) => {
    const file = join(dir, "History");
    create(file);
    const held = [entry("https://held.example/", "2024-01-01T00:00:00.000Z")];
    const browser = harness({ history: held });
    const result = await browser.run("import-history", file);
    expect((result as { error: string }).error).toMatch(expected);
    expect(browser.states()).toBe(0);
    expect(browser.library.history).toEqual(held);
    expect(existsSync(browser.libraryFile)).toBe(false);
    // The database must be closed on the failing paths too, not just after a successful read.
    expect(heldOpen(file)).toBe(false);
  });

  // Uses a second connection in the same process to play a Chrome that is still running.
  it("fails with SQLite's message on a database that another connection holds locked", async () => {
    const file = historyDatabase("History", [{ url: "https://a.example/", title: "A", time: chromeTime("2024-01-01T00:00:00.000Z") }]);
    const holder = new Database(file);
    try {
      holder.pragma("locking_mode = EXCLUSIVE");
      // An exclusive transaction takes its lock at once and, in SQLite's default journal mode,
      // shuts out readers as well as writers.
      holder.exec("BEGIN EXCLUSIVE");
      const browser = harness();
      expect(await browser.run("import-history", file)).toEqual({ error: "database is locked" });
      expect(browser.library.history).toEqual([]);
      expect(existsSync(browser.libraryFile)).toBe(false);
    } finally {
      // Closed before the check below, because heldOpen looks at the whole process and would find
      // this connection's descriptor as well.
      holder.close();
    }
    expect(heldOpen(file)).toBe(false);
  });
});

describe("imports whose save fails", () => {
  // The time 0 is the start of 1601, which a Date can represent, so the row itself is valid and
  // the save is the step that fails.
  it.each([
    ["import", () => writeFileSync(join(dir, "Bookmarks"), chromeBookmarksFile([chromeURL("A", "https://a.example/")])), "Bookmarks"],
    ["import-history", () => historyDatabase("History", [{ url: "https://a.example/", title: "A", time: 0n }]), "History"],
  ])("%s answers the file system's error and keeps the library as it was", async (action, create, name) => {
    create();
    // The folder in this path does not exist, so save cannot create its file there.
    const browser = harness({}, join(dir, "missing-folder", "library.json"));
    const result = await browser.run(action, join(dir, name));
    expect((result as { error: string }).error).toMatch(/ENOENT/);
    // The entries were read and merged before the save failed, so memory must still hold the old
    // lists and agree with the disk.
    expect(browser.library).toEqual({ bookmarks: [], history: [] });
    expect(browser.states()).toBe(0);
  });
});

describe("cancelled imports", () => {
  // Cancelling is not an error: both commands answer ok and push the state once, even the history
  // import, which pushes none when it succeeds.
  it.each(["import", "import-history"])("%s ends normally with a state push", async (action) => {
    const browser = harness();
    expect(await browser.run(action, undefined)).toEqual({ ok: true });
    expect(browser.states()).toBe(1);
    expect(existsSync(browser.libraryFile)).toBe(false);
  });
});

describe("library views", () => {
  // Makes visits newest first, one second apart, in the order the library keeps them.
  const visits = (count: number, title: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => ({ url: `https://site.example/${i}`, title: title(i), visitedAt: new Date(Date.UTC(2025, 0, 1) - i * 1000).toISOString() }));
  // The text expected in the box: title, or address when the title is empty, then the address,
  // with a blank line between rows.
  const listing = (rows: { title: string; url: string }[]) => rows.map((row) => `${row.title || row.url}\n${row.url}`).join("\n\n");

  // Any value other than history shows the bookmarks, even when visits are held. In the last row
  // 200 visits are held and the newest 150 are shown.
  it.each([
    ["bookmarks", { bookmarks: [] }, "Bookmarks", "Nothing saved yet."],
    ["history", { history: [] }, "Recent history", "Nothing saved yet."],
    [
      "bookmarks",
      {
        bookmarks: [
          { title: "Docs", url: "https://docs.example/", folder: ["Bookmarks bar"] },
          { title: "", url: "https://untitled.example/", folder: [] },
        ],
      },
      "Bookmarks",
      "Docs\nhttps://docs.example/\n\nhttps://untitled.example/\nhttps://untitled.example/",
    ],
    ["anything else", { bookmarks: [{ title: "A", url: "https://a.example/", folder: [] }], history: visits(1, () => "Visit") }, "Bookmarks", "A\nhttps://a.example/"],
    ["history", { history: visits(200, (i) => `Visit ${i}`) }, "Recent history", listing(visits(150, (i) => `Visit ${i}`))],
  ])("%s of %j shows its rows in a message box", async (value, initial, title, text) => {
    const browser = harness(initial as Partial<Library>);
    // The library view opens no file dialog, so the choice is left undefined and the list to show
    // goes in as the third argument.
    expect(await browser.run("library", undefined, value)).toEqual({ ok: true });
    expect(browser.states()).toBe(0);
    expect(browser.boxes).toEqual([{ type: "info", title, message: text, buttons: ["Close"], defaultId: 0, cancelId: 0 }]);
  });

  it("cuts a long history at exactly 18,000 characters, inside a row", async () => {
    // Exactly 150 visits, so the row limit removes nothing and the character limit alone makes the
    // cut. Each title is padded to 300 characters. With address and separators, the first ten rows
    // take 325 characters each and the next ninety 326, so 55 whole rows fill 17,920 and the cut
    // falls 80 characters into the title of row 55.
    const long = visits(150, (i) => `${i} `.padEnd(300, "long title "));
    const browser = harness({ history: long });
    await browser.run("library", undefined, "history");
    const { message } = browser.boxes[0]!;
    const full = listing(long);
    expect(full.length).toBeGreaterThan(18_000);
    expect(message).toHaveLength(18_000);
    // The message is a plain prefix of the full text, so nothing such as an ellipsis is added at
    // the cut.
    expect(full.startsWith(message)).toBe(true);
  });
});
