/*
 * Checks the rules for addresses and for the library file at the level of single functions. The
 * address, bookmark and visit tests work on values in memory, while the save and loadLibrary tests
 * use real files, each in a temporary folder of its own, so no test depends on another. Saving and
 * loading meet in one round trip, which shows that data the program does not know survives.
 */
import { describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { address, allowedURL, loadLibrary, mergeBookmarks, recordVisit, save, type Bookmark, type Library } from "../../app/src/core.js";
import { SEARCH_ORIGIN } from "../../app/src/build-settings.js";

/**
 * The text must already be percent-encoded, since the expected address is compared as exact text.
 */
const search = (text: string) => `${SEARCH_ORIGIN}/?q=${text}`;

describe("allowedURL", () => {
  it.each([
    ["https://example.com/", true],
    ["HTTP://Example.COM", true],
    ["https:example.com", true],
    ["ftp://host/", false],
    ["file:///tmp/x", false],
    ["javascript:void(0)", false],
    ["mailto:someone@example.com", false],
    ["about:blank", false],
    ["example.com", false],
    ["", false],
    ["http://", false],
  ])("%s → %s", (value, expected) => {
    expect(allowedURL(value)).toBe(expected);
  });

  it("refuses values that are not text", () => {
    expect(allowedURL(undefined)).toBe(false);
    expect(allowedURL(42)).toBe(false);
  });
});

describe("address", () => {
  // Lower-case localhost counts as a host, alone or followed by a numeric port or a path;
  // LOCALHOST has no dot and becomes a search. Any inner space also leads to a search, even beside
  // a dot, as in "a.b c". The lone surrogate has no UTF-8 form, so it is replaced by U+FFFD,
  // encoded as %EF%BF%BD.
  it.each([
    ["", `${SEARCH_ORIGIN}/`],
    ["   ", `${SEARCH_ORIGIN}/`],
    ["HTTP://Example.COM", "http://example.com/"],
    ["https:example.com", "https://example.com/"],
    ["example.com/a", "https://example.com/a"],
    ["  example.com  ", "https://example.com/"],
    ["localhost", "https://localhost/"],
    ["localhost:3000", "https://localhost:3000/"],
    ["localhost/path", "https://localhost/path"],
    ["LOCALHOST", search("LOCALHOST")],
    ["Localhost:3000", search("Localhost%3A3000")],
    ["localhost:3000abc", search("localhost%3A3000abc")],
    ["hello world", search("hello%20world")],
    ["what's (this)? ~*!", search("what's%20(this)%3F%20~*!")],
    ["grüße & co", search("gr%C3%BC%C3%9Fe%20%26%20co")],
    ["a.b c", search("a.b%20c")],
    ["\uD800 lone", search("%EF%BF%BD%20lone")],
  ])("%j → %s", (value, expected) => {
    expect(address(value)).toBe(expected);
  });

  // Text before a colon reads as a scheme, so example.com:8080 is refused although it looks like a
  // host and port.
  it.each(["ftp://host", "file:///tmp", "mailto:someone", "about:blank", "example.com:8080", "javascript:void(0)", "localhost:abc", "view-source:https://a.b"])(
    "refuses %s",
    (value) => {
      expect(() => address(value)).toThrow("Only HTTP and HTTPS addresses are supported.");
    },
  );

  it("reports a host the parser refuses", () => {
    // The dot makes this an address and not a search, and the parser then rejects the percent sign
    // in the host.
    expect(() => address("exa%mple.com")).toThrow("That address is not valid.");
  });
});

describe("mergeBookmarks", () => {
  // The title defaults to the address, so a test names a title just where it must tell two marks
  // apart.
  const mark = (url: string, title = url): Bookmark => ({ title, url, folder: [] });

  it("keeps existing repeats and adds each new address once, in order", () => {
    const existing = [mark("https://a/"), mark("https://a/", "again")];
    const incoming = [mark("https://a/"), mark("https://b/", "first"), mark("https://b/", "second"), mark("https://c/")];
    const merged = mergeBookmarks(existing, incoming);
    // Of the four incoming marks, a/ is already held and the second b/ repeats the first, which
    // leaves indexes 1 and 3. The length checks below show that neither input array is changed.
    expect(merged).toEqual([existing[0], existing[1], incoming[1], incoming[3]]);
    expect(existing).toHaveLength(2);
    expect(incoming).toHaveLength(4);
  });

  it("compares addresses as exact text", () => {
    // One differs in case and the other lacks the slash, so both count as new: 1 + 2 = 3.
    expect(mergeBookmarks([mark("https://a/")], [mark("https://A/"), mark("https://a")])).toHaveLength(3);
  });
});

describe("save", () => {
  const folder = () => mkdtempSync(join(tmpdir(), "quenmir-core-"));

  it("writes indented JSON, owner-only, and leaves no temporary file", () => {
    const dir = folder();
    const file = join(dir, "library.json");
    save(file, { bookmarks: [], history: [], extra: { kept: true } });
    expect(readFileSync(file, "utf8")).toBe('{\n  "bookmarks": [],\n  "history": [],\n  "extra": {\n    "kept": true\n  }\n}');
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["library.json"]);
  });

  it("makes a leftover temporary file owner-only before writing into it", () => {
    const dir = folder();
    const file = join(dir, "library.json");
    writeFileSync(`${file}.tmp`, "stale", { mode: 0o644 });
    // The mode given at creation is reduced by the process's umask, so chmod sets it exactly. A
    // mode passed when writing applies to new files, so a leftover would otherwise keep its wider
    // permissions.
    chmodSync(`${file}.tmp`, 0o644);
    save(file, { a: 1 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ a: 1 });
  });

  it("keeps the previous file whole when the rename fails", () => {
    const dir = folder();
    const file = join(dir, "library.json");
    save(file, { version: 1 });
    // A directory squatting on the temporary name makes the write fail.
    mkdirSync(`${file}.tmp`);
    expect(() => save(file, { version: 2 })).toThrow();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ version: 1 });
  });
});

describe("loadLibrary", () => {
  const withFile = (text: string) => {
    const file = join(mkdtempSync(join(tmpdir(), "quenmir-lib-")), "library.json");
    writeFileSync(file, text);
    return file;
  };

  it("starts empty when the file does not exist, without writing it", () => {
    const dir = mkdtempSync(join(tmpdir(), "quenmir-lib-"));
    expect(loadLibrary(join(dir, "library.json"))).toEqual({ bookmarks: [], history: [] });
    // A first start must leave the disk alone until something is saved.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['{"bookmarks": [], "history": {}}'],
    ['{"bookmarks": []}'],
    ['{"history": [], "bookmarks": "x"}'],
    ["null"],
    ["[]"],
    ["7"],
  ])("refuses %s with Invalid library file", (text) => {
    // The anchors make this the whole message. These texts are valid JSON of the wrong shape,
    // unlike the next test's, which fails in the parser.
    expect(() => loadLibrary(withFile(text))).toThrow(/^Invalid library file$/);
  });

  it("reports the parser's message for text that is not JSON", () => {
    expect(() => loadLibrary(withFile("{not json"))).toThrow(SyntaxError);
  });

  it("keeps unknown top-level keys for the next save", () => {
    const file = withFile('{"bookmarks": [], "history": [], "theme": "dark"}');
    const library = loadLibrary(file);
    save(file, library);
    expect(JSON.parse(readFileSync(file, "utf8")).theme).toBe("dark");
  });
});

describe("recordVisit", () => {
  it("puts the visit first and drops the oldest beyond 5,000", () => {
    // Index 0 is the newest visit and e/4999 the oldest.
    const history = Array.from({ length: 5000 }, (_, i) => ({ url: `https://e/${i}`, title: "", visitedAt: "" }));
    const library: Library = { bookmarks: [], history };
    recordVisit(library, "https://new/", "New", new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(library.history).toHaveLength(5000);
    expect(library.history[0]).toEqual({ url: "https://new/", title: "New", visitedAt: "2026-01-02T03:04:05.006Z" });
    // The new visit makes 5,001 entries, so e/4999 falls off and e/4998 moves from index 4998 to
    // 4999.
    expect(library.history[4999]!.url).toBe("https://e/4998");
  });
});
