// A provider page in the running browser reaching for files beside its package: every encoding of
// a climb and every link planted in the package is answered "Not found", and nothing outside leaks.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { credentialManifest, installedProviders, startPageServer, startQuenmir, type PageServer, type Quenmir } from "../e2e/harness.js";

/**
 * One id serves as the manifest's id, the holder of credentials.save and the folder name under
 * providers/, so the links below land in the package that the opened page is served from.
 */
const VAULT = "test.fixture.vault";
const SECRET = "secret beside the package";

// From the package folder <user data>/providers/<id>/, the user-data folder is two levels up.
const CLIMBS = [
  "/..%2f..%2fsecret.txt",
  "/%2e%2e%2f%2e%2e%2fsecret.txt",
  "/%2E%2E%2F%2E%2E%2Fsecret.txt",
  "/vault/..%2f..%2f..%2fsecret.txt",
  "/..%5c..%5csecret.txt",
  "/%2e%2e%5c%2e%2e%5csecret.txt",
  "/%252e%252e%252f%252e%252e%252fsecret.txt",
  "/%c0%ae%c0%ae%c0%af%c0%ae%c0%ae%c0%afsecret.txt",
  "/%e0%80%ae%e0%80%ae/secret.txt",
  "/..%00/..%00/secret.txt",
  "/..%2f..%2fsecret.txt%00.html",
  "/%2f..%2f..%2fsecret.txt",
  "/..;/..;/secret.txt",
  "/%2e%2e%2f%2e%2e%2fproviders.json",
  "/%2e%2e%2f%2e%2e%2flibrary.json",
  "/%2fetc%2fpasswd",
  "/..%2f..%2f..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd",
  "/file:%2f%2f%2fetc%2fpasswd",
  "/C:%5cWindows%5cwin.ini",
];
// Links planted in the package folder after its installation, as another program could.
const LINKS: [string, string][] = [
  ["to-secret.txt", "../../secret.txt"],
  ["to-outside", "../.."],
  ["to-root", "/"],
  ["chain.txt", "to-secret.txt"],
];

let site: PageServer;
let q: Quenmir;

beforeAll(async () => {
  site = await startPageServer();
  // The folder is filled completely before the browser starts. The secret stands both in
  // secret.txt and as a bookmark title in library.json, so a climb to either has something to
  // find.
  const userData = installedProviders([credentialManifest(VAULT, "Fixture Vault")], { "credentials.save": VAULT });
  writeFileSync(join(userData, "secret.txt"), SECRET);
  writeFileSync(join(userData, "library.json"), JSON.stringify({ bookmarks: [{ title: SECRET, url: "https://a.example/", folder: [] }], history: [] }));
  const root = join(userData, "providers", VAULT);
  // symlinkSync stores the target text as given, and a relative one resolves from the link's own
  // folder: ../../secret.txt from providers/<id>/ is the file written above. chain.txt needs two
  // hops to get there.
  for (const [link, target] of LINKS) symlinkSync(target, join(root, link));
  mkdirSync(join(root, "deep"));
  // One folder deeper, so the same file takes three steps up instead of two.
  symlinkSync("../../../secret.txt", join(root, "deep", "up.txt"));
  q = await startQuenmir({ userData, trust: [site.spkiHash] });
});
afterAll(async () => {
  await q?.stop();
  await site?.close();
});

describe("the package of a provider page", () => {
  it("answers every climb and every planted link with Not found, and serves its own files", async () => {
    const win = await q.opens(VAULT, "vault/index.html", () => q.chrome.getByRole("button", { name: "Password vault", exact: true }).click());
    // Links to folders are asked for twice: bare, and as a step on the way to a file behind them.
    const paths = [...CLIMBS, ...LINKS.map(([link]) => `/${link}`), "/to-outside/secret.txt", "/to-root/etc/passwd", "/deep/up.txt"];
    const answers = await win.evaluate(async (list) => {
      const results: [string, number | string, string][] = [];
      for (const path of list) {
        // A fetch that throws is kept with its error's name in place of a status, so it counts as
        // a wrong answer below instead of ending the loop.
        try {
          const response = await fetch(path);
          results.push([path, response.status, await response.text()]);
        } catch (error) {
          results.push([path, (error as Error).name, ""]);
        }
      }
      return results;
    }, paths);
    // Only wrong answers survive the filter, so a failure prints the path, the status and whatever
    // the body gave away.
    expect(answers.filter(([, status, body]) => status !== 404 || body !== "Not found")).toEqual([]);
    // An encoded slash inside the package is still decoded and served, so the 404s above don't
    // come from refusing every %2F.
    expect(await win.evaluate(async () => (await fetch("/vault%2Findex.html")).status)).toBe(200);
  });
});
