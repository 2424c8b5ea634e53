// Providers in the running browser: their windows, what their pages may reach and ask, and the
// user's installations, selections and revocations, also across a restart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  credentialManifest,
  HeldAnswer,
  installedProviders,
  keepBusy,
  LOGIN_PAGE,
  providerOrigin,
  shows,
  startQuenmir,
  windowTitle,
  writeProvider,
  type Manifest,
  type Quenmir,
} from "./harness.js";
import { closedBy } from "../support/browser.js";
import { startHttpServer, startHttpsServer, type HttpsLoopbackServer, type LoopbackServer } from "../support/servers.js";

const VAULT = "test.fixture.vault";
const OTHER = "test.fixture.other";
const KEYFOLD = "com.tarnwick.keyfold";

let site: HttpsLoopbackServer;
let plain: LoopbackServer;
/**
 * Replaced by the test that needs a tab kept waiting. The first instance lets the final release
 * work even when that test never ran.
 */
let hold = new HeldAnswer();

beforeAll(async () => {
  // The arrow function reads the variable at each request, so a HeldAnswer assigned later takes
  // effect without restarting the server.
  site = await startHttpsServer({ "/login": LOGIN_PAGE, "/hold": () => hold.route() });
  plain = await startHttpServer({ "/login": LOGIN_PAGE });
});
afterAll(async () => {
  // Released before the servers close, so that no request is still waiting for its answer while
  // they shut down.
  hold.release();
  await Promise.all([site?.close(), plain?.close()]);
});

/**
 * An exact name matters because Playwright otherwise matches any part of a name, ignoring case.
 */
const button = (q: Quenmir, name: string) => q.chrome.getByRole("button", { name, exact: true });

/** The context record the fixture page shows once the bridge answered it. */
async function shownContext(page: Page): Promise<unknown> {
  // The selector matches nothing until the page has written its record, so the text is never
  // parsed while still empty. Tests also call this just to wait until a window's bridge has
  // answered, before they act on the window.
  const shown = page.locator("#context:not(:empty)");
  await shown.waitFor();
  return JSON.parse((await shown.textContent())!);
}

/** Fills the fixture popup's form and presses its button, as a user of the provider would. */
async function fillFrom(popup: Page, username: string, password: string): Promise<void> {
  await popup.locator("#username").fill(username);
  await popup.locator("#password").fill(password);
  // Returns after the click, not after the fill. Callers wait for "Filled." in the popup's status
  // before they look at the tab.
  await popup.getByRole("button", { name: "Fill" }).click();
}

/** Runs one bridge operation in a provider page and gives its answer, or the sentence it failed with. */
function bridgeCall(page: Page, operation: string, input?: unknown): Promise<unknown> {
  // Playwright passes one argument to the page function, hence the pair. The failure is caught
  // inside the page because an error crossing to the test would arrive with Playwright's own
  // wording around the sentence.
  return page.evaluate(
    async ([name, value]) => {
      const bridge = (globalThis as unknown as { quenmirProvider: Record<string, (input?: unknown) => Promise<unknown>> }).quenmirProvider;
      try {
        // An answer and a refusal come back under different keys, so a refused takeDocument gives
        // { refused: "PDF capability is required." } and cannot be taken for an answer that
        // happens to be a string.
        return { answer: await bridge[name]!(value) };
      } catch (error) {
        return { refused: (error as Error).message };
      }
    },
    [operation, input] as const,
  );
}

describe("provider windows and their calls", () => {
  let q: Quenmir;

  beforeAll(async () => {
    // The fixture provider is selected for the three credential capabilities from the start, so
    // the buttons in these tests open its pages without going through the menu. The outer setup
    // has already run, which is why the site's key hash is available here.
    const userData = installedProviders([credentialManifest(VAULT, "Fixture Vault")], {
      "credentials.fill": VAULT,
      "credentials.save": VAULT,
      "credentials.import": VAULT,
    });
    q = await startQuenmir({ userData, trust: [site.spkiHash] });
  });
  afterAll(async () => {
    await q?.stop();
  });

  // Each row gives the button, the page it opens, the capability of the window and whether the
  // window gets a target. Only the fill row has one, although a login page is open in all three
  // cases.
  it.each([
    ["Fill login", "popup.html", "credentials.fill", true],
    ["Password vault", "vault/index.html", "credentials.save", false],
    ["Import vault backup", "popup.html", "credentials.import", false],
  ])("opens the selected provider's page for %s, 480 × 850 and titled with its name", async (label, page, capability, withTarget) => {
    // The label makes the address different in each case, for example /login?for=Fill%20login, so
    // the target's URL below can only match the tab loaded for this case.
    const tab = await q.loadAddress(`${site.origin}/login?for=${encodeURIComponent(label)}`);
    const win = await q.opens(VAULT, page, () => button(q, label).click());
    // Polled because the page can be there before its window has its final size.
    await expect.poll(() => win.evaluate(() => [innerWidth, innerHeight])).toEqual([480, 850]);
    // The tab's id is assigned at run time, so only its type is checked; the URL is what ties the
    // target to the right tab.
    expect(await shownContext(win)).toEqual({
      contractVersion: 1,
      capability,
      target: withTarget ? { id: expect.any(Number), url: tab.url() } : null,
      sourceURL: null,
    });
    expect(await windowTitle(win)).toBe("Fixture Vault");
  });

  it("refuses to open the fill window over a page that is not HTTPS", async () => {
    const address = `${plain.origin}/login`;
    await q.loadAddress(address);
    // The commit and the title arrive with state pushes, which would replace the sentence;
    // the tab before this one had the same title, so its address tells the pushes apart.
    await expect.poll(async () => [await q.activeTabURL(), await q.activeTabTitle()]).toEqual([address, "Sign in"]);
    await button(q, "Fill login").click();
    await q.statusShows("Open an HTTPS login page before filling.");
  });

  it("keeps a provider page to its own package: other addresses are cancelled, other methods denied", async () => {
    await q.loadAddress(`${site.origin}/login?n=confined`);
    const win = await q.opens(VAULT, "vault/index.html", () => button(q, "Password vault").click());
    await shownContext(win);
    // The requests are made by the provider page itself, so they meet the limits set on that page.
    // A cancelled request rejects and is recorded by its error name, while a denied one still gets
    // a response with a status.
    const outcome = await win.evaluate(
      async ([network, otherProvider]) => {
        const attempt = async (url: string, init?: RequestInit) => {
          try {
            const response = await fetch(url, init);
            // Only the presence of the content security policy is recorded, so its wording can
            // change without breaking this test. The other header is compared by value.
            const headers = [response.headers.get("content-security-policy") !== null, response.headers.get("x-content-type-options")];
            return { status: response.status, body: await response.text(), headers };
          } catch (error) {
            return { failed: (error as Error).name };
          }
        };
        // The relative addresses resolve against the provider's own origin. HEAD and POST
        // therefore ask for a file that GET does deliver, and the method alone accounts for the
        // 403.
        return {
          network: await attempt(network!),
          otherProvider: await attempt(otherProvider!),
          head: await attempt("/provider.json", { method: "HEAD" }),
          post: await attempt("/provider.json", { method: "POST", body: "x" }),
          own: await attempt("/provider.json"),
        };
      },
      [`${site.origin}/from-a-provider`, `${providerOrigin(KEYFOLD)}/provider.json`],
    );
    expect(outcome).toMatchObject({
      network: { failed: "TypeError" },
      otherProvider: { failed: "TypeError" },
      head: { status: 403 },
      post: { status: 403, body: "Denied" },
      own: { status: 200, headers: [true, "nosniff"] },
    });
    expect(JSON.parse((outcome.own as { body: string }).body)).toMatchObject({ id: VAULT });
    // The TypeError in the page is not enough: fetch also fails that way when a server was reached
    // but its answer may not be read across origins. The site's own request list shows that
    // nothing arrived.
    expect(site.requests.map((request) => request.path)).not.toContain("/from-a-provider");
  });

  it("writes the fill token where the tab's own scripts can neither see nor forge it", async () => {
    const tab = await q.loadAddress(`${site.origin}/login?n=token`);
    const popup = await q.opens(VAULT, "popup.html", () => button(q, "Fill login").click());
    await shownContext(popup);
    // Two checks, because Object.keys lists only enumerable properties of the window itself, while
    // "in" also finds hidden and inherited ones.
    expect(await tab.evaluate(() => ["__quenmirFillToken" in window, Object.keys(window).filter((key) => /quenmir/i.test(key))])).toEqual([false, []]);
    // Sets the name in the page's own scripts before the fill. The fill below must still succeed,
    // which shows that the host does not take its token from this variable.
    await tab.evaluate(() => ((window as unknown as { __quenmirFillToken: string }).__quenmirFillToken = "forged"));
    await fillFrom(popup, "ada@example.com", "correct horse");
    await shows(popup.locator("#status"), "Filled.");
    // Read from the tab, so the result does not rest on the popup's own message.
    expect(await tab.locator('input[name="pass"]').inputValue()).toBe("correct horse");
  });

  it("answers context and open-page, and refuses what a credential window may not ask", async () => {
    const tab = await q.loadAddress(`${site.origin}/login?n=calls`);
    const popup = await q.opens(VAULT, "popup.html", () => button(q, "Fill login").click());
    const context = await shownContext(popup);
    // Asking again gives the same record: reading the context does not use it up.
    expect(await bridgeCall(popup, "context")).toEqual({ answer: context });

    // A page opened from the fill popup is wide, and a fill window of its own for the same tab.
    const wide = await q.opens(VAULT, "wide.html", () => popup.getByRole("button", { name: "Open wide page" }).click());
    await shows(popup.locator("#status"), "Opened.");
    await expect.poll(() => wide.evaluate(() => [innerWidth, innerHeight])).toEqual([1300, 850]);
    expect(await shownContext(wide)).toMatchObject({ capability: "credentials.fill", target: { url: tab.url() } });

    // From the workspace it opens a window without a target.
    const vault = await q.opens(VAULT, "vault/index.html", () => button(q, "Password vault").click());
    const fromVault = await q.opens(VAULT, "wide.html", () => vault.getByRole("button", { name: "Open wide page" }).click());
    expect(await shownContext(fromVault)).toMatchObject({ capability: "credentials.save", target: null });

    // All cases run in one popup, so a refusal must also leave the window able to make the next
    // call. The popup holds credentials.fill, hence the refusal of takeDocument; the page names
    // cover one absent from the package, one that climbs out of its folder and a value that is not
    // a string.
    for (const [operation, input, sentence] of [
      ["openPage", "missing.html", "Invalid provider page request."],
      ["openPage", "../provider.json", "Invalid provider page request."],
      ["openPage", 42, "Invalid provider page request."],
      ["takeDocument", undefined, "PDF capability is required."],
      ["documentResult", { ok: true }, "Invalid document acknowledgement."],
    ] as const) {
      // The second argument names the failing case, for example openPage(42), which a loop inside
      // a single test would otherwise not show.
      expect(await bridgeCall(popup, operation, input), `${operation}(${JSON.stringify(input)})`).toEqual({ refused: sentence });
    }
  });

  it("refuses a call from a frame inside a provider page", async () => {
    const popup = await q.opens(VAULT, "popup.html", () => button(q, "Import vault backup").click());
    await shownContext(popup);
    const answer = await popup.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inside</p>";
      // The handler is set before the frame is attached, because attaching starts the load and its
      // event could be missed afterwards.
      const loaded = new Promise((resolve) => (frame.onload = resolve));
      document.body.append(frame);
      await loaded;
      // A srcdoc frame shares its parent's origin, so the provider page can reach the frame's own
      // bridge object. The call is then made through the frame and not through the page that is
      // allowed to ask.
      const bridge = (frame.contentWindow as unknown as { quenmirProvider: { context(): Promise<unknown> } }).quenmirProvider;
      // Both outcomes become a string, so a call that was wrongly answered shows up as "answered"
      // in the comparison.
      return bridge.context().then(
        () => "answered",
        (error: Error) => error.message,
      );
    });
    expect(answer).toBe("Untrusted provider request.");
  });

  it("carries out no fill for a window that closed while the fill waited for the tab", async () => {
    const tab = await q.loadAddress(`${site.origin}/login?n=closed-while-waiting`);
    // Assigned before the tab asks for /hold, since the route uses whichever instance is current
    // when the request comes in.
    hold = new HeldAnswer();
    await keepBusy(tab, "/hold");
    // The request has reached the server and stays unanswered, so the tab is known to be waiting
    // before the fill is sent.
    await hold.arrived;
    const popup = await q.opens(VAULT, "popup.html", () => button(q, "Fill login").click());
    const { target } = (await shownContext(popup)) as { target: { id: number; url: string } };
    // The fill waits for the token, which the busy tab cannot take yet; the call sent after it is
    // answered only once the host holds the fill.
    await popup.evaluate(async ({ id, url }) => {
      const bridge = (globalThis as unknown as { quenmirProvider: { fill(request: unknown): Promise<unknown>; context(): Promise<unknown> } }).quenmirProvider;
      // Not awaited, because the fill cannot finish while the tab is busy and waiting here would
      // block the test. The empty catch keeps the rejection of an abandoned fill from surfacing as
      // an unhandled error.
      void bridge.fill({ tabId: id, origin: new URL(url).origin, username: "stale@example.com", password: "stale" }).catch(() => {});
      await bridge.context();
    }, target);
    // Choosing the provider again closes its windows; the tab and its page stay as they were.
    const closed = popup.waitForEvent("close");
    // The choice is for credentials.save while the open window is a fill window: windows close by
    // provider, not by the capability being chosen.
    expect(await q.command("select-provider", { capability: "credentials.save", id: VAULT })).toEqual({ ok: true });
    await closed;
    // Only now can the tab take the token, with the window that asked for the fill already gone.
    hold.release();

    // A fill from a new window runs after the stale one would have: only its values reach the page.
    const again = await q.opens(VAULT, "popup.html", () => button(q, "Fill login").click());
    await shownContext(again);
    await fillFrom(again, "fresh@example.com", "fresh");
    await shows(again.locator("#status"), "Filled.");
    expect(await tab.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual([
      "input user=fresh@example.com",
      "change user=fresh@example.com",
      "input pass=fresh",
      "change pass=fresh",
    ]);
  });
});

// These tests share one profile and depend on their order. The first installs the fixture vault,
// the next ones expect it to be installed, a later one revokes it, and the restart test expects
// all of that to have been kept.
describe("installing, choosing and revoking providers", () => {
  // Created while the tests are being collected, so the folder exists before any hook or test
  // writes a package into it.
  const work = mkdtempSync(join(tmpdir(), "quenmir-e2e-packages-"));
  let q: Quenmir;

  beforeAll(async () => {
    // No prepared profile is passed, so the selections begin at the host's defaults.
    q = await startQuenmir({ trust: [site.spkiHash] });
  });
  afterAll(async () => {
    await q?.stop();
  });

  function packageFolder(name: string, manifest: Manifest): string {
    return writeProvider(join(work, name), manifest);
  }

  /** "Integrations" → "Install collaborator provider…", the folder chosen, the approval answered. */
  async function install(folder: string, answer?: "Install" | "Cancel"): Promise<Page | undefined> {
    await q.chooseInMenu("Install collaborator provider…");
    const chooser = await q.dialog("Choose a provider folder containing provider.json");
    await chooser.getByRole("textbox", { name: "Folder path" }).fill(folder);
    await chooser.getByRole("button", { name: "Open" }).click();
    // Without an answer the function stops once the folder is chosen. That suits packages refused
    // before any approval box appears, and lets a test read the box itself.
    if (answer === undefined) return undefined;
    const approval = await q.dialog("Approve integration");
    await approval.getByRole("button", { name: answer }).click();
    // The page returned may already be closed, since its button has just been pressed.
    return approval;
  }

  async function selection(capability: string): Promise<unknown> {
    const status = (await q.command("provider-status")) as { defaults: Record<string, { providerId: string | null; status: string }> };
    const { providerId, status: state } = status.defaults[capability]!;
    // Only these two fields are passed on, so tests can compare the whole result with toEqual
    // whatever else the status record holds.
    return { providerId, status: state };
  }

  // Read from disk at each call, so the tests check what was stored. The path follows the current
  // browser, which the restart test replaces.
  const settings = () => JSON.parse(readFileSync(join(q.userData, "providers.json"), "utf8"));

  it("installs an approved folder as a snapshot of its own, selected for nothing", async () => {
    const folder = packageFolder("vault", credentialManifest(VAULT, "Fixture Vault"));
    // No answer is passed, so the box stays open until its text and buttons have been read.
    await install(folder);
    const approval = await q.dialog("Approve integration");
    const shown = await approval.locator("p").first().innerText();
    expect(await approval.getByRole("button").allTextContents()).toEqual(["Cancel", "Install"]);
    await approval.getByRole("button", { name: "Install" }).click();
    await q.statusShows("Provider installed. Select it in Integrations.");

    expect(existsSync(join(q.userData, "providers", VAULT, "popup.html"))).toBe(true);
    expect(settings()).toMatchObject({ installed: [VAULT] });
    // Installing does not select: the fill capability still belongs to the built-in provider until
    // the menu choice below.
    expect(await selection("credentials.fill")).toEqual({ providerId: KEYFOLD, status: "ready" });
    // Served from the snapshot: later changes to the chosen folder do not reach the provider.
    writeFileSync(join(folder, "popup.html"), "<!doctype html><title>Changed</title><p>Changed after installation</p>");
    await q.chooseInMenu("credentials.fill", "Fixture Vault");
    await q.statusShows("Default provider updated.");
    const popup = await q.opens(VAULT, "popup.html", () => button(q, "Fill login").click());
    // The replacement page has no #fill element, so finding one shows that the installed copy was
    // served.
    await expect.poll(() => popup.locator("#fill").count()).toBe(1);
    expect(await popup.content()).not.toContain("Changed after installation");
    // The box showed one line per capability, as a native box would.
    expect(shown).toBe(
      [
        "Fixture Vault (test.fixture.vault) requests:",
        "credentials.fill",
        "credentials.save",
        "credentials.import",
        "",
        "Only install provider code from a publisher you trust. This package will run locally with these capabilities when selected.",
      ].join("\n"),
    );
  });

  it("installs nothing and says nothing when the approval is cancelled", async () => {
    // Starts from a cleared status, so the comparison below is not made against a sentence left by
    // the previous test.
    await q.clearStatus();
    const before = await q.status();
    const approval = await install(packageFolder("cancelled", credentialManifest("test.fixture.cancelled", "Cancelled")), "Cancel");
    // The box closes once the host has its answer; a command answered after that follows any notice.
    if (!approval!.isClosed()) await approval!.waitForEvent("close");
    await q.command("provider-status");
    expect(await q.status()).toBe(before);
    expect(existsSync(join(q.userData, "providers", "test.fixture.cancelled"))).toBe(false);
    expect(settings().installed).toEqual([VAULT]);
  });

  // The folders are made by functions because the table is built during collection, before the
  // browser has started and q.userData exists. The optional last entry is set only where the
  // refusal comes after the approval; the other packages are refused as soon as their folder is
  // chosen.
  it.each<[string, () => string, string, ("Install" | undefined)?]>([
    [
      "a package with a symbolic link",
      () => {
        const folder = packageFolder("linked", credentialManifest("test.fixture.linked", "Linked"));
        // The link points to a file of the same package, so it is refused for being a link, not
        // for leading outside.
        symlinkSync("popup.html", join(folder, "also-popup.html"));
        return folder;
      },
      "Provider packages cannot contain symbolic links.",
    ],
    ["an invalid manifest", () => packageFolder("bad-version", credentialManifest("test.fixture.version", "Versioned", { version: "1.2" })), "Provider version must be major.minor.patch."],
    [
      "a transport other than packaged-web",
      () => packageFolder("extension", credentialManifest("test.fixture.extension", "Extension", { transport: { type: "chrome-extension", extensionId: "a".repeat(32) } })),
      "Select a packaged-web provider with a valid entry.",
    ],
    [
      "an entry page the package lacks",
      () => packageFolder("no-entry", credentialManifest("test.fixture.noentry", "No entry", { transport: { type: "packaged-web", entry: "absent.html" } })),
      "Select a packaged-web provider with a valid entry.",
    ],
    ["the ID of a built-in provider", () => packageFolder("keyfold", credentialManifest(KEYFOLD, "Not Keyfold")), "Provider ID already installed or reserved by a bundled provider."],
    ["an ID already installed", () => packageFolder("vault-again", credentialManifest(VAULT, "Fixture Vault")), "Provider ID already installed or reserved by a bundled provider."],
    [
      "an ID whose snapshot was left behind",
      () => {
        // Only the directory is made, with no entry in providers.json: a folder under the
        // provider's ID is enough to stop the installation.
        mkdirSync(join(q.userData, "providers", "test.fixture.leftover", "half-copied"), { recursive: true });
        return packageFolder("leftover", credentialManifest("test.fixture.leftover", "Leftover"));
      },
      "A previous provider snapshot exists. Choose a new provider version ID or remove the snapshot manually.",
      "Install",
    ],
  ])("refuses to install %s", async (_case, makeFolder, sentence, answer) => {
    await q.clearStatus();
    await install(makeFolder(), answer);
    await q.statusShows(sentence);
    // No refused package is recorded, and the vault installed earlier is untouched.
    expect(settings().installed).toEqual([VAULT]);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      "another provider is chosen",
      async () => {
        await q.chooseInMenu("credentials.save", "Keyfold");
        await q.statusShows("Default provider updated.");
      },
    ],
    [
      "the same provider is chosen again",
      async () => {
        await q.chooseInMenu("credentials.fill", "Fixture Vault");
        await q.statusShows("Default provider updated.");
      },
    ],
    [
      "a choice fails",
      async () => {
        // The failed choice leaves the vault selected, yet its windows must close in this case
        // too.
        const answer = await q.command("select-provider", { capability: "credentials.fill", id: "com.orrisvale.leafmere" });
        expect(answer).toEqual({ error: "Choose an approved provider with the requested capability." });
        expect(await selection("credentials.fill")).toEqual({ providerId: VAULT, status: "ready" });
      },
    ],
  ])("closes every window of the provider that was selected when %s", async (_case, choose) => {
    // The case that chooses Keyfold leaves it selected for this capability, so the vault is
    // selected again each time; otherwise "Password vault" would open the wrong provider.
    await q.chooseInMenu("credentials.save", "Fixture Vault");
    // The fill window opens only over an HTTPS page.
    await q.loadAddress(`${site.origin}/login?n=choose`);
    const popup = await q.opens(VAULT, "popup.html", () => button(q, "Fill login").click());
    const vault = await q.opens(VAULT, "vault/index.html", () => button(q, "Password vault").click());
    await Promise.all([shownContext(popup), shownContext(vault)]);
    // Both windows are expected to close, although each choice concerns just one of their
    // capabilities. The listeners are in place before the choice is made.
    const closed = Promise.all([popup.waitForEvent("close"), vault.waitForEvent("close")]);
    // Selecting the vault above also reports "Default provider updated.", which would satisfy the
    // wait inside a case before its own choice had been handled.
    await q.clearStatus();
    await choose();
    await closed;
  });

  it("disables a capability when asked, and revokes a provider at once, keeping its snapshot", async () => {
    await q.chooseInMenu("credentials.save", "Fixture Vault");
    await q.chooseInMenu("documents.pdf.view", "Disabled");
    await q.statusShows("Integration disabled.");
    expect(await selection("documents.pdf.view")).toEqual({ providerId: null, status: "disabled" });

    const vault = await q.opens(VAULT, "vault/index.html", () => button(q, "Password vault").click());
    await shownContext(vault);
    const closed = vault.waitForEvent("close");
    await q.chooseInMenu("Revoke provider", "Fixture Vault");
    await closed;
    await q.statusShows("Provider revoked.");
    // Capabilities of a revoked provider become disabled; they do not fall back to the built-in
    // provider that had them before.
    expect(await selection("credentials.fill")).toEqual({ providerId: null, status: "disabled" });
    expect(await selection("credentials.save")).toEqual({ providerId: null, status: "disabled" });
    expect(settings()).toMatchObject({ installed: [], revoked: [VAULT] });
    expect(existsSync(join(q.userData, "providers", VAULT, "provider.json"))).toBe(true);

    await button(q, "Password vault").click();
    await q.statusShows("No connected provider selected for credentials.save.");
    // The ID is no longer listed as installed, so this gets as far as the approval. The snapshot
    // kept on disk is what stops it.
    await install(packageFolder("vault-reinstalled", credentialManifest(VAULT, "Fixture Vault")), "Install");
    await q.statusShows("A previous provider snapshot exists. Choose a new provider version ID or remove the snapshot manually.");
  });

  it("keeps every choice after a restart", async () => {
    const other = credentialManifest(OTHER, "Other Vault", { capabilities: ["credentials.import"], transport: { type: "packaged-web", entry: "popup.html" } });
    await install(packageFolder("other", other), "Install");
    await q.statusShows("Provider installed. Select it in Integrations.");
    await q.chooseInMenu("credentials.import", "Other Vault");
    await q.statusShows("Default provider updated.");
    // Revokes a built-in provider as well, to show that this also outlasts the restart.
    await q.chooseInMenu("Revoke provider", "Leafmere");
    await q.statusShows("Provider revoked.");
    const before = await q.command("provider-status");

    await q.stop();
    // The same profile is opened again. Assigning to the shared variable makes the helpers and the
    // final stop work with the new browser.
    q = await startQuenmir({ userData: q.userData, trust: [site.spkiHash] });
    expect(await q.command("provider-status")).toEqual(before);
    // Equality with the earlier status would also hold if both were wrong, so the expected choices
    // are spelled out. The two disabled ones come from the revocation test.
    expect(await selection("credentials.fill")).toEqual({ providerId: null, status: "disabled" });
    expect(await selection("credentials.import")).toEqual({ providerId: OTHER, status: "ready" });
    expect(await selection("documents.pdf.view")).toEqual({ providerId: null, status: "disabled" });
    // Revoked providers are absent from the list: the fixture vault and Leafmere are gone, while
    // the unrevoked Keyfold and Other Vault remain.
    expect(((before as { providers: { id: string }[] }).providers).map((provider) => provider.id)).toEqual([KEYFOLD, OTHER]);

    // The menu marks the restored choices.
    await button(q, "Integrations").click();
    const menu = await q.dialog("Menu");
    await menu.getByRole("button", { name: "credentials.import", exact: true }).click();
    expect(await menu.getByRole("button", { name: "Other Vault", exact: true }).getAttribute("aria-pressed")).toBe("true");
    // The menu answers as the key goes down and is gone before it would come up.
    await closedBy(menu, () => menu.keyboard.down("Escape"));
  });

  // Removes only the folders that packages were installed from; the installed snapshots are in the
  // browser's profile.
  afterAll(() => rmSync(work, { recursive: true, force: true }));
});
