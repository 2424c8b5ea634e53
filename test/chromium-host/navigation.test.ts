// Page events, history, vetoes, failures, refused windows and isolated worlds of real pages.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoadError, type PageEvents, type PageView, type Partition } from "../../app/src/runtime/runtime.js";
import { refusingHost, startHttpServer, startHttpsServer, type HttpsLoopbackServer, type LoopbackServer } from "../support/servers.js";
import { closedAfterEach, record, startHost, until, type Host } from "./harness.js";

/**
 * Loads real pages from loopback servers in the tab partition and compares the events, history
 * answers and failures a view reports with exact expected lists. Most tests go through `openTab`,
 * which attaches the recorder before loading, then act with `click` or a script in an isolated
 * world and wait with `until` for the events that follow. The host and servers are shared by the
 * whole run, while each view is closed after its test; the counts of open page targets rely on
 * that. Programs placed first on the PATH show whether an address was handed to the desktop.
 */
let host: Host;
let site: LoopbackServer;
let secure: HttpsLoopbackServer;
let tabs: Partition;
let launched: string;
let refusing: string;
const opened = closedAfterEach();

/**
 * The ids are what `click` looks up. `mail` and `mailblank` differ in their target, so one is a
 * navigation of the page and the other asks for a new window.
 */
const LINKS = `<a id=mail href="mailto:someone@example.com">mail</a>
<a id=mailblank target=_blank href="mailto:other@example.com">mail in new window</a>
<a id=blank target=_blank href="/popup">new window</a>
<a id=other href="/b">other</a>
<a id=tomail href="/to-mail">redirect to mail</a>
<a id=frag href="#part">fragment</a>`;

beforeAll(async () => {
  // Stand-ins for the desktop's handlers of other programs: any call leaves a mark.
  const bin = join(process.env.TMPDIR ?? "/tmp", `quenmir-handlers-${process.pid}`);
  mkdirSync(bin, { recursive: true });
  launched = join(bin, "launched");
  for (const name of ["xdg-open", "xdg-email"]) {
    // The mark file does not exist until one of these scripts is called, so its mere existence is
    // the evidence.
    writeFileSync(join(bin, name), `#!/bin/sh\necho "$0 $@" >> ${launched}\n`);
    // `writeFileSync` does not make a file executable, and a search of the PATH would pass it
    // over.
    chmodSync(join(bin, name), 0o755);
  }
  // The folder goes in front so that these names win over installed programs, and it must be there
  // before the host starts, since child processes inherit the environment they are started with.
  process.env.PATH = `${bin}:${process.env.PATH}`;
  site = await startHttpServer({
    "/a": `<title>Page A</title>${LINKS}<script>window.seen = []; addEventListener("keydown", (e) => seen.push(e.key));</script>`,
    "/b": "<title>Page B</title>",
    "/c": "<title>Page C</title>",
    "/retitle": "<title>First</title><script>setTimeout(() => { document.title = 'Second'; }, 0);</script>",
    "/to-mail": { status: 302, headers: { location: "mailto:redirected@example.com" } },
    "/to-b": { status: 302, headers: { location: "/b" } },
    "/popup": "<title>Popup</title>",
  });
  secure = await startHttpsServer({ "/": "<title>Secure</title>" });
  refusing = `http://${await refusingHost()}/`;
  host = await startHost();
  tabs = host.runtime.partition("persist:quenmir");
  tabs.refuseAllPermissions();
});

afterAll(async () => {
  await host?.stop();
  await site?.close();
  await secure?.close();
});

/**
 * On return `events` already holds the events of the first load, so a test interested in what
 * follows empties it first.
 */
async function openTab(path: string, handlers: Partial<PageEvents> = {}): Promise<{ view: PageView; events: unknown[][] }> {
  const view = opened(tabs.createView());
  const events = record(view, handlers);
  await view.load(`${site.origin}${path}`);
  return { view, events };
}

/** A click of the page's own element, as a page script would make it. */
function click(view: PageView, id: string): Promise<unknown> {
  // An isolated world shares the page's elements but not its globals, so the click reaches the
  // real element. `JSON.stringify` turns the id into a quoted script string.
  return view.runInIsolatedWorld(9, `document.getElementById(${JSON.stringify(id)}).click()`);
}

async function pageTargets(): Promise<string[]> {
  const [browser] = host.runtime.runningProcesses().filter((process) => process.userDataDir.endsWith("quenmir"));
  const { targetInfos } = await browser!.root.send("Target.getTargets");
  // Other kinds of target, such as workers, are left out, so a lone tab counts as 1.
  return targetInfos.filter((target: { type: string }) => target.type === "page").map((target: { url: string }) => target.url);
}

describe("navigation events", () => {
  it("reports start, commit and title in order, same-document ones marked", async () => {
    const { view, events } = await openTab("/a");
    // Nothing is waited for here: `load` must not resolve before the title has been reported.
    expect(events).toEqual([
      ["navigationStart", { url: `${site.origin}/a`, sameDocument: false }],
      ["navigationCommit", { url: `${site.origin}/a`, sameDocument: false }],
      ["titleChange", "Page A"],
    ]);
    // The array is emptied in place because the recorder keeps pushing into this same one.
    events.length = 0;
    await click(view, "frag");
    await until(() => events.length >= 2);
    expect(events).toEqual([
      ["navigationStart", { url: `${site.origin}/a#part`, sameDocument: true }],
      ["navigationCommit", { url: `${site.origin}/a#part`, sameDocument: true }],
    ]);
    // Moving to a fragment adds a history entry although the document stays, hence the true for
    // going back.
    expect([view.url(), view.title(), view.canGoBack()]).toEqual([`${site.origin}/a#part`, "Page A", true]);
  });

  it("follows title changes", async () => {
    const { view, events } = await openTab("/retitle");
    await until(() => view.title() === "Second");
    expect(events.filter(([name]) => name === "titleChange")).toEqual([["titleChange", "First"], ["titleChange", "Second"]]);
  });

  it("answers history questions rightly after each load and in each commit handler", async () => {
    // What canGoBack and canGoForward answered inside each commit handler.
    const atCommit: [string, boolean, boolean][] = [];
    const view = opened(tabs.createView());
    view.on({ navigationCommit: ({ url }) => atCommit.push([new URL(url).pathname + new URL(url).hash, view.canGoBack(), view.canGoForward()]) });
    const now = () => [view.canGoBack(), view.canGoForward()];
    // Going back and forward is not awaited directly, so the count of commits tells when a step is
    // done. The count must match exactly: each expected commit is waited for before the next step
    // starts.
    const committed = (count: number) => until(() => atCommit.length === count);

    await view.load(`${site.origin}/a`);
    expect(now()).toEqual([false, false]);
    await view.load(`${site.origin}/b`);
    expect(now()).toEqual([true, false]);
    await view.load(`${site.origin}/c`);
    expect(now()).toEqual([true, false]);
    view.goBack();
    await committed(4);
    view.goBack();
    await committed(5);
    // Two steps back from /c lead through /b to /a, the first entry, with nothing behind and two
    // entries ahead.
    expect(now()).toEqual([false, true]);
    view.goForward();
    await committed(6);
    // A new page drops the entries ahead of it.
    await view.load(`${site.origin}/a#part`);
    // The entries were /a, /b, /c with /b current; the load puts /a#part in the place of /c.
    expect(now()).toEqual([true, false]);
    // Pushing the same address still adds an entry, so the history is now /a, /b, /a#part,
    // /a#part. A count based on changes of address would miss it.
    await view.runInIsolatedWorld(9, "history.pushState(null, '', location.href)");
    await committed(8);
    expect(atCommit).toEqual([
      ["/a", false, false],
      ["/b", true, false],
      ["/c", true, false],
      ["/b", true, true],
      ["/a", false, true],
      ["/b", true, true],
      ["/a#part", true, false],
      ["/a#part", true, false],
    ]);
    view.goBack();
    await committed(9);
    // The address is the same on both sides of this step; the entry now ahead is what sets it
    // apart from commits 7 and 8.
    expect(atCommit[8]).toEqual(["/a#part", true, true]);
  });
});

describe("vetoes", () => {
  it("asks before the page's own navigations and redirects, and cancels refused ones: the page stays, with no error page", async () => {
    const asked: string[] = [];
    // The comma expression notes the address and then gives the verdict: http addresses pass
    // unless they end in /b, and everything else is refused.
    const { view, events } = await openTab("/a", { navigationRequest: (url) => (asked.push(url), url.startsWith("http") && !url.endsWith("/b")) });
    expect(asked).toEqual([]); // the host's own load is not the page's navigation
    const cancelled = (url: string) => ({ code: -3, description: "ERR_ABORTED", url, mainFrame: true });
    // The host's own address, /to-b, is not asked about, but the redirect it leads to is, and the
    // failure names that target.
    await expect(view.load(`${site.origin}/to-b`)).rejects.toMatchObject({ failure: cancelled(`${site.origin}/b`) });
    expect(asked).toEqual([`${site.origin}/b`]);
    // The mark lives in this document's isolated world. Any new document, an error page included,
    // would lose it, which the check in the loop would notice.
    await view.runInIsolatedWorld(9, "globalThis.sameDocument = true");
    // The second value is the address the failure names. For `tomail` that is /to-mail, where the
    // link pointed, not the mailto address its redirect was refused for.
    for (const [id, refused] of [
      ["other", `${site.origin}/b`],
      ["tomail", `${site.origin}/to-mail`],
    ]) {
      events.length = 0;
      await click(view, id!);
      await until(() => events.some(([name]) => name === "loadFailure"));
      expect(events.filter(([name]) => name !== "navigationStart")).toEqual([["loadFailure", cancelled(refused!)]]);
      expect([view.url(), view.title(), await view.runInIsolatedWorld(9, "globalThis.sameDocument === true")]).toEqual([`${site.origin}/a`, "Page A", true]);
    }
    // The first /b comes from the redirect of the load above and the second from the link.
    // /to-mail is allowed, so its redirect is asked about as well, and that is refused.
    expect(asked).toEqual([`${site.origin}/b`, `${site.origin}/b`, `${site.origin}/to-mail`, "mailto:redirected@example.com"]);
  });

  it("keeps a provider page and its bridge when the partition's filter refuses its navigation", async () => {
    const partition = host.runtime.partition("persist:provider-navigating");
    partition.setRequestFilter((url) => !url.endsWith("/b"));
    const view = opened(partition.createView({ bridge: "provider" }));
    await view.load(`${site.origin}/a`);
    // Recording starts after the load, so the events are those of the click alone.
    const events = record(view);
    await click(view, "other");
    await until(() => events.some(([name]) => name === "loadFailure"));
    expect(events.filter(([name]) => name === "loadFailure")).toEqual([["loadFailure", { code: -3, description: "ERR_ABORTED", url: `${site.origin}/b`, mainFrame: true }]]);
    // The bridge belongs to the page's own world, which an isolated world cannot see into. An
    // inline script added to the document runs there at once and leaves its finding in a data
    // attribute, which both worlds can read.
    const bridge = `(() => { const script = document.createElement("script"); script.textContent = "document.body.dataset.bridge = typeof quenmirProvider"; document.body.append(script); return document.body.dataset.bridge; })()`;
    expect([view.url(), view.title(), await view.runInIsolatedWorld(3, bridge)]).toEqual([`${site.origin}/a`, "Page A", "object"]);
  });

  it("never hands another scheme to the desktop: links, new-window links and redirects", async () => {
    const asked: string[] = [];
    const windows: string[] = [];
    const { view } = await openTab("/a", {
      navigationRequest: (url) => (asked.push(url), url.startsWith("http")),
      windowOpen: (url) => windows.push(url),
    });
    for (const id of ["mail", "mailblank"]) await click(view, id);
    // The two links report by different ways: `mail` through `navigationRequest`, `mailblank`
    // through `windowOpen`.
    await until(() => asked.length >= 1 && windows.length >= 1);
    await expect(view.load(`${site.origin}/to-mail`)).rejects.toMatchObject({ failure: { code: -3 } });
    expect(asked).toEqual(["mailto:someone@example.com", "mailto:redirected@example.com"]);
    expect(windows).toEqual(["mailto:other@example.com"]);
    // The new window must be gone before the mark file is looked for, so that it has had its
    // chance to call a desktop program.
    await until(async () => (await pageTargets()).length === 1);
    expect(existsSync(launched)).toBe(false);
  });

  it("closes a window a link asks for before anything of it reaches the network", async () => {
    const windows: string[] = [];
    const { view } = await openTab("/a", { windowOpen: (url) => windows.push(url) });
    // Counted after the tab has loaded, so its own request for /a is left out.
    const before = site.requests.length;
    // A request that slips out in some rounds and not in others has five chances to show up.
    for (let round = 1; round <= 5; round++) {
      await click(view, "blank");
      await until(() => windows.length === round);
      await until(async () => (await pageTargets()).length === 1);
    }
    // A request of the tab itself, after every window is gone: anything a window sent came first.
    await view.load(`${site.origin}/b`);
    expect(site.requests.slice(before).map((request) => request.path)).toEqual(["/b"]);
    expect(windows).toEqual(Array(5).fill(`${site.origin}/popup`));
  });

  it("refuses window.open with the address reported and no opener left", async () => {
    const windows: string[] = [];
    const { view } = await openTab("/a", { windowOpen: (url) => windows.push(url) });
    // The closing `0` makes the script's result a plain number instead of the window object. The
    // window is kept as a global for the next script in the same world.
    await view.runInIsolatedWorld(9, "globalThis.popup = window.open('/popup'); 0");
    await until(() => windows.length === 1);
    expect(windows).toEqual([`${site.origin}/popup`]);
    // The script waits inside the page until the window reads as closed; its promise is awaited
    // before the answer comes back.
    expect(await view.runInIsolatedWorld(9, "new Promise((resolve) => { const check = () => popup.closed ? resolve(true) : setTimeout(check); check(); })")).toBe(true);
    await until(async () => (await pageTargets()).length === 1);
    expect(await pageTargets()).toEqual([`${site.origin}/a`]);
  });
});

describe("load failures", () => {
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `refusing` and `secure`.
  it.each([
    ["a refused connection", () => refusing, -102, "ERR_CONNECTION_REFUSED"],
    ["an unknown host", () => "http://quenmir-test.invalid/", -105, "ERR_NAME_NOT_RESOLVED"],
    ["an untrusted certificate", () => `${secure.origin}/`, -202, "ERR_CERT_AUTHORITY_INVALID"],
  ])("rejects the load of %s with the engine's number, after the error page's title", async (_case, address, code, description) => {
    const view = opened(tabs.createView());
    const events = record(view);
    const error = await view.load(address()).catch((caught: unknown) => caught);
    // Marks the moment of the rejection in the same list, so the comparison below also proves that
    // the failure event came before it.
    events.push(["rejected"]);
    const failure = { code, description, url: address(), mainFrame: true };
    expect(error).toBeInstanceOf(LoadError);
    expect((error as LoadError).failure).toEqual(failure);
    // A failed load has no `navigationCommit`, and its title is the address itself.
    expect(events).toEqual([
      ["navigationStart", { url: address(), sameDocument: false }],
      ["titleChange", address()],
      ["loadFailure", failure],
      ["rejected"],
    ]);
    expect(view.url()).toBe(address());
  });

  it.each([
    ["a link to an address that refuses", (view: PageView) => view.runInIsolatedWorld(9, `location.href = ${JSON.stringify(refusing)}`), () => refusing, -102],
  ])("reports %s started by the page after every other event of it", async (_case, start, address, code) => {
    // The handler lets http addresses through, so the failure comes from the connection and not
    // from a veto.
    const { view, events } = await openTab("/a", { navigationRequest: (url) => url.startsWith("http") });
    events.length = 0;
    await start(view);
    await until(() => events.some(([name]) => name === "loadFailure"));
    expect(events).toEqual([
      ["navigationStart", { url: expect.stringMatching(/^http/), sameDocument: false }],
      ["titleChange", address()],
      ["loadFailure", expect.objectContaining({ code, url: address(), mainFrame: true })],
    ]);
    // Nothing of the error page follows: its own title is not the tab's.
    await view.load(`${site.origin}/b`);
    // The first three events are those compared above. What comes after them must be just the
    // three of /b, so a late event of the error page would show here.
    expect(events.slice(3).map(([name]) => name)).toEqual(["navigationStart", "navigationCommit", "titleChange"]);
  });
});

describe("pages of the tab partition", () => {
  it("run scripts in one isolated world per document, unseen by the page", async () => {
    const { view } = await openTab("/a");
    expect(await view.runInIsolatedWorld(1101, "globalThis.token = 'secret'; 1 + 1")).toBe(2);
    // A second call with the same number meets the global the first one left, and a promise is
    // awaited for its value.
    expect(await view.runInIsolatedWorld(1101, "Promise.resolve([token, document.title])")).toEqual(["secret", "Page A"]);
    expect(await view.runInIsolatedWorld(7, "typeof token")).toBe("undefined");
    // Asks the same of the page's own world through an inline script, with the answer handed back
    // in a data attribute.
    const mainWorld = `const script = document.createElement("script");
      script.textContent = "document.body.dataset.seen = typeof token";
      document.body.append(script);
      document.body.dataset.seen`;
    expect(await view.runInIsolatedWorld(1101, mainWorld)).toBe("undefined");
    await view.load(`${site.origin}/b`);
    // The number is the same but the document is new, so the world starts empty.
    expect(await view.runInIsolatedWorld(1101, "typeof token")).toBe("undefined");
    await expect(view.runInIsolatedWorld(1101, "throw new Error('no')")).rejects.toThrow("The script failed in the page: Error: no");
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
    // The values follow the order of the requests: no webdriver flag, three denials, and 1, the
    // geolocation error code for permission denied. A prompt left waiting would keep the promise
    // from settling.
    expect(answers).toEqual([false, "denied", "denied", "denied", 1]);
  });
});
