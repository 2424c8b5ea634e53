// Hostile files in the user-data folder at start-up, against Quenmir itself in the Chromium host:
// a file that cannot be used ends start-up with one sentence and stays as it was; records of a
// foreign shape inside a sound library neither stop the browser nor break what reads them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT_WARNING, runningAsRoot } from "../../app/src/runtime/settings.js";
import { collaborator } from "../provider-host/harness.js";
import { startPageServer, startQuenmir, type PageServer } from "../e2e/harness.js";

let site: PageServer;

// Only the library test visits this server; the start-up failures need no page.
beforeAll(async () => {
  site = await startPageServer();
});
afterAll(async () => {
  await site?.close();
});

/**
 * The expected wording comes from the JSON.parse that runs this test, so the sentences aren't tied
 * to one engine version's phrasing.
 */
const parserError = (text: string): string => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when the parse succeeds. Standing after the try, it isn't caught there, and a
  // fixture that became valid JSON fails loudly.
  throw new Error("The text is valid JSON.");
};

/** A user-data folder holding `files`, by their paths inside it. */
function userData(files: Record<string, string>): string {
  // Each call makes a fresh folder, so no case sees files another one left.
  const folder = mkdtempSync(join(tmpdir(), "quenmir-hostile-"));
  for (const [name, text] of Object.entries(files)) {
    // Joining ".." to a file's path gives its parent: providers/org.example.vault/provider.json
    // needs providers/org.example.vault, while library.json needs just the folder itself. With
    // recursive, a folder that exists already is no error.
    mkdirSync(join(folder, name, ".."), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  return folder;
}

/**
 * Starts like a sound library and breaks off inside the history list.
 */
const NOT_JSON = '{"bookmarks": [], "history": [';
/**
 * The id must equal the folder name under providers/ in the two provider.json cases, which pair
 * this list with a damaged manifest.
 */
const INSTALLED = JSON.stringify({ installed: ["org.example.vault"] });

describe("a start-up file that cannot be used", () => {
  // Each row holds the case's name, the files to write, the one that must survive unchanged, and
  // the sentence expected. The sentence is a function because the providers.json message contains
  // the folder's path, which exists only once the test runs.
  it.each<[string, Record<string, string>, string, (folder: string) => string]>([
    ["library.json that is not JSON", { "library.json": NOT_JSON }, "library.json", () => parserError(NOT_JSON)],
    ["library.json whose bookmarks are an object", { "library.json": '{"bookmarks": {"0": {}}, "history": []}' }, "library.json", () => "Invalid library file"],
    ["library.json that is a list", { "library.json": "[[], []]" }, "library.json", () => "Invalid library file"],
    ["providers.json that is a list", { "providers.json": "[]" }, "providers.json", (folder) => `The provider settings file ${join(folder, "providers.json")} is damaged. Repair or remove it.`],
    ["providers.json with a key of another shape", { "providers.json": '{"revoked": "com.tarnwick.keyfold"}' }, "providers.json", (folder) => `The provider settings file ${join(folder, "providers.json")} is damaged. Repair or remove it.`],
    [
      "an installed provider whose provider.json is not JSON",
      { "providers.json": INSTALLED, "providers/org.example.vault/provider.json": '{"id": ' },
      "providers/org.example.vault/provider.json",
      () => `provider.json: ${parserError('{"id": ')}`,
    ],
    [
      "an installed provider whose entry page climbs out of its folder",
      { "providers.json": INSTALLED, "providers/org.example.vault/provider.json": JSON.stringify(collaborator({ transport: { type: "packaged-web", entry: "../../escape.html" } })) },
      "providers/org.example.vault/provider.json",
      () => "A relative HTML entry is required.",
    ],
  ])("%s ends start-up with one sentence and is left as it was", async (_, files, kept, sentence) => {
    const folder = userData(files);
    const failed = await startQuenmir({ userData: folder, expectExit: true });
    const { code, stderr } = await failed.exited;
    expect(code).not.toBe(0);
    // As root the one line before says the engine's sandbox is off.
    const said = [...(runningAsRoot() ? [ROOT_WARNING] : []), `Quenmir could not start: ${sentence(folder)}`];
    // Other output on stderr is ignored, but the lines starting with "Quenmir" must match in
    // number and order: a second complaint, or the root warning after the failure, would fail
    // here.
    expect(stderr.split("\n").filter((line) => line.startsWith("Quenmir"))).toEqual(said);
    // The text is compared exactly, so even a reformatted or repaired file counts as changed.
    expect(readFileSync(join(folder, kept), "utf8")).toBe(files[kept]);
    // A .tmp file beside the original would mean that start-up had begun to write a replacement.
    expect(existsSync(join(folder, `${kept}.tmp`))).toBe(false);
  });
});

describe("a library holding records of a foreign shape", () => {
  it("starts, shows both lists, bookmarks a page and keeps every record", async () => {
    // Four values that aren't records, one record whose title is an object and whose address is a
    // script, and one usable record without a folder. Only the last has text the Bookmarks dialog
    // is expected to show.
    const foreign = [null, 7, "text", [], { url: "javascript:alert(1)", title: { html: "<b>" } }, { title: "Kept", url: "https://kept.example/" }];
    // History gets the same values plus one proper visit, and note is a top-level key beside the
    // two lists, to see whether a save drops what it doesn't know.
    const library = { bookmarks: foreign, history: [...foreign, { url: "https://seen.example/", title: "Seen", visitedAt: 5 }], note: "kept too" };
    const folder = userData({ "library.json": JSON.stringify(library) });
    const q = await startQuenmir({ userData: folder, trust: [site.spkiHash] });
    try {
      for (const [button, title, shown] of [["Bookmarks", "Bookmarks", "Kept\nhttps://kept.example/"], ["History", "Recent history", "Seen\nhttps://seen.example/"]] as const) {
        await q.chrome.getByRole("button", { name: button, exact: true }).click();
        const dialog = await q.dialog(title);
        // Polled because the list may be filled after the dialog opens. Finding the sound record's
        // title and address shows that the foreign ones before it didn't stop the drawing.
        await expect.poll(() => dialog.textContent("body")).toContain(shown);
        await dialog.getByRole("button", { name: "Close" }).click();
      }
      await q.typeAddress(`${site.origin}/page?n=foreign`);
      await q.tabAt(`${site.origin}/page?n=foreign`);
      // The title is awaited before the click because the bookmark expected below carries it; a
      // click during loading could save another one.
      await expect.poll(() => q.activeTabTitle()).toBe("A test page");
      await q.chrome.getByRole("button", { name: "Bookmark page" }).click();
      // The file on disk is read until the save has landed. The old values must come first,
      // unchanged and in order, with the new bookmark last: six entries become seven.
      await expect.poll(() => JSON.parse(readFileSync(join(folder, "library.json"), "utf8")).bookmarks).toEqual([...foreign, { title: "A test page", url: `${site.origin}/page?n=foreign`, folder: [] }]);
      expect(JSON.parse(readFileSync(join(folder, "library.json"), "utf8")).note).toBe("kept too");
    } finally {
      // Runs after a failed expectation too, so no browser outlives the test.
      await q.stop();
    }
  });
});
