/*
 * Checks the two converters that turn Chrome's stored data into the browser's own records: a
 * parsed Bookmarks file into a flat list with folder paths, and history rows into visits with ISO
 * times. Both keep web addresses exactly as stored and drop entries with other schemes. They
 * differ on bad input: a malformed bookmark node is skipped, while one unreadable time on a web
 * address fails the whole history conversion. Small builders make the input, typed loosely so that
 * a test can pass values Chrome would not write.
 */
import { describe, expect, it } from "vitest";
import { chromeBookmarks, chromeHistory, MAX_BOOKMARK_DEPTH, type ChromeHistoryRow } from "../../app/src/core.js";

/**
 * An undefined name leaves the key out altogether, so a missing name and an empty one are separate
 * inputs. `folder` does the same.
 */
const url = (address: string, name?: unknown) => ({ type: "url", url: address, ...(name === undefined ? {} : { name }) });
const folder = (name: unknown, ...children: unknown[]) => ({ type: "folder", ...(name === undefined ? {} : { name }), children });

describe("chromeBookmarks", () => {
  it.each([
    [
      "a bookmark in a folder gets the root's name followed by the folder's",
      { bookmark_bar: folder("Bookmarks bar", folder("Work", url("https://work.example/", "Work site"))) },
      [{ title: "Work site", url: "https://work.example/", folder: ["Bookmarks bar", "Work"] }],
    ],
    [
      "roots are walked in key order and children in order",
      { bookmark_bar: folder("Bar", url("https://a.example/", "A")), other: folder("Other", url("https://b.example/", "B"), url("https://c.example/", "C")) },
      [
        { title: "A", url: "https://a.example/", folder: ["Bar"] },
        { title: "B", url: "https://b.example/", folder: ["Other"] },
        { title: "C", url: "https://c.example/", folder: ["Other"] },
      ],
    ],
    [
      "a missing or empty name gives the address as title; a folder without a name gives an empty path part",
      { bookmark_bar: folder(undefined, url("https://a.example/"), url("https://b.example/", ""), folder(7, url("https://c.example/", 0))) },
      [
        { title: "https://a.example/", url: "https://a.example/", folder: [""] },
        { title: "https://b.example/", url: "https://b.example/", folder: [""] },
        { title: "0", url: "https://c.example/", folder: ["", "7"] },
      ],
    ],
    [
      "bookmarklets, internal pages and files are dropped; the address is kept as stored",
      {
        bookmark_bar: folder(
          "Bar",
          url("javascript:alert(1)", "Bookmarklet"),
          url("chrome://settings", "Settings"),
          url("file:///home/me/notes.html", "Notes"),
          url("HTTPS://Mixed.Example", "Mixed"),
          { type: "url", name: "No address" },
        ),
      },
      [{ title: "Mixed", url: "HTTPS://Mixed.Example", folder: ["Bar"] }],
    ],
    [
      "nodes that are not objects are skipped, as are addresses on nodes that are not of type url",
      { bookmark_bar: folder("Bar", null, 3, "text", [url("https://in-array.example/")], { type: "folder", url: "https://x.example/" }), junk: 5 },
      [],
    ],
  ])("%s", (_, roots, expected) => {
    // The extra `checksum` and `version` keys show that fields beside `roots` do not disturb the
    // result.
    expect(chromeBookmarks({ checksum: "x", roots, version: 1 })).toEqual(expected);
  });

  // Each inner array is one argument list, so `[[]]` passes an empty array as the data and
  // `[null]` passes null.
  it.each([[[]], [null], ["text"], [{}], [{ roots: null }], [{ roots: [] }], [{ roots: "bar" }]])("refuses %j", (data) => {
    expect(() => chromeBookmarks(data)).toThrow("Choose a Chrome Bookmarks JSON file.");
  });

  // Builds from the inside out, so L1 ends up outermost: `nested(2)` gives L1 holding L2 holding
  // the bookmark. L1 is itself the root, so the root counts as one of the levels.
  const nested = (levels: number) => {
    let node: unknown = url("https://deep.example/", "Deep");
    for (let i = levels; i >= 1; i--) node = folder(`L${i}`, node);
    return { roots: { bar: node } };
  };

  it("walks folders nested to the limit", () => {
    const [bookmark] = chromeBookmarks(nested(MAX_BOOKMARK_DEPTH));
    // A path as long as the limit proves that the deepest allowed folder is still walked and that
    // no level is lost on the way.
    expect(bookmark!.folder).toHaveLength(MAX_BOOKMARK_DEPTH);
    expect(bookmark!.folder.at(-1)).toBe(`L${MAX_BOOKMARK_DEPTH}`);
  });

  // The first tree is a single level too deep and pins the exact boundary. `toThrow` with a text
  // looks for it inside the message, so the engine's own stack overflow error would fail the
  // second check.
  it("fails with a sentence, not a stack overflow, on a tree nested far deeper", () => {
    expect(() => chromeBookmarks(nested(MAX_BOOKMARK_DEPTH + 1))).toThrow(`nests folders more than ${MAX_BOOKMARK_DEPTH} levels deep`);
    // Deep enough that a plain recursive walk would overflow the stack.
    expect(() => chromeBookmarks(JSON.parse(`{"roots":{"a":${'{"children":['.repeat(200_000)}{}${"]}".repeat(200_000)}}}`))).toThrow(
      "cannot be imported",
    );
  });
});

describe("chromeHistory", () => {
  // The time comes first because most tests vary only that. Passing null as the title keeps null,
  // since only undefined takes the default.
  const row = (last_visit_time: unknown, title: unknown = "Title", address: unknown = "https://example.com/"): ChromeHistoryRow => ({
    url: address,
    title,
    last_visit_time,
  });

  // Chrome counts microseconds from the start of 1601 in UTC. For 13_350_000_000_000_000, dividing
  // by 1000 and taking off the 11_644_473_600_000 milliseconds up to 1970 leaves
  // 1_705_526_400_000, which is 2024-01-17T21:20. For -1_500, truncation gives -1 millisecond and
  // so .999; rounding down would give .998.
  it.each([
    ["0 is the first millisecond of 1601", 0n, "1601-01-01T00:00:00.000Z"],
    ["a recent Chrome time", 13_350_000_000_000_000n, "2024-01-17T21:20:00.000Z"],
    ["microseconds are truncated, not rounded", 13_350_000_000_000_999n, "2024-01-17T21:20:00.000Z"],
    ["past 2^53 in 64-bit integers, where a double would round up a millisecond", 13_350_000_000_001_999n, "2024-01-17T21:20:00.001Z"],
    ["negative times truncate toward zero", -1_500n, "1600-12-31T23:59:59.999Z"],
    ["the Unix epoch", 11_644_473_600_000_000n, "1970-01-01T00:00:00.000Z"],
    ["the first instant of year 0", -50_522_745_600_000_999n, "0000-01-01T00:00:00.000Z"],
    ["the last instant of year 9999", 265_046_774_399_999_999n, "9999-12-31T23:59:59.999Z"],
  ])("%s", (_, time, visitedAt) => {
    expect(chromeHistory([row(time)])).toEqual([{ url: "https://example.com/", title: "Title", visitedAt }]);
  });

  // The first two times lie one microsecond outside the year 0 and year 9999 rows above, so the
  // pairs fix both ends of the accepted range. The plain number 0 fails although 0n is valid: the
  // type counts, not just the value.
  it.each([
    ["one millisecond before year 0", -50_522_745_600_001_000n],
    ["one millisecond after year 9999", 265_046_774_400_000_000n],
    ["the largest 64-bit value", 9_223_372_036_854_775_807n],
    ["the smallest 64-bit value", -9_223_372_036_854_775_808n],
    ["a number instead of a 64-bit integer", 0],
    ["a fraction", 1.5],
    ["text", "13350000000000000"],
    ["a missing time", null],
  ])("fails the whole conversion on %s", (_, time) => {
    // A valid row goes first, so the test would notice a conversion that returned the good rows
    // and left out the bad one.
    expect(() => chromeHistory([row(0n), row(time)])).toThrow("Invalid Chrome history timestamp.");
  });

  // The chrome: row carries a time that would throw if it were read, so this passes only while the
  // scheme is checked first. The address given as bytes is dropped too, because it is not text,
  // and the uppercase HTTP address is kept because schemes ignore case. Six rows go in and three
  // come out.
  it("drops other schemes before reading their times, uses the address for a missing title and keeps row order", () => {
    const rows = [
      row(13_350_000_000_000_000n, "Newest", "https://a.example/"),
      row("not a time", "Settings", "chrome://settings/"),
      row(13_340_000_000_000_000n, "", "file:///etc/passwd"),
      row(13_340_000_000_000_000n, "", "HTTP://B.example"),
      row(13_330_000_000_000_000n, null, "https://c.example/"),
      row(13_330_000_000_000_000n, "Blob", new Uint8Array([104, 116])),
    ];
    expect(chromeHistory(rows)).toEqual([
      { url: "https://a.example/", title: "Newest", visitedAt: "2024-01-17T21:20:00.000Z" },
      { url: "HTTP://B.example", title: "HTTP://B.example", visitedAt: "2023-09-24T03:33:20.000Z" },
      { url: "https://c.example/", title: "https://c.example/", visitedAt: "2023-05-31T09:46:40.000Z" },
    ]);
  });
});
