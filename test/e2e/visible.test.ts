// Quenmir as a person sees it: on an X display with a real window manager, one window with the
// chrome page above the active tab's page, child windows over it, and no browser interface. The
// window is a frame of the host's own, holding the chrome page's window and the views side by side.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { startHttpsServer, type HttpsLoopbackServer } from "../support/servers.js";
import { startXDisplay, type XDisplay } from "../support/x-display.js";
import { HeldAnswer, LOGIN_PAGE, searchOrigin, startQuenmir, type Quenmir } from "./harness.js";

let display: XDisplay;
let q: Quenmir;
let site: HttpsLoopbackServer;
let main: number;
let held: HeldAnswer;

const SHOT = "test-results/visible.png";
const HEADER = 132;

beforeAll(async () => {
  display = await startXDisplay();
  site = await startHttpsServer({
    "/opener": `<!doctype html><title>Opener</title><a id="open" href="/held">first page held</a>`,
    "/held": () => held.route(),
    "/field": `<!doctype html><title>Field</title><input id="field" autocomplete="off">
      <script>addEventListener("blur", () => (document.title = "Blurred"), true);</script>`,
    "/keys": `<!doctype html><title>Keys</title><p>Counts the keys it gets.</p>
      <script>let keys = 0; addEventListener("keydown", () => keys++, true);</script>`,
    "/login": LOGIN_PAGE,
    "/signed-in": `<!doctype html><title>Signed in</title><p>Welcome back.</p>`,
    "/hover": `<!doctype html><title>Hover</title><p><a href="/signed-in" title="Goes to the welcome page" style="font-size:40px">A link</a></p><select style="font-size:30px"><option>One</option><option>Two</option><option>Three</option></select>`,
    "/download": `<!doctype html><title>Download</title><a href="/signed-in" download="welcome.html" style="font-size:40px">Save the welcome page</a>`,
  });
  q = await startQuenmir({ display: display.name, trust: [site.spkiHash] });
  await q.tabAt(`${searchOrigin()}/`);
  // The window manager takes the main window once the chrome page has loaded, maybe after the tab's.
  main = await vi.waitFor(async () => (await display.managedWindows())[0]!.id, { timeout: 20_000 });
  mkdirSync("test-results", { recursive: true });
});
afterAll(async () => {
  await q?.stop();
  await site?.close();
  await display?.stop();
});

/** The chrome page's element, on the screen. */
async function onScreen(selector: string): Promise<{ x: number; y: number }> {
  const box = await q.chrome.locator(selector).boundingBox();
  const origin = await display.geometry(main);
  return { x: Math.round(origin.x + box!.x + box!.width / 2), y: Math.round(origin.y + box!.y + box!.height / 2) };
}

async function click(selector: string): Promise<void> {
  const { x, y } = await onScreen(selector);
  await display.xdotool("mousemove", String(x), String(y), "click", "1");
}

/** The chrome page's window: the frame's bottom-most window. */
async function chromeWindow(): Promise<number> {
  return (await display.children(main))[0]!;
}

/** The mapped windows embedded in the main window above the chrome page's: the active tab's view. */
async function shownViews(): Promise<(Awaited<ReturnType<XDisplay["geometry"]>> & { id: number })[]> {
  const [, ...embedded] = await display.children(main);
  const views = await Promise.all(embedded.map(async (id) => ({ id, ...(await display.geometry(id)) })));
  return views.filter((view) => view.mapped);
}

/** The one shown view, once tab changes have been laid out. */
async function shownView(): Promise<Awaited<ReturnType<typeof shownViews>>[number]> {
  await expect.poll(async () => (await shownViews()).length).toBe(1);
  return (await shownViews())[0]!;
}

/** A mapped pop-up of the engine (a tooltip, a list) that is not among `before`, by its window type. */
async function popUp(before: number[], type: string): Promise<number | undefined> {
  for (const id of await display.mappedTopLevels()) {
    if (!before.includes(id) && (await display.property(id, "_NET_WM_WINDOW_TYPE")).includes(`_NET_WM_WINDOW_TYPE_${type}`)) return id;
  }
  return undefined;
}

/** A tab alone, showing the site's page at `path` once the strip shows its title. */
async function tabAlone(path: string, title: string): Promise<Page> {
  await q.closeAllButOne();
  await q.typeAddress(`${site.origin}${path}`);
  const tab = await q.tabAt(`${site.origin}${path}`);
  await expect.poll(() => q.activeTabTitle()).toBe(title);
  return tab;
}

/** A tab alone, showing a page with a text field, clicked in the field. */
async function clickTextField(): Promise<{ tab: Page; view: Awaited<ReturnType<typeof shownView>> }> {
  const tab = await tabAlone("/field", "Field");
  const box = (await tab.locator("#field").boundingBox())!;
  const view = await shownView();
  await display.xdotool("mousemove", String(Math.round(view.x + box.x + 5)), String(Math.round(view.y + box.y + 5)), "click", "1");
  return { tab, view };
}

async function tabCount(): Promise<number> {
  return q.chrome.locator(".tab").count();
}

it("shows one window titled Quenmir with the active tab's view embedded below the header", async () => {
  expect((await display.managedWindows()).map((window) => window.title)).toEqual(["Quenmir"]);
  const window = await display.geometry(main);
  expect([window.width, window.height]).toEqual([1360, 900]);
  expect(await display.property(main, "WM_NORMAL_HINTS")).toContain("minimum size: 800 by 500");
  const within = ({ x, y, width, height }: { x: number; y: number; width: number; height: number }) => ({ x: x - window.x, y: y - window.y, width, height });
  // The chrome page fills the window below the view, not around it.
  expect(within(await display.geometry(await chromeWindow()))).toEqual({ x: 0, y: 0, width: 1360, height: 900 });
  expect((await shownViews()).map(within)).toEqual([{ x: 0, y: HEADER, width: 1360, height: 900 - HEADER }]);
});

it("pictures the chrome page and the tab page together, also while the address field is edited", async () => {
  const window = await display.geometry(main);
  // The header is the chrome page's own colour; below it the search page's white.
  const header = await q.chrome.evaluate(() => {
    const [r, g, b] = getComputedStyle(document.querySelector(".chrome")!).backgroundColor.match(/\d+/g)!.map(Number);
    return `#${[r, g, b].map((channel) => channel!.toString(16).padStart(2, "0")).join("")}`;
  });
  const both = async (file: string) => {
    await display.screenshot(file);
    expect(await display.pixel(file, window.x + 640, window.y + HEADER - 2)).toBe(header);
    expect(await display.pixel(file, window.x + 680, window.y + 600)).toBe("#ffffff");
  };
  // The picture of the running browser kept for the README.
  await both("test-results/screenshot-visible.png");
  await click("#address");
  await display.xdotool("key", "ctrl+a");
  await display.xdotool("type", "--delay", "0", "typed here");
  await expect.poll(() => q.addressValue()).toBe("typed here");
  await both(SHOT);
  await q.chrome.locator("#address").fill("");
});

it("keeps typed keys in the address field while the pointer is over the tab page", async () => {
  const tab = await tabAlone("/keys", "Keys");
  const view = await shownView();
  await click("#address");
  await display.xdotool("key", "ctrl+a");
  await display.xdotool("type", "--delay", "0", "hello");
  await display.xdotool("mousemove", String(view.x + 400), String(view.y + 300));
  await display.xdotool("type", "--delay", "0", " world");
  // Every key reached the field, so none went to the tab.
  await expect.poll(() => q.addressValue()).toBe("hello world");
  expect(await tab.evaluate("keys")).toBe(0);
  await q.chrome.locator("#address").fill("");
});

it("opens the typed address after Control+L in a tab, with the pointer over the tab", async () => {
  await q.closeAllButOne();
  await q.typeAddress(`${site.origin}/keys`);
  await expect.poll(() => q.activeTabTitle()).toBe("Keys");
  const view = await shownView();
  await display.xdotool("mousemove", String(view.x + 400), String(view.y + 300), "click", "1");
  await expect.poll(() => display.focusedWindow()).toBe(view.id);
  await display.xdotool("key", "ctrl+l");
  await expect.poll(() => display.focusedWindow()).toBe(await chromeWindow());
  await expect.poll(() => q.chrome.evaluate(() => document.activeElement?.id)).toBe("address");
  await display.xdotool("type", "--delay", "0", `${site.origin}/signed-in`);
  await display.xdotool("key", "Return");
  await expect.poll(() => q.activeTabTitle()).toBe("Signed in");
  expect(await q.activeTabURL()).toBe(`${site.origin}/signed-in`);
});

it("gives the keyboard back to the tab that had it when the main window gets it again", async () => {
  const { tab, view } = await clickTextField();
  await expect.poll(() => display.focusedWindow()).toBe(view.id);
  // Opened by the chrome page's control without an X click, so the keyboard was last given to the tab.
  const vault = await q.opens("com.tarnwick.keyfold", "vault/index.html", () => q.chrome.locator("#password-vault").click());
  await expect.poll(async () => (await display.managedWindows()).map((window) => window.title)).toContain("Keyfold");
  const [keyfold] = (await display.managedWindows()).filter((managed) => managed.title === "Keyfold");
  await expect.poll(() => display.focusedWindow(true)).toBe(keyfold!.id);
  await vault.close();
  // The window manager gives the keyboard to the main window, which passes it on to the tab.
  await expect.poll(() => display.focusedWindow()).toBe(view.id);
  const header = await onScreen("#status");
  await display.xdotool("mousemove", String(header.x), String(header.y));
  await display.xdotool("type", "--delay", "0", "xyz");
  await expect.poll(() => tab.locator("#field").inputValue()).toBe("xyz");
  expect(await q.chrome.evaluate(() => document.activeElement?.id)).not.toBe("address");
});

it("moves the tab view with the main window", async () => {
  const before = await display.geometry(main);
  await display.xdotool("windowmove", String(main), "40", "60");
  await expect.poll(async () => (await display.geometry(main)).x).not.toBe(before.x);
  const after = await display.geometry(main);
  const view = await shownView();
  expect([view.x - after.x, view.y - after.y]).toEqual([0, HEADER]);
});

it("opens the Integrations menu over its button, as a child of the main window", async () => {
  const button = await onScreen('button:text-is("Integrations")');
  await display.xdotool("mousemove", String(button.x), String(button.y), "click", "1");
  const menu = await q.dialog("Menu");
  // The menu's page is there before the window manager has taken its window.
  await expect.poll(async () => (await display.managedWindows()).map((managed) => managed.title)).toContain("Menu");
  const [window] = (await display.managedWindows()).filter((managed) => managed.title === "Menu");
  const place = await display.geometry(window!.id);
  expect(place.x).toBeLessThanOrEqual(button.x);
  expect(place.x + place.width).toBeGreaterThan(button.x);
  expect(Math.abs(place.y - button.y)).toBeLessThan(40);
  expect(await display.property(window!.id, "WM_TRANSIENT_FOR")).toContain(`0x${main.toString(16)}`);
  // Closed as a person would, once it has the keyboard.
  await expect.poll(() => display.focusedWindow(true)).toBe(window!.id);
  const closed = menu.waitForEvent("close");
  await display.xdotool("key", "Escape");
  await closed;
});

it("opens a provider window as a child of the main window, placed over it", async () => {
  const vault = await q.opens("com.tarnwick.keyfold", "vault/index.html", () => click('button:text-is("Password vault")'));
  await expect.poll(async () => (await display.managedWindows()).map((window) => window.title)).toContain("Keyfold");
  const [window] = (await display.managedWindows()).filter((managed) => managed.title === "Keyfold");
  expect(await display.property(window!.id, "WM_TRANSIENT_FOR")).toContain(`0x${main.toString(16)}`);
  const [parent, child] = await Promise.all([display.geometry(main), display.geometry(window!.id)]);
  expect(child.x).toBeGreaterThanOrEqual(parent.x);
  expect(child.x + child.width).toBeLessThanOrEqual(parent.x + parent.width);
  await vault.close();
  await expect.poll(async () => (await display.managedWindows()).map((managed) => managed.title)).toEqual(["Quenmir"]);
});

it("opens a tab with Control+T from a tab and from the chrome page; other browser shortcuts open nothing", async () => {
  await q.closeAllButOne();
  const opened: Page[] = [];
  for (const page of q.pages()) page.context().on("page", (created) => opened.push(created));
  const topLevels = await display.mappedTopLevels();
  const view = await shownView();
  await display.xdotool("mousemove", String(view.x + 400), String(view.y + 400), "click", "1");
  await expect.poll(() => display.focusedWindow()).toBe(view.id);
  await display.xdotool("key", "ctrl+t");
  await expect.poll(tabCount).toBe(2);
  // Keys sent while a tab's first page replaces its placeholder could reach neither document.
  await expect.poll(() => opened.map((page) => page.url())).toEqual([`${searchOrigin()}/`]);
  await opened[0]!.waitForLoadState("domcontentloaded");
  const second = await shownView();
  await display.xdotool("mousemove", String(second.x + 400), String(second.y + 400), "click", "1");
  await expect.poll(() => display.focusedWindow()).toBe(second.id);
  for (const key of ["ctrl+n", "ctrl+h", "ctrl+j", "ctrl+shift+i", "ctrl+shift+j", "F12", "ctrl+u", "ctrl+p", "ctrl+s", "ctrl+o", "ctrl+d", "ctrl+f", "F1", "shift+Escape", "ctrl+shift+n", "ctrl+shift+b", "ctrl+shift+o", "ctrl+shift+Delete", "ctrl+plus", "alt+f", "ctrl+w", "Menu"]) {
    await display.xdotool("key", key);
  }
  await click("#address");
  await expect.poll(() => display.focusedWindow()).toBe(await chromeWindow());
  for (const key of ["ctrl+n", "ctrl+h", "ctrl+j", "ctrl+shift+i", "ctrl+w"]) await display.xdotool("key", key);
  // Keys reach the pages in order: once this tab is there, every key before it has been handled.
  await display.xdotool("key", "ctrl+t");
  await expect.poll(tabCount).toBe(3);
  await shownView();
  // The two tabs' pages, and nothing else. The driver hears of a page, and of its start page
  // replacing the window's first document, after the chrome page has shown the tab.
  await expect.poll(() => opened.map((page) => page.url())).toEqual([`${searchOrigin()}/`, `${searchOrigin()}/`]);
  expect(await display.mappedTopLevels()).toEqual(topLevels);
  expect((await display.managedWindows()).map((window) => window.title)).toEqual(["Quenmir"]);
});

/** Browser shortcuts the host must keep from the browser; each would open a window or page of its own. */
const BROWSER_SHORTCUTS = ["ctrl+n", "ctrl+h", "ctrl+j", "ctrl+shift+i", "ctrl+shift+j", "F12", "shift+Escape", "ctrl+p", "ctrl+shift+n", "ctrl+shift+Delete", "ctrl+u"];

it("keeps browser shortcuts from the browser while a tab's first page replaces its placeholder", async () => {
  await q.closeAllButOne();
  await q.typeAddress(`${site.origin}/opener`);
  const opener = await q.tabAt(`${site.origin}/opener`);
  const opened: Page[] = [];
  for (const page of q.pages()) page.context().on("page", (created) => opened.push(created));
  const topLevels = await display.mappedTopLevels();
  held = new HeldAnswer();
  // A middle click asks the host for the tab; the browser opens no window of its own for it.
  await opener.locator("#open").click({ button: "middle" });
  // The new tab shows its window's placeholder page until the held first page commits.
  await held.arrived;
  await expect.poll(tabCount).toBe(2);
  const view = await shownView();
  await display.xdotool("mousemove", String(view.x + 400), String(view.y + 400), "click", "1");
  await expect.poll(() => display.focusedWindow()).toBe(view.id);
  await display.xdotool("key", ...BROWSER_SHORTCUTS);
  // The response is let go and the keys follow at once, while the page commits in another process.
  held.release();
  await display.xdotool("key", "--delay", "1", "--repeat", "4", ...BROWSER_SHORTCUTS);
  await display.xdotool("key", "ctrl+t");
  // Grabbed keys reach the pages in order: once this tab is there, every key before it has been handled.
  await expect.poll(tabCount).toBe(3);
  await expect.poll(() => opened.map((page) => page.url())).toEqual([`${site.origin}/held`, `${searchOrigin()}/`]);
  expect(await display.mappedTopLevels()).toEqual(topLevels);
  expect((await display.managedWindows()).map((window) => window.title)).toEqual(["Quenmir"]);
});

it("keeps a text field's focus and text around grabbed keys, and opens a tab with Control+T typed in it", async () => {
  const { tab } = await clickTextField();
  await expect.poll(() => tab.evaluate(() => document.activeElement?.id)).toBe("field");
  await display.xdotool("type", "--delay", "0", "abc");
  await display.xdotool("key", "ctrl+h", "F12", "ctrl+shift+i", "shift+Escape", "F5", "ctrl+p", "alt+Left");
  await display.xdotool("type", "--delay", "0", "def");
  await display.xdotool("key", "ctrl+a", "ctrl+x", "ctrl+v", "ctrl+z", "ctrl+v", "ctrl+v");
  await expect.poll(() => tab.locator("#field").inputValue()).toBe("abcdefabcdef");
  expect(await tab.evaluate(() => [document.title, document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart])).toEqual(["Field", "field", 12]);
  const tabs = await tabCount();
  await display.xdotool("key", "ctrl+t");
  await expect.poll(tabCount).toBe(tabs + 1);
});

it("keeps a new tab whose window was still being made when the other tab closed", async () => {
  await q.closeAllButOne();
  await q.chrome.locator("#new-tab").click();
  // The old tab's window may be the browser's last for a moment: the browser must not quit with it.
  await expect.poll(tabCount).toBe(2);
  await q.chrome.getByRole("button", { name: /^Close / }).first().click();
  await expect.poll(tabCount).toBe(1);
  await expect.poll(() => q.activeTabTitle()).toBe("Search home");
  await q.typeAddress(`${site.origin}/signed-in`);
  await expect.poll(() => q.activeTabTitle()).toBe("Signed in");
});

it("embeds a new tab's window without ever mapping it on the screen first", async () => {
  await q.closeAllButOne();
  const first = await shownView();
  const maps = display.watchRootMaps();
  await q.chrome.locator("#new-tab").click();
  await expect.poll(tabCount).toBe(2);
  await expect.poll(async () => (await shownView()).id).not.toBe(first.id);
  const view = await shownView();
  expect(maps()).not.toContain(view.id);
});

it("shows no status bubble over a hovered link, while the link's tooltip and a list's choices open", async () => {
  const tab = await tabAlone("/hover", "Hover");
  const view = await shownView();
  const at = async (selector: string) => {
    const box = (await tab.locator(selector).boundingBox())!;
    return [String(Math.round(view.x + box.x + box.width / 2)), String(Math.round(view.y + box.y + box.height / 2))];
  };
  const before = await display.mappedTopLevels();
  await display.xdotool("mousemove", String(view.x + view.width - 20), String(view.y + view.height - 100));
  await display.xdotool("mousemove", ...(await at("a")));
  // The engine shows a hovered link's tooltip later than its address in the status bubble,
  // which it draws at the bottom left inside the view's own window.
  await expect.poll(() => popUp(before, "TOOLTIP")).toBeDefined();
  await display.screenshot(SHOT);
  expect(await display.colours(SHOT, { x: view.x, y: view.y + view.height - 40, width: Math.round(view.width / 2), height: 40 })).toEqual(["#ffffff"]);
  await display.xdotool("mousemove", ...(await at("select")), "click", "1");
  await expect.poll(() => popUp(before, "MENU")).toBeDefined();
  const list = await display.geometry((await popUp(before, "MENU"))!);
  const field = (await tab.locator("select").boundingBox())!;
  expect(Math.abs(list.x - (view.x + field.x))).toBeLessThan(10);
  expect(Math.abs(list.y - (view.y + field.y + field.height))).toBeLessThan(10);
  await display.xdotool("key", "Escape");
  await expect.poll(() => popUp(before, "MENU")).toBeUndefined();
});

it("starts a download from a tab with no notice of the engine over it", async () => {
  const tab = await tabAlone("/download", "Download");
  const view = await shownView();
  const box = (await tab.locator("a").boundingBox())!;
  const before = await display.mappedTopLevels();
  await display.xdotool("mousemove", String(Math.round(view.x + box.x + 20)), String(Math.round(view.y + box.y + box.height / 2)), "click", "1");
  await expect.poll(async () => (await display.managedWindows()).map((window) => window.title)).toContain("Save download");
  expect(await popUp(before, "NOTIFICATION")).toBeUndefined();
  const [chooser] = (await display.managedWindows()).filter((window) => window.title === "Save download");
  await expect.poll(() => display.focusedWindow(true)).toBe(chooser!.id);
  await display.xdotool("key", "Escape");
  await expect.poll(async () => (await display.managedWindows()).map((window) => window.title)).toEqual(["Quenmir"]);
});

it("submits a typed login without any password prompt of the engine", async () => {
  await q.closeAllButOne();
  await q.typeAddress(`${site.origin}/login`);
  await expect.poll(() => q.activeTabTitle()).toBe("Sign in");
  const topLevels = await display.mappedTopLevels();
  const tab = await q.tabAt(`${site.origin}/login`);
  const field = async (name: string) => {
    const box = (await tab.locator(`input[name=${name}]`).boundingBox())!;
    const view = await shownView();
    await display.xdotool("mousemove", String(Math.round(view.x + box.x + 5)), String(Math.round(view.y + box.y + 5)), "click", "1");
  };
  await field("user");
  await display.xdotool("type", "--delay", "0", "someone@example.com");
  await field("pass");
  await display.xdotool("type", "--delay", "0", "correct horse battery staple");
  await display.xdotool("key", "Return");
  await expect.poll(() => q.activeTabTitle()).toBe("Signed in");
  // The engine would offer to save once the page after the form has loaded and reported its
  // forms; a key that goes through that page afterwards comes back after any such offer.
  const signedIn = await q.tabAt(`${site.origin}/signed-in`);
  await signedIn.waitForLoadState("load");
  await q.chrome.locator("#address").blur();
  const view = await shownView();
  await display.xdotool("mousemove", String(view.x + 400), String(view.y + 400), "click", "1");
  await display.xdotool("key", "ctrl+l");
  await expect.poll(() => q.chrome.evaluate(() => document.activeElement?.id)).toBe("address");
  expect(await display.mappedTopLevels()).toEqual(topLevels);
  // The engine draws its offer inside the page's window: right of the page's one line, all is white.
  await display.screenshot(SHOT);
  expect(await display.colours(SHOT, { x: view.x + 400, y: view.y, width: view.width - 400, height: view.height })).toEqual(["#ffffff"]);
});

it("asks for a PDF in the desktop's file chooser, a child of the main window titled as the command says", async () => {
  await click('button:text-is("Open PDF")');
  const title = "Open PDF with your selected viewer";
  await expect.poll(async () => (await display.managedWindows()).map((window) => window.title)).toContain(title);
  const [chooser] = (await display.managedWindows()).filter((window) => window.title === title);
  await expect.poll(() => display.property(chooser!.id, "WM_TRANSIENT_FOR")).toContain(`0x${main.toString(16)}`);
  // Cancelled as a person would, once it has the keyboard: nothing opens, no provider window either.
  await expect.poll(() => display.focusedWindow(true)).toBe(chooser!.id);
  await display.xdotool("key", "Escape");
  await expect.poll(async () => (await display.managedWindows()).map((window) => window.title)).toEqual(["Quenmir"]);
});
