/*
 * Drives a provider host through the harness and checks which windows it opens, which callers it
 * accepts and what it sends to the active tab. A test starts its own host, opens windows with
 * `openWindow` and sends bridge calls from them with `run.runtime.call`, then reads the results
 * from the returned promise, the notices, the window list or the tab's isolated world. The `run`
 * object holds the state the steps share: the tab, the registry, the clock and the windows. Order
 * matters in the fill tests, because opening a fill window starts an asynchronous token write into
 * the tab, and a later fill depends on that token.
 */
import { describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Capability } from "../../app/src/providers.js";
import { CHROMIUM_ORIGIN, openWindow, setUp, startHost, TestWindow, type Started } from "./harness.js";

/**
 * The port, path and query make this address differ from its origin, so comparing the full address
 * and comparing the origin give different results. Adding `#reset`, for example, changes the
 * address but leaves the origin alone.
 */
const LOGIN = "https://login.example:8443/sign-in?next=%2F";
/**
 * Must stay in step with `LOGIN`. Fill requests are matched against this exact text: the same host
 * without `:8443`, or the same origin with a trailing slash, is refused.
 */
const LOGIN_ORIGIN = "https://login.example:8443";
const KEYFOLD_HOME = CHROMIUM_ORIGIN("com.tarnwick.keyfold");
/**
 * Matches a lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b. The anchors reject a token with anything around it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A host with Keyfold and Leafmere built in and the active tab on an HTTPS login page. */
async function started(prefix: string): Promise<Started> {
  const run = await startHost(setUp(prefix));
  // Has to happen before a fill window is opened, since `open` throws for `credentials.fill`
  // unless the active tab is on an HTTPS page.
  run.tabs.page!.navigate(LOGIN);
  return run;
}

/**
 * The overrides are spread last, so they replace the valid defaults. `request({ password:
 * undefined })` therefore sends no usable password instead of falling back to "pw". Tab 1 is the
 * ID that `context` reports for the active tab.
 */
const request = (fields: Record<string, unknown> = {}) => ({ tabId: 1, origin: LOGIN_ORIGIN, username: "ada", password: "pw", ...fields });

/** A gate that holds the tab's isolated-world scripts until it is opened. */
function holdWorld(run: Started): () => void {
  // The `!` is sound because a Promise runs its executor synchronously, so `open` is assigned
  // before this function returns.
  let open!: () => void;
  // Call `holdWorld` before opening the fill window; otherwise the token write may already have
  // run by the time the gate is in place.
  run.tabs.page!.worldGate = new Promise<void>((resolve) => (open = resolve));
  return () => {
    // The gate is removed before the waiting scripts are released, so scripts that start
    // afterwards find no gate.
    run.tabs.page!.worldGate = undefined;
    open();
  };
}

describe("open", () => {
  // An undefined page selects the capability's default page. Width depends on the page as well as
  // the capability: import opens at 480 by default, but at 1300 when a page is named.
  it.each<[Capability, string | undefined, number, string]>([
    ["credentials.fill", undefined, 480, "popup.html"],
    ["credentials.save", undefined, 480, "vault/index.html"],
    ["credentials.import", undefined, 480, "popup.html"],
    ["credentials.import", "vault/index.html", 1300, "vault/index.html"],
    ["documents.pdf.view", undefined, 1300, "index.html"],
  ])("opens %s (page %s) %i wide as a locked child window of the main window", async (capability, page, width, loaded) => {
    const run = await started("open-sizes");
    const win = openWindow(run, capability, { page });
    const id = capability === "documents.pdf.view" ? "com.orrisvale.leafmere" : "com.tarnwick.keyfold";
    expect(win.options).toMatchObject({ width, height: 850, parent: run.main, bridge: "provider" });
    expect(win.options.title).toBe(capability === "documents.pdf.view" ? "Leafmere" : "Keyfold");
    // The partition is named after the provider, so the Keyfold rows share one name whatever their
    // capability, and Leafmere gets another.
    expect(win.options.partition?.name).toBe(`persist:provider-${id}`);
    expect(win.page.loads).toEqual([`${CHROMIUM_ORIGIN(id)}/${loaded}`]);
    // Even the address the window has just loaded is refused, so the lock is not a same-origin
    // check: the page cannot navigate itself at all.
    expect(win.page.handlers.navigationRequest!(`${CHROMIUM_ORIGIN(id)}/${loaded}`)).toBe(false);
    expect(win.page.handlers.navigationRequest!("https://example.com/")).toBe(false);
    expect(win.page.handlers.windowOpen).toBeTypeOf("function");
  });

  // The cases undo the HTTPS page that `started` set up, either by removing the page or by moving
  // it to an address with another scheme or none.
  it.each<[string, (run: Started) => void]>([
    ["no active tab", (run) => (run.tabs.page = undefined)],
    ["an HTTP page", (run) => run.tabs.navigate("http://login.example/")],
    ["an empty address", (run) => run.tabs.navigate("")],
    ["a page that is not a web address", (run) => run.tabs.navigate("about:blank")],
  ])("refuses to fill into %s", async (_case, arrange) => {
    const run = await started("open-no-https");
    arrange(run);
    // `open` throws synchronously instead of returning a rejected promise, so the call is wrapped
    // in a function. The empty window list then shows that the check comes before a window is
    // created.
    expect(() => run.host.open("credentials.fill")).toThrow("Open an HTTPS login page before filling.");
    expect(run.runtime.windows).toEqual([]);
  });

  it("refuses pages that are not files of the package and capabilities without a ready provider", async () => {
    const run = await started("open-refused");
    expect(() => run.host.open("credentials.import", { page: "../credential-policy.js" })).toThrow("Invalid provider page.");
    // Deletes the default fill page after the host has started, which shows that the file is
    // looked for when a window is opened and not just at startup.
    rmSync(join(run.host.selected("credentials.fill").root, "popup.html"));
    expect(() => run.host.open("credentials.fill")).toThrow("Invalid provider page.");
    expect(() => run.host.open("identity.fill")).toThrow("No connected provider selected for identity.fill.");
    // Choosing null clears the selection for this one capability, after which opening it fails
    // just like `identity.fill`, which had no provider to begin with.
    run.host.choose("credentials.save", null);
    expect(() => run.host.open("credentials.save")).toThrow("No connected provider selected for credentials.save.");
    expect(run.runtime.windows).toEqual([]);
  });

  it("notifies a page that fails to load, unless its window was closed first", async () => {
    const run = await started("open-load-failure");
    run.runtime.failLoads = true;
    // Destroyed in the same turn it was opened, before its load failure can be reported. The
    // window opened next stays open and accounts for the single notice expected below.
    openWindow(run, "credentials.import").destroy();
    openWindow(run, "credentials.save");
    await run.noticed(1);
    expect(run.notices).toEqual(["Provider page could not load."]);
  });

  it("writes a fresh token into the target tab's world and closes the window 120 seconds after opening", async () => {
    const run = await started("open-token");
    const popup = openWindow(run, "credentials.fill");
    const vault = openWindow(run, "credentials.save");
    // The token is written asynchronously after the window opens; awaiting a bridge call lets that
    // write land before the value is read.
    await run.runtime.call(popup, "context");
    const token = run.tabs.page!.worldValue("__quenmirFillToken");
    expect(token).toMatch(UUID);
    // A second fill window for the same tab overwrites the same global, so the tab holds one token
    // at a time and the latest window owns it.
    openWindow(run, "credentials.fill");
    await run.runtime.call(popup, "context");
    expect(run.tabs.page!.worldValue("__quenmirFillToken")).not.toBe(token);

    // Pins the exact limit: at 119,999 ms the popup is still open, and one more millisecond brings
    // it to 120,000 and closes it.
    run.clock.advance(119_999);
    expect(popup.isDestroyed()).toBe(false);
    run.clock.advance(1);
    expect(popup.isDestroyed()).toBe(true);
    await expect(run.runtime.call(popup, "context")).rejects.toThrow("Untrusted provider request.");
    // The save window has no tab target and so no deadline. It is still open after 720,000 ms in
    // total.
    run.clock.advance(600_000);
    expect(vault.isDestroyed()).toBe(false);
  });

  it("closes the windows opened for a tab target, those of one provider, or all of them", async () => {
    const run = await started("open-closing");
    const popup = openWindow(run, "credentials.fill");
    const vault = openWindow(run, "credentials.save");
    const pdf = openWindow(run, "documents.pdf.view");
    await run.runtime.call(popup, "open-page", "vault/index.html");
    // `open-page` does not hand back the window it creates, so the test picks up the newest entry
    // in the runtime's list.
    const pagedFill = run.runtime.windows.at(-1)!;

    // Closes by tab target, not by capability name: the save window also belongs to credentials
    // but has no target, so it survives, while the window opened from the popup has one and goes.
    run.host.cancelCredentials();
    expect([popup, pagedFill, vault, pdf].map((win) => win.isDestroyed())).toEqual([true, true, false, false]);
    run.host.closeProvider("com.tarnwick.keyfold");
    expect([vault, pdf].map((win) => win.isDestroyed())).toEqual([true, false]);
    // Gives `shutdown` a window of each provider to close.
    const another = openWindow(run, "credentials.import");
    run.host.shutdown();
    expect([pdf, another].map((win) => win.isDestroyed())).toEqual([true, true]);
  });
});

describe("authorize", () => {
  // Two messages separate two kinds of refusal. "Untrusted" means the caller is not the main frame
  // of a live provider window; "revoked" means the window is known, but its frame address or its
  // provider's standing no longer fits.
  it.each<[string, (run: Started, win: TestWindow) => Promise<unknown>, string]>([
    ["a page without a provider window", (run) => run.runtime.call(new TestWindow({ width: 1, height: 1, backgroundColor: "#000" }), "context"), "Untrusted provider request."],
    ["a frame other than the main frame", (run, win) => run.runtime.call(win, "context", undefined, { mainFrame: false }), "Untrusted provider request."],
    [
      "a window that was closed",
      (run, win) => {
        win.destroy();
        return run.runtime.call(win, "context");
      },
      "Untrusted provider request.",
    ],
    ["a frame at a web address", (run, win) => run.runtime.call(win, "context", undefined, { frameURL: "https://example.com/" }), "Provider permission revoked."],
    [
      "a frame at another provider's origin",
      (run, win) => run.runtime.call(win, "context", undefined, { frameURL: `${CHROMIUM_ORIGIN("com.orrisvale.leafmere")}/index.html` }),
      "Provider permission revoked.",
    ],
    [
      "a capability now served by another provider",
      (run, win) => {
        // Changes the registry directly, which leaves the window open. The call therefore gets
        // past the window check and fails on the permission.
        run.registry.setDefault("credentials.import", null);
        return run.runtime.call(win, "context");
      },
      "Provider permission revoked.",
    ],
    [
      "a provider that left the registry",
      (run, win) => {
        run.registry.revoke("com.tarnwick.keyfold");
        return run.runtime.call(win, "context");
      },
      "Provider permission revoked.",
    ],
    ["an operation the bridge does not offer", (run, win) => run.runtime.call(win, "read-vault"), "Unsupported provider operation."],
  ])("refuses a call from %s", async (_case, send, message) => {
    const run = await started("authorize");
    const win = openWindow(run, "credentials.import");
    await expect(send(run, win)).rejects.toThrow(message);
  });
});

describe("context and open-page", () => {
  it("answers the window's capability and target", async () => {
    const run = await started("context");
    const popup = openWindow(run, "credentials.fill");
    const vault = openWindow(run, "credentials.save");
    await expect(run.runtime.call(popup, "context")).resolves.toEqual({
      contractVersion: 1,
      capability: "credentials.fill",
      target: { id: 1, url: LOGIN },
      sourceURL: null,
    });
    await expect(run.runtime.call(vault, "context")).resolves.toEqual({
      contractVersion: 1,
      capability: "credentials.save",
      target: null,
      sourceURL: null,
    });
  });

  it("opens a wide fill window with a new target and token from the fill popup, and one without a target from the import popup", async () => {
    const run = await started("open-page");
    const popup = openWindow(run, "credentials.fill");
    const importer = openWindow(run, "credentials.import");
    await run.runtime.call(popup, "context");
    const first = run.tabs.page!.worldValue("__quenmirFillToken");

    // The tab moves after the popup has opened. `open-page` still works and the new window takes
    // the tab's current address as its target, whereas a fill from the old popup would be refused.
    run.tabs.page!.navigate("https://login.example:8443/other");
    await expect(run.runtime.call(popup, "open-page", "vault/index.html")).resolves.toEqual({ ok: true });
    const paged = run.runtime.windows.at(-1)!;
    expect(paged.options).toMatchObject({ width: 1300, height: 850, title: "Keyfold" });
    expect(paged.page.loads).toEqual([`${KEYFOLD_HOME}/vault/index.html`]);
    await expect(run.runtime.call(paged, "context")).resolves.toMatchObject({
      capability: "credentials.fill",
      target: { id: 1, url: "https://login.example:8443/other" },
    });
    expect(run.tabs.page!.worldValue("__quenmirFillToken")).toMatch(UUID);
    expect(run.tabs.page!.worldValue("__quenmirFillToken")).not.toBe(first);

    // The import window has no target to renew, so the page opened from it gets null even though
    // the active tab is on HTTPS.
    await run.runtime.call(importer, "open-page", "vault/index.html");
    await expect(run.runtime.call(run.runtime.windows.at(-1)!, "context")).resolves.toMatchObject({ capability: "credentials.import", target: null });
  });

  // `index.html` is the page a PDF window loads by default, so that row is refused for its
  // capability and not for a missing file.
  it.each<[string, Capability, unknown, string]>([
    ["a PDF window", "documents.pdf.view", "index.html", "Invalid provider page request."],
    ["a page that is not text", "credentials.import", ["vault/index.html"], "Invalid provider page request."],
    ["a missing page", "credentials.import", "vault/missing.html", "Invalid provider page request."],
    ["a page above the package", "credentials.import", "../com.orrisvale.leafmere/index.html", "Invalid provider page request."],
    ["a fill window whose tab left HTTPS", "credentials.fill", "vault/index.html", "Open an HTTPS login page before filling."],
  ])("refuses a page request from %s", async (_case, capability, page, message) => {
    const run = await started("open-page-refused");
    const win = openWindow(run, capability);
    // Applied to all rows, but it decides the outcome just for the fill row; the others are
    // refused for the page request itself.
    run.tabs.page!.navigate("http://login.example/");
    // The requesting window is already in the list, so the count is compared instead of expecting
    // an empty list.
    const before = run.runtime.windows.length;
    await expect(run.runtime.call(win, "open-page", page)).rejects.toThrow(message);
    expect(run.runtime.windows.length).toBe(before);
  });
});

describe("fill", () => {
  it("runs the fill routine once in the tab with the values quoted, and refuses a second fill", async () => {
    const run = await started("fill-ok");
    const popup = openWindow(run, "credentials.fill");
    // Holds characters that could end or alter a script literal if pasted in raw: the three quote
    // marks, a backslash, `${`, a closing script tag, a newline, U+2028 and a surrogate pair. The
    // routine must receive the identical string.
    const password = `q"u'o\`te\\ \${x} </script> \n\u2028 \uD83D\uDD11`;
    await expect(run.runtime.call(popup, "fill", request({ password }))).resolves.toEqual({
      ok: true,
      received: [LOGIN_ORIGIN, "ada", password],
    });
    await expect(run.runtime.call(popup, "fill", request())).rejects.toThrow("Fill request expired. Reopen your password manager.");
    expect(run.tabs.page!.worldValue("fills")).toBe(1);
  });

  // Both limits are inclusive: 2000 characters for the user name and 10,000 for the password. One
  // character more is refused in the next table.
  it.each<[string, unknown]>([
    ["an empty user name", request({ username: "" })],
    ["the longest user name and password", request({ username: "u".repeat(2000), password: "p".repeat(10_000) })],
  ])("accepts %s", async (_case, input) => {
    const run = await started("fill-limits");
    await expect(run.runtime.call(openWindow(run, "credentials.fill"), "fill", input)).resolves.toMatchObject({ ok: true });
  });

  it.each<[string, unknown]>([
    ["no request", undefined],
    ["a tab ID given as text", request({ tabId: "1" })],
    ["another tab", request({ tabId: 2 })],
    ["another origin", request({ origin: "https://login.example" })],
    ["the origin with a slash", request({ origin: `${LOGIN_ORIGIN}/` })],
    ["a user name one character too long", request({ username: "u".repeat(2001) })],
    ["a password one character too long", request({ password: "p".repeat(10_001) })],
    ["a user name that is not text", request({ username: 7 })],
    ["no password", request({ password: undefined })],
  ])("refuses a fill request with %s", async (_case, input) => {
    const run = await started("fill-invalid");
    const popup = openWindow(run, "credentials.fill");
    await expect(run.runtime.call(popup, "fill", input)).rejects.toThrow("Invalid fill request.");
    // The window stays unconsumed.
    await expect(run.runtime.call(popup, "fill", request())).resolves.toMatchObject({ ok: true });
  });

  it.each<[string, (run: Started) => Promise<TestWindow>, string]>([
    [
      "a window of another capability, even with a bad request",
      async (run) => openWindow(run, "credentials.import"),
      "Fill request expired. Reopen your password manager.",
    ],
    [
      "a window past its deadline that has not closed yet",
      async (run) => {
        const win = openWindow(run, "credentials.fill");
        // Moves the time without `advance`, so the closing timer does not fire. The window is
        // still open at 120,001 ms, and the fill must be refused by comparing the deadline itself.
        run.clock.time += 120_001;
        return win;
      },
      "Fill request expired. Reopen your password manager.",
    ],
    [
      "a tab whose token could not be written",
      async (run) => {
        // Set before opening, so the token write fails. Opening still succeeds, and the failure
        // surfaces when the fill is requested.
        run.tabs.page!.failWorld = true;
        return openWindow(run, "credentials.fill");
      },
      "The target page is unavailable.",
    ],
    [
      "a tab whose epoch moved on",
      async (run) => {
        const win = openWindow(run, "credentials.fill");
        // The tab's ID and address stay the same here, so the epoch alone is enough to invalidate
        // the window.
        run.tabs.epoch += 1;
        return win;
      },
      "The active page changed. Reopen your password manager.",
    ],
    [
      "another active tab",
      async (run) => {
        const win = openWindow(run, "credentials.fill");
        run.tabs.id = 2;
        return win;
      },
      "The active page changed. Reopen your password manager.",
    ],
    [
      "a tab at another address",
      async (run) => {
        const win = openWindow(run, "credentials.fill");
        // Lets the token write finish on the original address, so the fragment added next is the
        // one thing that differs.
        await run.runtime.call(win, "context");
        run.tabs.page!.navigate(`${LOGIN}#reset`);
        return win;
      },
      "The active page changed. Reopen your password manager.",
    ],
  ])("refuses a fill through %s", async (_case, arrange, message) => {
    const run = await started("fill-refused");
    const win = await arrange(run);
    // The request is itself invalid, yet the expected messages are not "Invalid fill request.",
    // which proves that the window and tab checks come before the request's fields are examined.
    await expect(run.runtime.call(win, "fill", { tabId: 9 })).rejects.toThrow(message);
  });

  // Choosing a provider closes the open fill window even when the same provider is chosen again,
  // hence "Untrusted". `setDefault` on the registry leaves the window open, hence "revoked".
  it.each<[string, (run: Started) => void, string]>([
    ["the window closed by a tab switch", (run) => run.host.cancelCredentials(), "Untrusted provider request."],
    ["the window closed by its timer", (run) => run.clock.advance(120_000), "Untrusted provider request."],
    ["the window closed by a new selection", (run) => run.host.choose("credentials.fill", "com.tarnwick.keyfold"), "Untrusted provider request."],
    ["the selection changed", (run) => run.registry.setDefault("credentials.fill", null), "Provider permission revoked."],
  ])("checks the caller again after waiting for the token: %s", async (_case, change, message) => {
    const run = await started("fill-waiting");
    const release = holdWorld(run);
    const popup = openWindow(run, "credentials.fill");
    // Deliberately not awaited: the fill waits behind the gate for the token while `change` runs,
    // so the caller is valid when it asks and no longer valid when the token is ready.
    const fill = run.runtime.call(popup, "fill", request());
    change(run);
    release();
    await expect(fill).rejects.toThrow(message);
    // Undefined instead of 0, because the counter does not exist until the routine has run once.
    expect(run.tabs.page!.worldValue("fills")).toBeUndefined();
  });

  it("answers a token mismatch from the page when a later popup replaced the token, leaving the first unconsumed", async () => {
    const run = await started("fill-token");
    const first = openWindow(run, "credentials.fill");
    const second = openWindow(run, "credentials.fill");
    const changed = { ok: false, reason: "The page changed. Reopen your password manager." };
    await expect(run.runtime.call(first, "fill", request())).resolves.toEqual(changed);
    // Repeating the call tells a mismatch from a consumed window: a consumed one would reject with
    // "Fill request expired." instead of giving the same answer.
    await expect(run.runtime.call(first, "fill", request())).resolves.toEqual(changed);
    await expect(run.runtime.call(second, "fill", request())).resolves.toMatchObject({ ok: true });
    expect(run.tabs.page!.worldValue("fills")).toBe(1);
  });

  it("passes a refusal of the routine through unchanged and lets the user try again", async () => {
    const run = await started("fill-refusal");
    const popup = openWindow(run, "credentials.fill");
    // This user name draws a refusal from the routine in the tab. It arrives as a resolved `ok:
    // false`, not a rejection, and does not use up the window.
    await expect(run.runtime.call(popup, "fill", request({ username: "ambiguous" }))).resolves.toEqual({
      ok: false,
      reason: "The username field is ambiguous. Copy it manually.",
    });
    await expect(run.runtime.call(popup, "fill", request())).resolves.toMatchObject({ ok: true });
  });

  it("fails with the engine's error when the fill script cannot run", async () => {
    const run = await started("fill-engine");
    const popup = openWindow(run, "credentials.fill");
    await run.runtime.call(popup, "context");
    // The token must be in place before `failWorld` is set. If the token write failed instead, the
    // fill would end with "The target page is unavailable." and never reach the engine's error.
    await run.tabs.page!.runInIsolatedWorld(1101, "true");
    run.tabs.page!.failWorld = true;
    await expect(run.runtime.call(popup, "fill", request())).rejects.toThrow("Cannot find context with specified id");
  });

  it("fills once when a window sends two fills at the same time", async () => {
    const run = await started("fill-twice");
    const release = holdWorld(run);
    const popup = openWindow(run, "credentials.fill");
    // Both calls are sent while the token is still held back. `allSettled` keeps the order of its
    // input, so the first result belongs to the call sent first, and it collects the rejection
    // without failing the test.
    const both = Promise.allSettled([run.runtime.call(popup, "fill", request()), run.runtime.call(popup, "fill", request())]);
    release();
    const [first, second] = await both;
    expect(first).toMatchObject({ status: "fulfilled", value: { ok: true } });
    expect(second).toMatchObject({ status: "rejected", reason: new Error("Fill request expired. Reopen your password manager.") });
    expect(run.tabs.page!.worldValue("fills")).toBe(1);
  });
});

describe("documents", () => {
  // A function, so each test gets its own object, which the identity check in the first test
  // relies on.
  const handoff = () => ({ bytes: new TextEncoder().encode("%PDF-1.7\n"), name: "report.pdf", sourceURL: "https://files.example/report.pdf" });

  it("hands the document over once and acknowledges every result", async () => {
    const run = await started("documents");
    const document = handoff();
    const win = openWindow(run, "documents.pdf.view", { document });
    // A result is not accepted until the document has been taken, even when the result itself is
    // well formed.
    await expect(run.runtime.call(win, "document-result", { ok: true })).rejects.toThrow("Invalid document acknowledgement.");
    await expect(run.runtime.call(win, "context")).resolves.toMatchObject({ capability: "documents.pdf.view", target: null, sourceURL: document.sourceURL });
    // `toBe` requires the very object that was passed in, not an equal copy. Taking it also clears
    // it: the next take gives null and `context` no longer reports a source address.
    await expect(run.runtime.call(win, "take-document")).resolves.toBe(document);
    await expect(run.runtime.call(win, "take-document")).resolves.toBeNull();
    await expect(run.runtime.call(win, "context")).resolves.toMatchObject({ sourceURL: null });
    await expect(run.runtime.call(win, "document-result", { ok: "yes" })).rejects.toThrow("Invalid document acknowledgement.");
    await run.runtime.call(win, "document-result", { ok: true });
    // The `ok: true` answer confirms that the result was received, not that the document opened,
    // so a reported failure gets it too. Results may be sent repeatedly, and each one adds a
    // notice.
    await expect(run.runtime.call(win, "document-result", { ok: false })).resolves.toEqual({ ok: true });
    expect(run.notices).toEqual(["PDF opened in Leafmere.", "The PDF provider could not open this document."]);
  });

  it("answers null to a window opened without a document", async () => {
    const run = await started("documents-none");
    await expect(run.runtime.call(openWindow(run, "documents.pdf.view"), "take-document")).resolves.toBeNull();
  });

  it("keeps documents to the PDF capability", async () => {
    const run = await started("documents-capability");
    // The save window is given a document on purpose: its capability still keeps it from taking or
    // acknowledging the document, and `context` does not reveal the source address.
    const vault = openWindow(run, "credentials.save", { document: handoff() });
    await expect(run.runtime.call(vault, "take-document")).rejects.toThrow("PDF capability is required.");
    await expect(run.runtime.call(vault, "document-result", { ok: true })).rejects.toThrow("Invalid document acknowledgement.");
    await expect(run.runtime.call(vault, "context")).resolves.toMatchObject({ sourceURL: null });
  });
});
