// A tab page names its download to climb out of the downloads folder, to land at an absolute
// path, with control characters or at great length: the save dialog offers a plain name in the
// downloads folder, and saving it writes that one file there and nothing anywhere else.
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startQuenmir, type Quenmir } from "../e2e/harness.js";
import { closedBy } from "../support/browser.js";
import { startHttpsServer, type HttpsLoopbackServer } from "../support/servers.js";

const DISPOSITIONS: Record<string, string> = {
  climb: 'attachment; filename="../../../escaped.txt"',
  "encoded climb": "attachment; filename*=UTF-8''..%2F..%2Fencoded.txt",
  "backslash climb": 'attachment; filename="..\\..\\windows.txt"',
  absolute: 'attachment; filename="/tmp/absolute.txt"',
  "home-relative": 'attachment; filename="~/.profile"',
  "dot-dot": 'attachment; filename=".."',
  "control characters": "attachment; filename*=UTF-8''line%0Abreak%07bell%00nul.txt",
  "very long": `attachment; filename="${"long".repeat(200)}.txt"`,
  "very long multi-byte": `attachment; filename*=UTF-8''${"%C3%A9".repeat(200)}.txt`,
};

let home: string;
let downloads: string;
let site: HttpsLoopbackServer;
let q: Quenmir;

beforeAll(async () => {
  // The save dialog starts in the home's downloads folder: a home of the test's own.
  home = mkdtempSync(join(tmpdir(), "quenmir-home-"));
  downloads = join(home, "Downloads");
  mkdirSync(downloads);
  process.env.HOME = home;
  site = await startHttpsServer(({ query }) => ({
    headers: { "content-type": "application/octet-stream", "content-disposition": DISPOSITIONS[query.get("case") ?? ""] ?? "attachment" },
    body: "downloaded",
  }));
  q = await startQuenmir({ trust: [site.spkiHash] });
});

/** Where the hostile names point outside the downloads folder. */
const outside = () => ["/escaped.txt", join(home, "escaped.txt"), join(tmpdir(), "escaped.txt"), "/tmp/absolute.txt", join(home, ".profile"), join(home, "..", "windows.txt")];
afterAll(async () => {
  await q?.stop();
  await site?.close();
});

/** Every file in the test's home, by its path inside it. */
function filesInHome(): string[] {
  return readdirSync(home, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(home, join(entry.parentPath, entry.name)));
}

it.each(Object.keys(DISPOSITIONS))("offers a plain name in the downloads folder for a page's name (%s), and saves only there", async (name) => {
  const before = filesInHome();
  await q.typeAddress(`${site.origin}/file?case=${encodeURIComponent(name)}`);
  const save = await q.dialog("Save download");
  const offered = await save.getByLabel("Save as").inputValue();
  expect(dirname(offered)).toBe(downloads);
  const file = basename(offered);
  expect(file).not.toMatch(/^\.{0,2}$|[\u0000-\u001f\u007f/]/);
  expect(Buffer.byteLength(file)).toBeLessThanOrEqual(255);

  await closedBy(save, () => save.getByRole("button", { name: "Save", exact: true }).click());
  await expect.poll(() => filesInHome().filter((path) => !before.includes(path))).toEqual([relative(home, offered)]);
  expect(outside().filter((path) => existsSync(path))).toEqual([]);
});
