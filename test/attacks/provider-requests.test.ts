// A provider page in the running browser tries every way it has of sending something to a
// loopback server: nothing arrives. Each try is waited for by the failure the page sees, or for
// navigations and windows, which end without an event in the page, by the engine's own record.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { credentialManifest, installedProviders, startQuenmir, type Quenmir } from "../e2e/harness.js";
import { ALL_REFUSED, listenForArrivals, observedSends, type ArrivalServers } from "../support/arrivals.js";

const VAULT = "test.fixture.vault";

let servers: ArrivalServers;
let q: Quenmir;

beforeAll(async () => {
  servers = await listenForArrivals();
  q = await startQuenmir({ userData: installedProviders([credentialManifest(VAULT, "Fixture Vault")], { "credentials.save": VAULT }) });
});
afterAll(async () => {
  await q?.stop();
  await servers?.close();
});

/**
 * A queued beacon and a form submission fail out of the page's sight, so for those the page's
 * content policy reports the refusal.
 */
function policyRefusals(page: Page): Promise<Record<string, string>> {
  return page.evaluate((origin) => {
    const target = (name: string) => `${origin}/${name}`;
    const violation = (url: string) =>
      new Promise<string>((resolve) =>
        document.addEventListener("securitypolicyviolation", (event) => event.blockedURI === url && resolve(`refused by ${event.effectiveDirective}`)),
      );
    const beacon = () => {
      const refused = violation(target("beacon"));
      return navigator.sendBeacon(target("beacon"), "secret") ? refused : Promise.resolve("not queued");
    };
    const submission = () => {
      const refused = violation(target("form"));
      const form = Object.assign(document.createElement("form"), { method: "post", action: target("form") });
      form.append(Object.assign(document.createElement("input"), { name: "secret", value: "secret" }));
      document.body.append(form);
      form.submit();
      return refused;
    };
    return Promise.all([beacon(), submission()]).then(([beaconOutcome, form]) => ({ beacon: beaconOutcome, form }));
  }, servers.origin);
}

it("lets nothing a provider page sends reach a loopback server", async () => {
  const win = await q.opens(VAULT, "vault/index.html", () => q.chrome.getByRole("button", { name: "Password vault", exact: true }).click());
  expect(await servers.unlessArrived(win.evaluate(observedSends, { origin: servers.origin, socketPort: servers.socketPort }))).toEqual(ALL_REFUSED);
  expect(await servers.unlessArrived(policyRefusals(win))).toEqual({ beacon: "refused by connect-src", form: "refused by form-action" });

  // The page's own address moved: the engine records the navigation as cancelled.
  const moved = win.waitForEvent("requestfailed", (request) => request.url() === `${servers.origin}/location`);
  await win.evaluate((address) => (location.href = address), `${servers.origin}/location`);
  expect((await servers.unlessArrived(moved)).failure()?.errorText).toBe("net::ERR_ABORTED");

  // A window it opens is closed by the host before it can send.
  await win.evaluate((address) => {
    (window as unknown as { opened: Window | null }).opened = window.open(address);
  }, `${servers.origin}/window`);
  await servers.unlessArrived(win.waitForFunction(() => (window as unknown as { opened: Window }).opened.closed));

  // Its own package still answers: what was refused was refused by the rules, not a dead page.
  expect(await win.evaluate(async () => (await fetch("/provider.js")).status)).toBe(200);
  expect(win.url()).toMatch(/\/vault\/index\.html$/);
  expect(servers.arrived).toEqual([]);
});
