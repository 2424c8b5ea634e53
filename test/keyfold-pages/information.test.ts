// Keyfold's information pages and autofill test page, served over loopback HTTPS the way a web
// deployment serves them: with the response headers of the package's own headers list. Each page
// must draw without a refused resource, in a wide and a narrow window; the autofill test form must
// be one the fill policy fills, and its check never sends the form. With QUENMIR_SCREENSHOTS set to
// a folder, the pictures are saved there.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { safeAsset } from "../../app/src/provider-files.js";
import { readFileResponse } from "../../app/src/runtime/chromium/files.js";
import { launchBrowser } from "../support/browser.js";
import { builtFillRoutine, runFillRoutine } from "../support/fill-routine.js";
import { startHttpsServer, type HttpsLoopbackServer } from "../support/servers.js";
import { PACKAGE } from "./harness.js";

const folder = process.env.QUENMIR_SCREENSHOTS;
const MATCH = "Both synthetic test fields match. Nothing was submitted.";
const NO_MATCH = "Fields do not match the synthetic fixture. Nothing was submitted.";

/**
 * Headings and links are compared as whole ordered lists, so adding, renaming or moving a section
 * on a page means changing its entry here too.
 */
const PAGES = [
  {
    file: "downloads.html",
    title: "Downloads · Keyfold",
    sections: ["Desktop", "Chrome, Brave and Edge", "Firefox", "Use autofill", "Updates and backups"],
    links: ["SHA-256 checksums", "Download inventory", "Security and release notes"],
  },
  {
    file: "security.html",
    title: "Security · Keyfold",
    sections: [
      "Security preview · 0.3.0",
      "Your vault stays in your browser",
      "Backups are essential",
      "Know what encryption protects",
      "Available in this preview",
      "Local use and free distribution",
    ],
    links: ["Downloads"],
  },
  {
    file: "privacy.html",
    title: "Privacy · Keyfold",
    sections: [
      "Operator and contact",
      "Information stored on your device",
      "Browser filling and clipboard",
      "Optional device unlock",
      "Website hosting, downloads and updates",
      "Purposes and disclosure",
      "Retention and deletion",
      "Your privacy rights",
      "Keep support requests safe",
      "Changes and release status",
    ],
    links: [],
  },
  {
    file: "support.html",
    title: "Support · Keyfold",
    sections: ["Contact", "Keep secrets out of support requests", "Vault and backup basics", "Locking and device unlock", "Browser filling", "Security reports", "Release status"],
    links: [],
  },
  { file: "autofill-test.html", title: "Autofill test · Keyfold", sections: ["Test fixture", "Test form"], links: [] },
];

/** The headers list of the package: every `Name: value` line under its `/*` pattern. */
function deploymentHeaders(): Record<string, string> {
  const lines = readFileSync(join(PACKAGE, "vault/_headers"), "utf8").split("\n");
  const start = lines.indexOf("/*");
  const headers: Record<string, string> = {};
  for (const line of lines.slice(start + 1)) {
    // Only indented lines match, which passes over blank lines and path patterns. The name cannot
    // contain a colon, so the split falls at the first one and a value such as `default-src
    // https:` stays whole.
    const match = /^\s+([A-Za-z-]+):\s*(.+)$/.exec(line);
    // Lower-case names let the server's own `content-type` replace one from the list instead of
    // standing beside it under another spelling.
    if (match) headers[match[1]!.toLowerCase()] = match[2]!;
  }
  return headers;
}

let server: HttpsLoopbackServer;
let browser: Browser;
let context: BrowserContext;
let routine: string;
/**
 * Shared by every page this file opens and never emptied, so an error on one page also fails the
 * later checks that expect an empty list.
 */
const errors: string[] = [];

beforeAll(async () => {
  const headers = deploymentHeaders();
  server = await startHttpsServer(async (request) => {
    const file = safeAsset(PACKAGE, request.path);
    if (file === null) return undefined;
    const response = await readFileResponse(file);
    // `content-type` comes after the spread so that the type found for the file wins over the
    // common headers.
    return { headers: { ...headers, "content-type": response.headers.get("content-type") ?? "application/octet-stream" }, body: Buffer.from(await response.arrayBuffer()) };
  });
  [browser, routine] = await Promise.all([launchBrowser(), builtFillRoutine()]);
  // Lets the pages load whatever certificate the loopback server presents.
  context = await browser.newContext({ ignoreHTTPSErrors: true });
});

afterAll(async () => {
  // If the setup fails partway, this still runs with some variables unset; the optional calls keep
  // that from hiding the first error.
  await browser?.close();
  await server?.close();
});

async function open(file: string, width = 1300): Promise<Page> {
  const page = await context.newPage();
  // Both listeners are attached before `goto`, or errors raised while the page loads would be
  // missed.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`${file}: ${message.text()}`);
  });
  await page.setViewportSize({ width, height: 850 });
  await page.goto(`${server.origin}/vault/${file}`);
  return page;
}

describe("the information pages", () => {
  it.each(PAGES)("$file: title, way back, eyebrow, two-line heading and its sections", async ({ file, title, sections, links }) => {
    const page = await open(file);
    expect(await page.title()).toBe(title);
    expect(await page.locator("a.back").getAttribute("href")).toBe("index.html");
    expect(await page.locator(".eyebrow").first().textContent()).toBe("PARVELLO · KEYFOLD");
    expect(await page.locator("h1 span").count()).toBe(1);
    expect(await page.locator("section h2").allTextContents()).toEqual(sections);
    expect(await page.locator(".page-links a").allTextContents()).toEqual(links);
    // A document wider than the window would scroll sideways. The check runs at 1300 pixels here
    // and again at 480 on the same page, so the layout also has to adapt to a resize without a
    // reload.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    if (folder) await page.screenshot({ path: join(folder, `keyfold-${file.replace(".html", "")}.png`), fullPage: true });
    await page.setViewportSize({ width: 480, height: 850 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    // Read after both widths, so a resource refused only in the narrow layout counts as well.
    expect(errors).toEqual([]);
    await page.close();
  });

  it("are the pages the workspace links to", () => {
    const workspace = readFileSync(join(PACKAGE, "vault/index.html"), "utf8");
    const targets = [...workspace.matchAll(/<a [^>]*href="([^"]+)"/g)].map((match) => match[1]!);
    // Sets ignore order and repeated links, but any further anchor target in the workspace, an
    // outside address included, fails the comparison. The autofill test page is not among the
    // targets.
    expect(new Set(targets)).toEqual(new Set(["downloads.html", "security.html", "privacy.html", "support.html"]));
    for (const target of targets) expect(safeAsset(PACKAGE, `/vault/${target}`)).not.toBeNull();
  });
});

describe("the autofill test page", () => {
  // One page serves all tests of this block, so fields and result carry over from one test to the
  // next.
  let page: Page;
  // Read from the page each time, so the tests hold no copy of the fixture that could drift from
  // what the page shows.
  const fixture = async () => ({
    username: (await page.locator("#fixture-username").textContent())!,
    password: (await page.locator("#fixture-password").textContent())!,
  });
  const result = () => page.locator("#autofill-result").textContent();

  async function check(username: string, password: string): Promise<string | null> {
    await page.getByLabel("Username").fill(username);
    await page.getByLabel("Password").fill(password);
    await page.getByRole("button", { name: "Check test fields locally" }).click();
    await page.waitForFunction(() => document.getElementById("autofill-result")!.textContent !== "");
    return result();
  }

  beforeAll(async () => {
    page = await open("autofill-test.html");
  });

  it("names the fixture with this page's own address", async () => {
    expect(await page.locator("#fixture-url").textContent()).toBe(`${server.origin}/vault/autofill-test.html`);
    expect((await fixture()).username).toMatch(/^[^@\s]+@[^@\s]+$/);
  });

  it("is filled by the fill policy over HTTPS, and its check reports the match without leaving the page", async () => {
    const { username, password } = await fixture();
    expect(await runFillRoutine(context, page, routine, { origin: server.origin, username, password })).toEqual({ ok: true });
    // The routine's own answer is not enough: the fields are read back to show that both values
    // arrived unchanged.
    expect([await page.getByLabel("Username").inputValue(), await page.getByLabel("Password").inputValue()]).toEqual([username, password]);
    await page.getByRole("button", { name: "Check test fields locally" }).click();
    // Polled because the result may appear some time after the click returns.
    await expect.poll(result).toBe(MATCH);
    expect(page.url()).toBe(`${server.origin}/vault/autofill-test.html`);
    // A form sent by POST would show up among the requests, while one sent by GET would change the
    // address checked just before. Together the two cover both ways of submitting.
    expect(server.requests.filter((request) => request.method !== "GET")).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The cases are functions because the table is built while tests are collected, before
  // `beforeAll` has opened the page that holds the fixture. The extra space shows that the user
  // name is not trimmed, and the upper-case password that case counts.
  it.each([
    ["a user name with an extra space", (f: { username: string; password: string }) => [`${f.username} `, f.password]],
    ["a password differing in case", (f: { username: string; password: string }) => [f.username, f.password.toUpperCase()]],
    ["empty fields", () => ["", ""]],
  ])("reports %s as no match, and submits nothing", async (_, values) => {
    // Clears what the case before left behind, so that `check` waits for this case's answer and
    // not an old one.
    await page.getByRole("button", { name: "Clear" }).click();
    const [username, password] = values(await fixture());
    expect(await check(username!, password!)).toBe(NO_MATCH);
    expect(page.url()).toBe(`${server.origin}/vault/autofill-test.html`);
    expect(server.requests.filter((request) => request.method !== "GET")).toEqual([]);
  });

  it("clears both fields and the result line", async () => {
    const { username, password } = await fixture();
    // A matching check first gives the button two filled fields and a result to clear.
    await check(username, password);
    await page.getByRole("button", { name: "Clear" }).click();
    expect([await page.getByLabel("Username").inputValue(), await page.getByLabel("Password").inputValue(), await result()]).toEqual(["", "", ""]);
  });
});
