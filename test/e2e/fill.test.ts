// The road of one fill: "Fill login" on an HTTPS page, the provider's fill call, the routine in
// the page, and every safeguard between them. The run's clock can be moved, so the two-minute
// deadline passes without waiting for it.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { credentialManifest, fill, fillLoginPopup, HeldAnswer, installedProviders, keepBusy, LOGIN_PAGE, startQuenmir, type Quenmir } from "./harness.js";
import { startHttpsServer, type HttpsLoopbackServer } from "../support/servers.js";

const VAULT = "test.fixture.vault";
const EXPIRED = "Fill request expired. Reopen your password manager.";

let site: HttpsLoopbackServer;
let hold = new HeldAnswer();
let q: Quenmir;

beforeAll(async () => {
  site = await startHttpsServer({ "/login": LOGIN_PAGE, "/hold": () => hold.route() });
  const userData = installedProviders([credentialManifest(VAULT, "Fixture Vault")], { "credentials.fill": VAULT });
  q = await startQuenmir({ userData, trust: [site.spkiHash], clock: true });
});
afterAll(async () => {
  hold.release();
  await q?.stop();
  await site?.close();
});

let pages = 0;

/** A fresh login page in the active tab. */
async function loginPage(): Promise<Page> {
  const url = `${site.origin}/login?page=${++pages}`;
  await q.typeAddress(url);
  return q.tabAt(url);
}

const fillLogin = (): Promise<Page> => fillLoginPopup(q, VAULT);

const eventsIn = (tab: Page) => tab.evaluate(() => (window as unknown as { events: string[] }).events);
const fields = (tab: Page) => Promise.all([tab.locator('input[name="user"]').inputValue(), tab.locator('input[name="pass"]').inputValue()]);

it("fills both fields with input and change events, never submits, and fills only once", async () => {
  const tab = await loginPage();
  const popup = await fillLogin();
  await fill(popup, "ada@example.com", "correct horse", "Filled.");
  expect(await fields(tab)).toEqual(["ada@example.com", "correct horse"]);
  // Caught on the form: both events bubble, the user name's first.
  expect(await eventsIn(tab)).toEqual([
    "input user=ada@example.com",
    "change user=ada@example.com",
    "input pass=correct horse",
    "change pass=correct horse",
  ]);

  await fill(popup, "eve@example.com", "other", EXPIRED);
  expect(await fields(tab)).toEqual(["ada@example.com", "correct horse"]);
  expect(await eventsIn(tab)).toHaveLength(4);
  expect(tab.url()).toBe(`${site.origin}/login?page=${pages}`);
  expect(site.requests.filter((request) => request.path === "/signed-in")).toEqual([]);
});

it("answers a fill from an earlier popup with the page's refusal once a later popup replaced the token", async () => {
  const tab = await loginPage();
  const first = await fillLogin();
  const second = await fillLogin();
  await fill(first, "ada@example.com", "first", "The page changed. Reopen your password manager.");
  expect(await fields(tab)).toEqual(["", ""]);
  await fill(second, "ada@example.com", "second", "Filled.");
  expect(await fields(tab)).toEqual(["ada@example.com", "second"]);
});

it.each<[string, (tab: Page) => Promise<unknown>]>([
  ["a fragment change in its tab", (tab) => tab.getByRole("link", { name: "Help" }).click()],
  ["selecting another tab", () => q.chrome.getByRole("tab").first().click()],
  ["opening a new tab", () => q.chrome.getByRole("button", { name: "New tab" }).click()],
])("closes the popup at once on %s", async (_case, change) => {
  await q.closeAllButOne();
  await q.chrome.getByRole("button", { name: "New tab" }).click();
  await expect.poll(() => q.chrome.getByRole("tab").count()).toBe(2);
  const tab = await loginPage();
  const popup = await fillLogin();
  const closed = popup.waitForEvent("close");
  await change(tab);
  await closed;
  expect(await fields(tab)).toEqual(["", ""]);
});

it.each([
  [110_000, "Filled."],
  [120_001, EXPIRED],
])("takes a fill %i ms after opening as: %s", async (elapsed, expected) => {
  const tab = await loginPage();
  const popup = await fillLogin();
  // The window's own two-minute timer keeps real time, so the window is still open.
  await q.advanceClock(elapsed);
  await fill(popup, "ada@example.com", "late", expected);
  expect(popup.isClosed()).toBe(false);
  expect((await fields(tab))[1]).toBe(expected === EXPIRED ? "" : "late");
});

// Last: it leaves the active tab without a page, behind the browser's back.
it("answers a fill whose token never reached the tab with 'The target page is unavailable.'", async () => {
  const tab = await loginPage();
  hold = new HeldAnswer();
  await keepBusy(tab, "/hold");
  await hold.arrived;
  // The busy tab cannot take the token yet; its page goes away before it can.
  const popup = await fillLogin();
  await tab.close();
  hold.release();
  await fill(popup, "ada@example.com", "nowhere", "The target page is unavailable.");
});
