/*
 * Sends named commands to handleCommand over a provider host started on temporary folders, and
 * checks both the answer and its side effects: state pushes, opened windows, dialogs, library
 * saves. browserWith wires the object the commands receive to the host, tabs and scripted dialogs
 * of one run, so a test arranges its case through run and reads the effects back there. Refusals
 * are expected as an error object in the answer, not as a rejected promise.
 */
import { describe, expect, it } from "vitest";
import { handleCommand, type Browser } from "../../app/src/commands.js";
import { setUp, startHost, type Started } from "./harness.js";

/** The main side as the provider commands see it, around a real host. */
async function browserWith(prefix: string): Promise<{ browser: Browser; run: Started; pushes: () => number }> {
  const run = await startHost(setUp(prefix));
  let pushes = 0;
  const browser: Browser = {
    uiURL: "file:///index.html",
    window: () => run.main,
    dialogs: run.runtime.dialogs,
    // Each call builds a new empty library, so a bookmark added to one result is gone at the next
    // call. A test that looks at saved bookmarks has to replace this member.
    library: () => ({ bookmarks: [], history: [] }),
    tabs: new Map(),
    activeView: () => run.tabs.page,
    pdfNavigations: new Map(),
    providers: () => run.host,
    partition: () => run.runtime.partition("persist:quenmir"),
    currentTarget: run.tabs.target,
    stillCurrent: () => () => true,
    newTab: () => 0,
    select: () => {},
    closeTab: () => {},
    persist: () => {},
    state: () => void pushes++,
  };
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still that of the start.
  return { browser, run, pushes: () => pushes };
}

describe("provider commands", () => {
  it("answers provider-status with the providers and every capability's resolution, without a state push", async () => {
    const { browser, pushes } = await browserWith("commands-status");
    const status = (await handleCommand(browser, "provider-status", undefined)) as Record<string, any>;
    expect(status.providers.map((provider: { id: string }) => provider.id).sort()).toEqual(["com.orrisvale.leafmere", "com.tarnwick.keyfold"]);
    // Object.keys keeps insertion order, so this fixes the order of the capabilities as well as
    // their names.
    expect(Object.keys(status.defaults)).toEqual(["credentials.fill", "credentials.save", "credentials.import", "identity.fill", "documents.pdf.view"]);
    expect(status.defaults["identity.fill"]).toEqual({ capability: "identity.fill", providerId: null, status: "disabled" });
    expect(pushes()).toBe(0);
  });

  // A null id is a valid choice that clears the default, while a missing id is refused like a
  // provider without the capability. The capability is judged first: "pdf" with a null id still
  // gives "Unknown capability.", and so does a command without any value.
  it.each<[unknown, object]>([
    [{ capability: "documents.pdf.view", id: null }, { ok: true }],
    [{ capability: "credentials.save", id: "com.tarnwick.keyfold" }, { ok: true }],
    [{ capability: "credentials.fill", id: "com.orrisvale.leafmere" }, { error: "Choose an approved provider with the requested capability." }],
    [{ capability: "credentials.fill" }, { error: "Choose an approved provider with the requested capability." }],
    [{ capability: "pdf", id: null }, { error: "Unknown capability." }],
    [undefined, { error: "Unknown capability." }],
  ])("answers select-provider %j with %j", async (value, result) => {
    const { browser, pushes } = await browserWith("commands-select");
    expect(await handleCommand(browser, "select-provider", value)).toEqual(result);
    // Only an accepted choice pushes state, once; a refused one leaves the count at 0.
    expect(pushes()).toBe("ok" in result ? 1 : 0);
  });

  it("opens the credential providers and reports why a fill cannot start", async () => {
    const { browser, run } = await browserWith("commands-open");
    // The page has not navigated yet, so its address is an empty string and the fill is refused.
    expect(await handleCommand(browser, "credentials", undefined)).toEqual({ error: "Open an HTTPS login page before filling." });
    expect(await handleCommand(browser, "vault", undefined)).toEqual({ ok: true });
    expect(await handleCommand(browser, "import-credentials", undefined)).toEqual({ ok: true });
    run.tabs.page!.navigate("https://login.example/");
    expect(await handleCommand(browser, "credentials", undefined)).toEqual({ ok: true });
    expect(run.runtime.windows.map((win) => win.page.loads[0]!.split("/").slice(3).join("/"))).toEqual([
      "vault/index.html",
      "popup.html",
      "popup.html",
    ]);
  });

  it("pops up the Integrations menu and runs an installation that the user cancels", async () => {
    const { browser, run } = await browserWith("commands-menu");
    expect(await handleCommand(browser, "integrations", undefined)).toEqual({ ok: true });
    expect(run.runtime.dialogs.menus).toHaveLength(1);
    // No folder was queued, so the open dialog answers undefined, as a cancelled one does. The
    // command still counts as done.
    expect(await handleCommand(browser, "install-provider", undefined)).toEqual({ ok: true });
    expect(run.runtime.dialogs.opened).toHaveLength(1);
  });
});

describe("bookmark", () => {
  it("adds the active tab's address once and saves the library each time it is pressed", async () => {
    const { browser, run } = await browserWith("commands-bookmark");
    // One object for the whole test, so the second press finds the bookmark that the first one
    // added.
    const library = { bookmarks: [], history: [] };
    let saves = 0;
    Object.assign(browser, { library: () => library, persist: () => void saves++ });
    run.tabs.page!.navigate("https://example.test/page");
    for (let press = 1; press <= 2; press++) expect(await handleCommand(browser, "bookmark", undefined)).toEqual({ ok: true });
    expect(library.bookmarks).toEqual([{ title: "", url: "https://example.test/page", folder: [] }]);
    // The second save writes what may still be waiting, such as a history save that failed.
    expect(saves).toBe(2);
  });
});
