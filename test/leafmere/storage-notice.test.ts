// The storage notice: a banner until "Got it" in this window, one dialog reachable from the
// footer and the account dialog, and policy pages that name the storage the page really uses.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { saveScreenshot, startLeafmere, type Leafmere } from "./workspace-page.js";

/**
 * One running app serves the whole file, so whatever its server remembers carries over from test
 * to test; each test gets its isolation from the page it opens.
 */
let app: Leafmere;

beforeAll(async () => {
  app = await startLeafmere();
});
// Handed over as a function because app is still undefined when this line runs; beforeAll assigns
// it only once the tests start.
checkedAfterEachTest(() => app);

/**
 * Both locators go by accessible role and name, and they look the element up again on each use, so
 * the same helper still works after a reload.
 */
const banner = (page: Page) => page.getByRole("region", { name: "Cookie and storage information" });
const notice = (page: Page) => page.getByRole("dialog", { name: "Essential storage only" });

/** The desktop shell's account bridge, whose system browser cannot be reached. */
function desktopBridge(): void {
  // The list lives inside the function because the function runs in the page, where variables of
  // this test file do not exist.
  const opened: string[] = [];
  Object.defineProperty(window, "leafmereAccount", {
    value: {
      opened,
      request: async () => ({ user: null, email_ready: true, providers: [] }),
      begin: async () => undefined,
      poll: async () => ({ pending: false }),
      // The address is recorded before the failure is thrown, so a test can still see what the
      // page tried to open.
      external: async (url: string) => {
        opened.push(url);
        throw new Error("No system browser.");
      },
    },
  });
}

describe("the storage notice", () => {
  it("shows the banner until Got it, for that window only", async () => {
    const page = await app.open();
    // The text content of neighbouring elements is joined without spaces, hence
    // "tracking.DetailsGot it" at the end.
    await expect.poll(() => banner(page).textContent()).toBe(
      "Essential cookies only.We use account security cookies and device-local storage for saved PDFs. No advertising or analytics tracking.DetailsGot it",
    );
    await saveScreenshot(page, "leafmere-storage-banner.png");
    await banner(page).getByRole("button", { name: "Details" }).click();
    expect(await notice(page).isVisible()).toBe(true);
    await saveScreenshot(page, "leafmere-storage-notice.png");
    await notice(page).getByRole("button", { name: "Close cookie information" }).click();
    // Reading the details does not count as dismissing the banner: the dialog goes, the banner
    // stays.
    expect(await notice(page).count()).toBe(0);
    expect(await banner(page).count()).toBe(1);

    await banner(page).getByRole("button", { name: "Got it" }).click();
    expect(await banner(page).count()).toBe(0);
    expect(await page.evaluate(() => sessionStorage.getItem("leafmere.storage-notice.v1"))).toBe("seen");
    await page.reload();
    // Without this wait the count below could be zero merely because the reloaded page had not
    // been drawn yet.
    await page.locator(".header-account").waitFor();
    expect(await banner(page).count()).toBe(0);

    // A page in the same context shares cookies and local storage but has session storage of its
    // own, so a banner here proves that the dismissal was kept per window.
    const another = await app.open({ context: page.context() });
    expect(await banner(another).count()).toBe(1);
  });

  it("opens the one dialog from the footer and from the account dialog, again and again", async () => {
    const page = await app.open();
    for (let round = 0; round < 2; round++) {
      await page.locator("#footer").getByRole("button", { name: "Cookies & storage" }).click();
      expect(await notice(page).isVisible()).toBe(true);
      // Names match by substring unless exact is set, and "Close cookie information" contains
      // "Close" too.
      await notice(page).getByRole("button", { name: "Close", exact: true }).click();
    }
    await page.locator(".header-account").click();
    await page.locator('#account-dialog[aria-busy="false"]').waitFor({ state: "attached" });
    await page.locator("#account-dialog").getByRole("button", { name: "Cookies & storage" }).click();
    expect(await notice(page).isVisible()).toBe(true);
    // This counts by class, so a closed second copy would be counted as well; one means both
    // routes lead to the same element.
    expect(await page.locator(".storage-dialog").count()).toBe(1);

    // On the web the policy pages open in a window of their own.
    const [policy] = await Promise.all([page.context().waitForEvent("page"), notice(page).getByRole("button", { name: "Read cookie & storage policy" }).click()]);
    // The page event can arrive before the new window has reached its address, so the address is
    // waited for.
    await policy.waitForURL(`${app.server.origin}/cookies.html`);
    expect(await policy.evaluate(() => window.opener)).toBeNull();
  });

  it("shows no banner on the desktop, and names the web address when the system browser fails", async () => {
    const page = await app.open({ init: desktopBridge });
    expect(await banner(page).count()).toBe(0);
    await page.locator("#footer").getByRole("button", { name: "Cookies & storage" }).click();
    await notice(page).getByRole("button", { name: "Read cookie & storage policy" }).click();
    // The label changes, so the button is found by its place.
    const policy = page.locator(".storage-links button").first();
    await expect.poll(() => policy.textContent()).toBe("Open /cookies.html on leafmere.orrisvale.com");
    // One click makes exactly one attempt, with the full public address rather than the test
    // server's origin.
    expect(await page.evaluate(() => (window as unknown as { leafmereAccount: { opened: string[] } }).leafmereAccount.opened)).toEqual(["https://leafmere.orrisvale.com/cookies.html"]);
  });
});

describe("the policy pages", () => {
  it("list every item of storage the workspace uses, and link back without scripts", async () => {
    const page = await app.open();
    await page.goto(`${app.server.origin}/cookies.html`);
    const names = await page.locator("tbody tr td:first-child code").allTextContents();
    expect(names).toEqual(["__Host-leafmere_session", "__Host-leafmere_csrf", "leafmere-library", "documents", "leafmere.storage-notice.v1"]);
    // The last row has no code element in its first cell, so the list of names above passes over
    // it and it is checked here.
    expect(await page.locator("tbody tr").last().locator("td").first().textContent()).toBe("Browser cache");
    expect(await page.locator("script").count()).toBe(0);
    expect(await page.getByRole("link").evaluateAll((links) => links.map((link) => link.getAttribute("href")))).toEqual(["/index.html", "/privacy.html"]);

    await page.goto(`${app.server.origin}/privacy.html`);
    expect(await page.locator("h2").allTextContents()).toEqual(["Local PDF work", "Accounts", "Cloud drives", "Disconnecting and retention", "Support and deletion requests"]);
    expect(await page.locator("script").count()).toBe(0);
    await page.getByRole("link", { name: "← Back to the workspace" }).click();
    await page.locator(".header-account").waitFor();

    // What the page keeps is what the policy names: the database, its store and the banner's key.
    await page.getByRole("button", { name: "Got it" }).click();
    const stored = await page.evaluate(async () => {
      const databases = (await indexedDB.databases()).map((database) => database.name);
      const stores = await new Promise<string[]>((resolve) => {
        // Opening a database that does not exist creates it, so the list of databases has to be
        // taken before this line.
        const opening = indexedDB.open("leafmere-library");
        opening.onsuccess = () => resolve([...opening.result.objectStoreNames]);
      });
      return { databases, stores, session: Object.keys(sessionStorage), local: Object.keys(localStorage), cookies: document.cookie };
    });
    // The comparison is exact: a further database, store or key fails the test until the
    // expectations are brought into line. document.cookie leaves out HttpOnly cookies, so the
    // empty result speaks only for cookies that scripts can read.
    expect(stored).toEqual({ databases: ["leafmere-library"], stores: ["documents"], session: ["leafmere.storage-notice.v1"], local: [], cookies: "" });
  });
});
