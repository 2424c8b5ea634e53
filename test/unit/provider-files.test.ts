/*
 * Runs the package and PDF helpers against real input: folders, links and pipes on disk for
 * safeAsset and inspectPackage, and byte arrays in memory for the PDF functions. One temporary
 * folder is made before the tests and removed after them, and tree() builds named fixtures inside
 * it. The fixtures stay until the end, so two tests that used the same name would see each other's
 * files. Making the pipes needs a system with the mkfifo command.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { inspectPackage, MAX_PDF_BYTES, pdfDocument, pdfNameFromURL, safeAsset } from "../../app/src/provider-files.js";

/**
 * Set in beforeAll, so it is still undefined while the describe bodies and case tables are
 * evaluated; read it inside hooks, tests or functions they call.
 */
let work: string;

beforeAll(() => {
  // The system temporary folder may itself lie behind a link. safeAsset answers real paths, so
  // expected URLs built from an unresolved folder would not match.
  work = realpathSync(mkdtempSync(join(tmpdir(), "quenmir-provider-files-")));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** Creates the files named by the keys (folders as needed) under a fresh folder. */
function tree(name: string, files: Record<string, string>): string {
  const root = join(work, name);
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." drops the last segment: "a/b/c.html" creates a/b under the root. The recursive
    // option also accepts a folder that an earlier file already created.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // Matters when no files are given, as for "many"; otherwise the loop has already made the root.
  mkdirSync(root, { recursive: true });
  return root;
}

describe("safeAsset", () => {
  let root: string;
  // A function because root is filled in later, by beforeAll. pathToFileURL escapes a percent
  // sign, so a file really named "a%2Fb.html" is compared as "a%252Fb.html".
  const url = (path: string) => pathToFileURL(join(root, path)).href;

  beforeAll(() => {
    // Readable files lie beside the package as well as in it, so a refused climb cannot pass
    // merely because its target is absent. The folder pkg-evil starts with the package's own name,
    // which catches a prefix comparison that ignores the separator.
    tree("assets", {
      "outside.txt": "outside",
      "pkg-evil/secret.txt": "sibling",
      "secrets/key.txt": "key",
      "pkg/index.html": "index",
      "pkg/vault/index.html": "vault",
      "pkg/a:b": "colon",
      "pkg/a%2Fb.html": "percent",
    });
    root = join(work, "assets", "pkg");
    // A relative link target is resolved from the folder holding the link, so "../outside.txt" in
    // pkg leads to assets/outside.txt.
    symlinkSync("index.html", join(root, "inner-link.html"));
    symlinkSync("../outside.txt", join(root, "out-link.txt"));
    symlinkSync("../secrets", join(root, "out-dir"));
    symlinkSync("vault", join(root, "vault-link"));
    symlinkSync(root, join(work, "assets", "pkg-link"));
    // Node's fs module has no call that makes a named pipe, hence the command.
    execFileSync("mkfifo", [join(root, "pipe")]);
  });

  // The path is decoded once: "/a%252Fb.html" becomes the literal file name "a%2Fb.html", and a
  // second decoding would turn it into a folder and a file. Dots are judged by where they lead, so
  // "/../pkg/index.html" is found. Links that stay inside answer with their target's path.
  it.each<[string, string]>([
    ["/index.html", "index.html"],
    ["index.html", "index.html"],
    ["/vault/index.html", "vault/index.html"],
    ["/vault/./index.html", "vault/index.html"],
    ["/%76ault/index%2Ehtml", "vault/index.html"],
    ["/vault%2Findex.html", "vault/index.html"],
    ["/a%252Fb.html", "a%2Fb.html"],
    ["/../pkg/index.html", "index.html"],
    ["/inner-link.html", "index.html"],
    ["/vault-link/index.html", "vault/index.html"],
  ])("finds %s inside the package", (pathname, expected) => {
    expect(safeAsset(root, pathname)).toBe(url(expected));
  });

  // Every refusal is null, malformed escapes included, so none may surface as an exception. The
  // encoded-slash climb decodes to "/../../assets/outside.txt", which goes up two folders from pkg
  // and down again to an existing file. "a:b" exists too, so its refusal comes from the colon.
  it.each([
    ["a plain climb", "/../outside.txt"],
    ["a deep plain climb", "/vault/../../outside.txt"],
    ["an encoded climb", "/%2e%2e/outside.txt"],
    ["an upper-case encoded climb", "/vault/%2E%2E/%2E%2E/outside.txt"],
    ["a climb through encoded slashes", "%2F..%2F..%2Fassets%2Foutside.txt"],
    ["a sibling folder sharing the prefix", "/../pkg-evil/secret.txt"],
    ["an encoded backslash", "/..%5Coutside.txt"],
    ["a plain backslash", "/vault\\index.html"],
    ["an encoded NUL", "/index.html%00.txt"],
    ["a colon", "/a:b"],
    ["an encoded colon", "/a%3Ab"],
    ["a malformed escape", "/index%zz.html"],
    ["a truncated escape", "/index.html%2"],
    ["an escape of a broken UTF-8 sequence", "/index%E0%A4.html"],
    ["a link to a file outside", "/out-link.txt"],
    ["a file behind a link to a folder outside", "/out-dir/key.txt"],
    ["a missing file", "/missing.html"],
    ["the package root", "/"],
    ["an empty path", ""],
    ["a folder", "/vault"],
    ["a folder with a trailing slash", "/vault/"],
    ["a pipe", "/pipe"],
  ])("refuses %s", (_, pathname) => {
    expect(safeAsset(root, pathname)).toBeNull();
  });

  it("answers the real path when the package root is reached through a link", () => {
    // The expected URL goes through the real package folder; the name pkg-link must not appear in
    // it.
    expect(safeAsset(join(work, "assets", "pkg-link"), "/vault/index.html")).toBe(url("vault/index.html"));
  });

  it("refuses everything under a package root that does not exist", () => {
    expect(safeAsset(join(work, "assets", "gone"), "/index.html")).toBeNull();
  });
});

describe("inspectPackage", () => {
  // 256 × 1024 × 1024, written out here so that the test states the limit independently.
  const LIMIT_BYTES = 268_435_456;

  it("counts the files and bytes of nested folders", () => {
    const root = tree("counted", { "provider.json": "{}", "a/b/c.html": "12345", "a/d.js": "123", "empty/.keep": "" });
    // Folders are not counted, even empty ones. The four files hold 2 + 5 + 3 + 0 = 10 bytes.
    mkdirSync(join(root, "hollow"));
    expect(inspectPackage(root)).toEqual({ files: 4, bytes: 10 });
  });

  it("accepts exactly 20,000 files and refuses one more", () => {
    const root = tree("many", {});
    // 20 folders of 1,000 empty files reach the count limit while the byte total stays at zero.
    for (let folder = 0; folder < 20; folder += 1) {
      mkdirSync(join(root, `f${folder}`));
      for (let file = 0; file < 1000; file += 1) writeFileSync(join(root, `f${folder}`, `${file}`), "");
    }
    expect(inspectPackage(root)).toEqual({ files: 20_000, bytes: 0 });
    writeFileSync(join(root, "one-more"), "");
    // Passing an Error compares the whole message, whereas a string would match any part of it.
    expect(() => inspectPackage(root)).toThrow(new Error("Provider package exceeds installation limits."));
  });

  it("accepts exactly 256 MiB and refuses one byte more", () => {
    const root = tree("large", { "provider.json": "" });
    // Sparse files: the sizes count, the disk stays empty.
    truncateSync(join(root, "provider.json"), LIMIT_BYTES - 1);
    // This single byte brings the sum of both files to the limit exactly, and the append below
    // goes one over. Neither file exceeds the limit alone.
    writeFileSync(join(root, "last"), "x");
    expect(inspectPackage(root)).toEqual({ files: 2, bytes: LIMIT_BYTES });
    appendFileSync(join(root, "last"), "x");
    expect(() => inspectPackage(root)).toThrow(new Error("Provider package exceeds installation limits."));
  });

  // The link itself is refused, whether or not its target exists. Following "deep/self" would lead
  // back to the package root and round again.
  it.each([
    ["to a file inside", "deep/inner.html", "provider.json"],
    ["to a file outside", "outer.txt", "../../outside.txt"],
    ["to nothing", "dangling", "missing"],
    ["to a folder", "deep/self", ".."],
  ])("refuses a symbolic link %s", (_, link, target) => {
    const root = tree(`link-${link.replace(/\W/g, "-")}`, { "provider.json": "{}", "deep/page.html": "" });
    symlinkSync(target, join(root, link));
    expect(() => inspectPackage(root)).toThrow(new Error("Provider packages cannot contain symbolic links."));
  });

  it("refuses a pipe", () => {
    const root = tree("fifo", { "provider.json": "{}" });
    // The pipe sits one level down, so the entry check has to reach nested folders.
    mkdirSync(join(root, "sub"));
    execFileSync("mkfifo", [join(root, "sub", "pipe")]);
    expect(() => inspectPackage(root)).toThrow(new Error("Unsupported package entry."));
  });

  it("inspects a package folder reached through a link", () => {
    const root = tree("linked-target", { "provider.json": "{}" });
    // The ban on links covers entries within the package, not the path used to reach it.
    symlinkSync(root, join(work, "linked"));
    expect(inspectPackage(join(work, "linked"))).toEqual({ files: 1, bytes: 2 });
  });
});

describe("pdfDocument", () => {
  const pdf = (text = "%PDF-1.7\n") => new TextEncoder().encode(text);
  const refusal = "Choose a valid PDF no larger than 32 MiB.";

  // The signature must begin at byte 0; an encoded byte-order mark pushes it to byte 3. The
  // oversized array carries a valid signature, so its size alone causes the refusal.
  it.each<[string, Uint8Array]>([
    ["empty data", new Uint8Array()],
    ["a byte-order mark before the signature", pdf("\uFEFF%PDF-1.7")],
    ["white space before the signature", pdf(" %PDF-1.7")],
    ["a signature cut short", pdf("%PDF")],
    ["another signature's case", pdf("%pdf-1.7")],
    ["one byte over the cap", (() => { const big = new Uint8Array(MAX_PDF_BYTES + 1); big.set(pdf()); return big; })()],
  ])("refuses %s", (_case, bytes) => {
    expect(() => pdfDocument(bytes, "a.pdf")).toThrow(refusal);
  });

  it("accepts exactly 32 MiB and keeps a copy of its own", () => {
    const bytes = new Uint8Array(MAX_PDF_BYTES);
    bytes.set(pdf());
    const record = pdfDocument(bytes, "big.pdf", "https://example.test/big.pdf");
    // Changes the caller's array after the call; the record must still begin with 0x25, the
    // percent sign.
    bytes[0] = 0;
    expect(record.bytes.length).toBe(MAX_PDF_BYTES);
    expect(record.bytes[0]).toBe(0x25);
    expect(record).toMatchObject({ name: "big.pdf", sourceURL: "https://example.test/big.pdf" });
  });

  // Slashes, backslashes and the control characters below 0x20 shown here become one underscore
  // apiece, while 0x7f stays. The cap counts UTF-16 units: an emoji takes two, so 101 of them (202
  // units) are cut to 100.
  it.each<[string | undefined, string]>([
    [undefined, "Document.pdf"],
    ["", "Document.pdf"],
    ["a/b\\c.pdf", "a_b_c.pdf"],
    ["tab\there\u0000\u001f\u007f.pdf", "tab_here__\u007f.pdf"],
    ["x".repeat(250), "x".repeat(200)],
    ["\u{1F600}".repeat(101), "\u{1F600}".repeat(100)],
  ])("names %j as %j", (name, shown) => {
    const record = pdfDocument(pdf(), name);
    expect(record.name).toBe(shown);
    expect(record.sourceURL).toBeNull();
  });
});

describe("pdfNameFromURL", () => {
  // The last path segment is taken before decoding, which is why "a%2Fb.pdf" gives "a/b.pdf" and
  // not "b.pdf". Query and fragment are dropped, and an empty segment or a malformed escape falls
  // back to "Document.pdf".
  it.each<[string, string]>([
    ["https://example.test/files/report.pdf", "report.pdf"],
    ["https://example.test/files/", "Document.pdf"],
    ["https://example.test", "Document.pdf"],
    ["https://example.test/annual%20report.pdf?x=1#p2", "annual report.pdf"],
    ["https://example.test/bad%E0%A4%A.pdf", "Document.pdf"],
    ["https://example.test/a%2Fb.pdf", "a/b.pdf"],
    ["https://example.test/download", "download"],
  ])("%s gives %j", (address, name) => {
    expect(pdfNameFromURL(address)).toBe(name);
  });

  it("leaves an encoded slash to the record, which replaces it", () => {
    expect(pdfDocument(new TextEncoder().encode("%PDF-1.4"), pdfNameFromURL("https://example.test/a%2Fb.pdf")).name).toBe("a_b.pdf");
  });
});
