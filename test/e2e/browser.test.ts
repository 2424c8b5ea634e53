// Quenmir itself in the Chromium host, driven through its chrome page like a user.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startQuenmir, searchOrigin, startPageServer, type Quenmir, type PageServer } from "./harness.js";

let site: PageServer;

beforeAll(async () => {
  site = await startPageServer();
});
afterAll(async () => {
  await site?.close();
});

describe("a running browser", () => {
  let q: Quenmir;

  beforeAll(async () => {
    q = await startQuenmir({ trust: [site.spkiHash] });
  });
  afterAll(async () => {
    await q?.stop();
  });

  it("opens its first tab on the search engine's home page", async () => {
    await q.tabAt(`${searchOrigin()}/`);
    await expect.poll(() => q.chrome.locator(".tab").count()).toBe(1);
    await expect.poll(() => q.status()).toMatch(/^0 bookmarks · Chromium \d+\.\d+\.\d+\.\d+ · preview$/);
    await expect.poll(() => q.chrome.getByRole("tab").first().textContent()).toBe("Search home");
  });

  it.each([
    ["an address", () => `${site.origin}/page?n=1`, () => `${site.origin}/page?n=1`],
    ["a bare host with a port", () => `localhost:${site.port}/page?n=2`, () => `https://localhost:${site.port}/page?n=2`],
    ["a search", () => "hello world", () => `${searchOrigin()}/?q=hello%20world`],
    ["an empty field", () => "   ", () => `${searchOrigin()}/`],
  ])("resolves %s typed into the address field", async (_name, typed, expected) => {
    await q.typeAddress(typed());
    await q.tabAt(expected());
    await expect.poll(() => q.activeTabURL()).toBe(expected());
  });

  it("keeps the page's title in the strip and in the history after Back and Forward", async () => {
    const first = `${site.origin}/page?n=history`;
    const second = `${site.origin}/links`;
    await q.typeAddress(first);
    await expect.poll(() => q.activeTabTitle()).toBe("A test page");
    await q.typeAddress(second);
    await expect.poll(() => q.activeTabTitle()).toBe("Links");
    const latest = () => JSON.parse(readFileSync(join(q.userData, "library.json"), "utf8")).history[0];
    for (const [button, url, title] of [
      ["Back", first, "A test page"],
      ["Forward", second, "Links"],
    ] as const) {
      await q.chrome.getByRole("button", { name: button, exact: true }).click();
      await expect.poll(() => q.activeTabURL()).toBe(url);
      await expect.poll(() => q.activeTabTitle()).toBe(title);
      await expect.poll(latest).toMatchObject({ url, title });
    }
  });

  it("refuses an address of another scheme in the status line", async () => {
    await q.typeAddress("ftp://example.com/file");
    await expect.poll(() => q.status()).toBe("Only HTTP and HTTPS addresses are supported.");
  });

  it("reports a failed load", async () => {
    await q.typeAddress(`https://${site.refusingHost}/`);
    await expect.poll(() => q.status()).toBe("Page could not load: ERR_CONNECTION_REFUSED");
  });

  it("opens, selects and closes tabs, and never leaves the strip empty", async () => {
    await q.closeAllButOne();
    await q.chrome.getByRole("button", { name: "New tab" }).click();
    await expect.poll(() => q.chrome.getByRole("tab").count()).toBe(2);
    const [first, second] = await q.chrome.getByRole("tab").all();
    expect(await second!.getAttribute("aria-selected")).toBe("true");
    await first!.click();
    await expect.poll(() => first!.getAttribute("aria-selected")).toBe("true");

    const closeButtons = q.chrome.getByRole("button", { name: /^Close / });
    await closeButtons.first().click();
    await expect.poll(() => q.chrome.getByRole("tab").count()).toBe(1);
    await closeButtons.first().click();
    // Closing the last tab opens a fresh one on the start page.
    await expect.poll(() => q.chrome.getByRole("tab").count()).toBe(1);
    await q.tabAt(`${searchOrigin()}/`);
    await expect.poll(() => q.addressValue()).toBe(`${searchOrigin()}/`);
  });

  it("opens a new-window link to HTTPS as a new active tab, and a mailto: link not at all", async () => {
    await q.closeAllButOne();
    await q.typeAddress(`${site.origin}/links`);
    const tab = await q.tabAt(`${site.origin}/links`);
    await tab.getByText("mail us").click();
    await tab.getByText("new window").click();
    await q.tabAt(`${site.origin}/page?from=link`);
    await expect.poll(() => q.chrome.getByRole("tab").count()).toBe(2);
    await expect.poll(() => q.activeTabURL()).toBe(`${site.origin}/page?from=link`);
    expect(q.pages().some((page) => page.url().startsWith("mailto:"))).toBe(false);
  });

  it.each([
    ["a middle click", { button: "middle" as const }],
    ["a Control click", { modifiers: ["Control" as const] }],
    ["a Shift click", { modifiers: ["Shift" as const] }],
  ])("opens a link in a new active tab on %s, and the page stays where it was", async (_name, options) => {
    await q.closeAllButOne();
    await q.typeAddress(`${site.origin}/links`);
    const tab = await q.tabAt(`${site.origin}/links`);
    await tab.getByText("plain link").click(options);
    await q.tabAt(`${site.origin}/page?from=plain`);
    await expect.poll(() => q.chrome.getByRole("tab").count()).toBe(2);
    await expect.poll(() => q.activeTabURL()).toBe(`${site.origin}/page?from=plain`);
    expect(tab.url()).toBe(`${site.origin}/links`);
  });

  it("cancels a redirect to another scheme, and the tab stays on its page without an error", async () => {
    await q.typeAddress(`${site.origin}/page?n=before`);
    const tab = await q.tabAt(`${site.origin}/page?n=before`);
    await tab.evaluate(() => Object.assign(window, { stayed: true }));
    await tab.getByText("to ftp").click();
    await expect.poll(() => site.requestedPaths().includes("/redirect-ftp")).toBe(true);
    await expect.poll(() => tab.evaluate(() => (window as unknown as { stayed?: boolean }).stayed === true && document.readyState === "complete")).toBe(true);
    expect(await q.activeTabURL()).toBe(`${site.origin}/page?n=before`);
    expect(await q.status()).not.toMatch(/could not load/);
    expect(q.pages().some((page) => page.url().startsWith("ftp:"))).toBe(false);
  });

  it("bookmarks a page once, however often the star is pressed", async () => {
    await q.typeAddress(`${site.origin}/page?n=star`);
    await q.tabAt(`${site.origin}/page?n=star`);
    await expect.poll(() => q.activeTabTitle()).toBe("A test page");
    for (let i = 0; i < 2; i++) await q.chrome.getByRole("button", { name: "Bookmark page" }).click();
    await expect.poll(() => q.status()).toMatch(/^1 bookmarks · /);
    const library = JSON.parse(readFileSync(join(q.userData, "library.json"), "utf8"));
    expect(library.bookmarks).toEqual([{ title: "A test page", url: `${site.origin}/page?n=star`, folder: [] }]);
  });

  it("keeps text being typed when a state push arrives", async () => {
    await q.typeAddress(`${site.origin}/page?n=typing`);
    const tab = await q.tabAt(`${site.origin}/page?n=typing`);
    const field = q.chrome.getByRole("textbox", { name: "Address or search" });
    await field.fill("half-typed");
    await tab.evaluate(() => (document.title = "Renamed while typing"));
    await expect.poll(() => q.activeTabTitle()).toBe("Renamed while typing");
    expect(await field.inputValue()).toBe("half-typed");
  });

  it("takes Control+L and Control+T before the tab's page sees them", async () => {
    await q.closeAllButOne();
    await q.typeAddress(`${site.origin}/keys`);
    const tab = await q.tabAt(`${site.origin}/keys`);
    await tab.locator("input").focus();
    await tab.keyboard.press("Control+L");
    await expect.poll(() => q.chrome.evaluate(() => document.activeElement?.id)).toBe("address");
    await tab.locator("input").focus();
    await tab.keyboard.press("Control+t");
    await expect.poll(() => q.chrome.getByRole("tab").count()).toBe(2);
    await tab.keyboard.press("x");
    // The page saw the Control key itself and the ordinary key, but neither shortcut.
    expect(await tab.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(["Control", "Control", "x"]);
  });

  it("has the same shortcuts in the chrome page", async () => {
    await q.closeAllButOne();
    await q.chrome.getByRole("button", { name: "Reload" }).focus();
    await q.chrome.keyboard.press("Control+L");
    await expect.poll(() => q.chrome.evaluate(() => document.activeElement?.id)).toBe("address");
    await q.chrome.keyboard.press("Control+T");
    await expect.poll(() => q.chrome.getByRole("tab").count()).toBe(2);
  });

  it("answers an unknown command with its error", async () => {
    expect(await q.chrome.evaluate(() => window.quen.command("delete"))).toEqual({ error: "Unknown command" });
  });

  it("refuses a command from a frame that is not the chrome page", async () => {
    const moved = await q.chrome.evaluate(async () => {
      const here = location.href;
      history.replaceState(null, "", "index.html?elsewhere");
      try {
        return await window.quen.command("state").then(
          () => "answered",
          (error: Error) => error.message,
        );
      } finally {
        history.replaceState(null, "", here);
      }
    });
    expect(moved).toBe("Untrusted request");
    expect(await q.chrome.evaluate(() => window.quen.command("state"))).toEqual({ ok: true });
  });

  it("gives no bridge to tab pages", async () => {
    const tab = await q.tabAt(`${searchOrigin()}/`);
    expect(await tab.evaluate(() => typeof (window as unknown as { quen?: unknown }).quen)).toBe("undefined");
  });

  it("brings the first window forward when started again, and opens no second one", async () => {
    const tabsBefore = await q.chrome.getByRole("tab").count();
    const second = await startQuenmir({ userData: q.userData, expectExit: true });
    expect(await second.exited).toMatchObject({ code: 0 });
    expect(q.pages().filter((page) => page.url() === q.chrome.url())).toHaveLength(1);
    expect(await q.chrome.getByRole("tab").count()).toBe(tabsBefore);
  });
});

describe("across restarts", () => {
  it("keeps history with page titles", async () => {
    const first = await startQuenmir({ trust: [site.spkiHash] });
    await first.typeAddress(`${site.origin}/page?n=remember`);
    await first.tabAt(`${site.origin}/page?n=remember`);
    await expect
      .poll(() => JSON.parse(readFileSync(join(first.userData, "library.json"), "utf8")).history[0])
      .toMatchObject({ url: `${site.origin}/page?n=remember`, title: "A test page" });
    await first.stop();

    const again = await startQuenmir({ userData: first.userData, trust: [site.spkiHash] });
    try {
      await again.chrome.getByRole("button", { name: "History", exact: true }).click();
      const dialog = await again.dialog("Recent history");
      await expect.poll(() => dialog.textContent("body")).toContain(`A test page\n${site.origin}/page?n=remember`);
    } finally {
      await again.stop();
    }
  });

  it("stops start-up on a damaged library file and leaves it untouched", async () => {
    const first = await startQuenmir();
    await first.stop();
    const file = join(first.userData, "library.json");
    const damaged = '{"bookmarks": [], "history": {"not": "a list"}}';
    writeFileSync(file, damaged);
    const failed = await startQuenmir({ userData: first.userData, expectExit: true });
    const { code, stderr } = await failed.exited;
    expect(code).not.toBe(0);
    expect(stderr).toContain("Invalid library file");
    expect(readFileSync(file, "utf8")).toBe(damaged);
  });
});
