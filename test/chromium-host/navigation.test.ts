// Page events, vetoes, failures, shortcuts and isolated worlds of real pages.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoadError, type PageView, type Partition } from "../../app/src/runtime/runtime.js";
import { startHttpServer, startHttpsServer, type HttpsLoopbackServer, type LoopbackServer } from "../support/servers.js";
import { record, startHost, until, type Host } from "./harness.js";

let host: Host;
let site: LoopbackServer;
let secure: HttpsLoopbackServer;
let tabs: Partition;
let launched: string;
let closedPort: number;

const LINKS = `<a id=mail href="mailto:someone@example.com">mail</a>
<a id=mailblank target=_blank href="mailto:other@example.com">mail in new window</a>
<a id=blank target=_blank href="/popup">new window</a>
<a id=other href="/b">other</a>
<a id=frag href="#part">fragment</a>`;

beforeAll(async () => {
  // Stand-ins for the desktop's handlers of other programs: any call leaves a mark.
  const bin = join(process.env.TMPDIR ?? "/tmp", `quenmir-handlers-${process.pid}`);
  mkdirSync(bin, { recursive: true });
  launched = join(bin, "launched");
  for (const name of ["xdg-open", "xdg-email"]) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "$0 $@" >> ${launched}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  process.env.PATH = `${bin}:${process.env.PATH}`;
  site = await startHttpServer({
    "/a": `<title>Page A</title>${LINKS}<script>window.seen = []; addEventListener("keydown", (e) => seen.push(e.key));</script>`,
    "/b": "<title>Page B</title>",
    "/retitle": "<title>First</title><script>setTimeout(() => { document.title = 'Second'; }, 0);</script>",
    "/to-mail": { status: 302, headers: { location: "mailto:redirected@example.com" } },
    "/to-b": { status: 302, headers: { location: "/b" } },
    "/popup": "<title>Popup</title>",
  });
  secure = await startHttpsServer({ "/": "<title>Secure</title>" });
  const closed = await startHttpServer({});
  closedPort = closed.port;
  await closed.close();
  host = await startHost();
  tabs = host.runtime.partition("persist:quenmir");
  tabs.refuseAllPermissions();
});

afterAll(async () => {
  await host?.stop();
  await site?.close();
  await secure?.close();
});

async function openTab(path: string, handlers: Parameters<PageView["on"]>[0] = {}): Promise<{ view: PageView; events: unknown[][] }> {
  const view = tabs.createView();
  const events = record(view, handlers);
  await view.load(`${site.origin}${path}`);
  return { view, events };
}

/** A click of the page's own element, as a page script would make it. */
function click(view: PageView, id: string): Promise<unknown> {
  return view.runInIsolatedWorld(9, `document.getElementById(${JSON.stringify(id)}).click()`);
}

async function pageTargets(): Promise<string[]> {
  const [browser] = host.runtime.runningProcesses().filter((process) => process.userDataDir.endsWith("quenmir"));
  const { targetInfos } = await browser!.root.send("Target.getTargets");
  return targetInfos.filter((target: { type: string }) => target.type === "page").map((target: { url: string }) => target.url);
}

describe("navigation events", () => {
  it("reports start, commit and title in order, same-document ones marked", async () => {
    const { view, events } = await openTab("/a");
    expect(events).toEqual([
      ["navigationStart", { url: `${site.origin}/a`, sameDocument: false }],
      ["navigationCommit", { url: `${site.origin}/a`, sameDocument: false }],
      ["titleChange", "Page A"],
    ]);
    events.length = 0;
    await click(view, "frag");
    await until(() => events.length >= 2);
    expect(events).toEqual([
      ["navigationStart", { url: `${site.origin}/a#part`, sameDocument: true }],
      ["navigationCommit", { url: `${site.origin}/a#part`, sameDocument: true }],
    ]);
    expect([view.url(), view.title(), view.canGoBack()]).toEqual([`${site.origin}/a#part`, "Page A", true]);
    view.close();
  });

  it("follows title changes and goes back and forward through history", async () => {
    const { view, events } = await openTab("/retitle");
    await until(() => view.title() === "Second");
    expect(events.filter(([name]) => name === "titleChange")).toEqual([["titleChange", "First"], ["titleChange", "Second"]]);
    expect(view.canGoBack()).toBe(false);
    await view.load(`${site.origin}/b`);
    expect([view.canGoBack(), view.canGoForward()]).toEqual([true, false]);
    view.goBack();
    await until(() => view.url() === `${site.origin}/retitle` && view.canGoForward());
    view.goForward();
    await until(() => view.url() === `${site.origin}/b`);
    view.close();
  });
});

describe("vetoes", () => {
  it("asks before the page's own navigations and redirects, and refuses with -20", async () => {
    const asked: string[] = [];
    const { view, events } = await openTab("/a", { navigationRequest: (url) => (asked.push(url), !url.endsWith("/b")) });
    expect(asked).toEqual([]); // the host's own load is not the page's navigation
    const refusal = { code: -20, description: "ERR_BLOCKED_BY_CLIENT", url: `${site.origin}/b`, mainFrame: true };
    await expect(view.load(`${site.origin}/to-b`)).rejects.toMatchObject({ failure: refusal });
    expect(asked).toEqual([`${site.origin}/b`]);
    await view.load(`${site.origin}/a`);
    events.length = 0;
    await click(view, "other");
    await until(() => events.some(([name]) => name === "loadFailure"));
    expect(asked).toEqual([`${site.origin}/b`, `${site.origin}/b`]);
    expect(events.filter(([name]) => name !== "navigationStart")).toEqual([["loadFailure", refusal]]);
    view.close();
  });

  it("never hands another scheme to the desktop: links, new-window links and redirects", async () => {
    const asked: string[] = [];
    const opened: string[] = [];
    const { view } = await openTab("/a", {
      navigationRequest: (url) => (asked.push(url), url.startsWith("http")),
      windowOpen: (url) => opened.push(url),
    });
    for (const id of ["mail", "mailblank", "blank"]) await click(view, id);
    await until(() => asked.length >= 1 && opened.length >= 2);
    await expect(view.load(`${site.origin}/to-mail`)).rejects.toMatchObject({ failure: { code: -20 } });
    expect(asked).toEqual(["mailto:someone@example.com", "mailto:redirected@example.com"]);
    expect(opened).toEqual(["mailto:other@example.com", `${site.origin}/popup`]);
    // Only the tab is left: the new windows were closed before they loaded anything.
    await until(async () => (await pageTargets()).length === 1);
    expect(site.requests.map((request) => request.path)).not.toContain("/popup");
    expect(existsSync(launched)).toBe(false);
    view.close();
  });

  it("refuses window.open with the address reported and no opener left", async () => {
    const opened: string[] = [];
    const { view } = await openTab("/a", { windowOpen: (url) => opened.push(url) });
    await view.runInIsolatedWorld(9, "globalThis.popup = window.open('/popup'); 0");
    await until(() => opened.length === 1);
    expect(opened).toEqual([`${site.origin}/popup`]);
    expect(await view.runInIsolatedWorld(9, "new Promise((resolve) => { const check = () => popup.closed ? resolve(true) : setTimeout(check); check(); })")).toBe(true);
    await until(async () => (await pageTargets()).length === 1);
    expect(await pageTargets()).toEqual([`${site.origin}/a`]);
    view.close();
  });
});

describe("load failures", () => {
  it.each([
    ["a refused connection", () => `http://127.0.0.1:${closedPort}/`, -102, "ERR_CONNECTION_REFUSED"],
    ["an unknown host", () => "http://quenmir-test.invalid/", -105, "ERR_NAME_NOT_RESOLVED"],
    ["an untrusted certificate", () => `${secure.origin}/`, -202, "ERR_CERT_AUTHORITY_INVALID"],
  ])("rejects the load of %s with the engine's number", async (_case, address, code, description) => {
    const view = tabs.createView();
    const failures: unknown[] = [];
    view.on({ loadFailure: (failure) => failures.push(failure) });
    const error = await view.load(address()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LoadError);
    expect((error as LoadError).failure).toEqual({ code, description, url: address(), mainFrame: true });
    expect(failures).toEqual([{ code, description, url: address(), mainFrame: true }]);
    expect(view.url()).toBe(address());
    view.close();
  });
});

describe("pages of the tab partition", () => {
  it("run scripts in one isolated world per document, unseen by the page", async () => {
    const { view } = await openTab("/a");
    expect(await view.runInIsolatedWorld(1101, "globalThis.token = 'secret'; 1 + 1")).toBe(2);
    expect(await view.runInIsolatedWorld(1101, "Promise.resolve([token, document.title])")).toEqual(["secret", "Page A"]);
    expect(await view.runInIsolatedWorld(7, "typeof token")).toBe("undefined");
    const mainWorld = `const script = document.createElement("script");
      script.textContent = "document.body.dataset.seen = typeof token";
      document.body.append(script);
      document.body.dataset.seen`;
    expect(await view.runInIsolatedWorld(1101, mainWorld)).toBe("undefined");
    await view.load(`${site.origin}/b`);
    expect(await view.runInIsolatedWorld(1101, "typeof token")).toBe("undefined");
    await expect(view.runInIsolatedWorld(1101, "throw new Error('no')")).rejects.toThrow("The script failed in the page: Error: no");
    view.close();
  });

  it("show no automation and refuse every permission without a prompt", async () => {
    const { view } = await openTab("/a");
    const answers = await view.runInIsolatedWorld(
      1,
      `Promise.all([
        navigator.webdriver,
        navigator.permissions.query({ name: "geolocation" }).then((status) => status.state),
        navigator.permissions.query({ name: "notifications" }).then((status) => status.state),
        Notification.requestPermission(),
        new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve(error.code))),
      ])`,
    );
    expect(answers).toEqual([false, "denied", "denied", "denied", 1]);
    view.close();
  });
});
