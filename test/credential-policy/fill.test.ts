// fillLogin in real pages: each fixture is a small page served over HTTPS on loopback, and the
// routine runs the way the host runs it. The host sends the function's own text, taken from the
// built module, into an isolated script world of the tab; so does this test, through the same
// DevTools calls (Page.createIsolatedWorld, Runtime.evaluate). That world shares the page's DOM,
// its events and the page's listeners, but none of the page's JavaScript objects, exactly as in
// the product; page.evaluate (the page's own world) is used only to read what the page saw.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.js";
import { builtFillRoutine, runFillRoutine } from "../support/fill-routine.js";
import { startHttpServer, startHttpsServer, type LoopbackServer } from "../support/servers.js";

/**
 * Each test opens a fixture in a new tab, runs the routine on it and compares three things: the
 * returned result, the values left in the fields and the events the page recorded. The tests go
 * from forms that are filled, through forms refused before any write and pages at the wrong origin
 * or in a frame, to pages whose own listeners change the form halfway. Browser context, servers
 * and routine text are shared by all of them, and the same fixtures are served over HTTPS and
 * plain HTTP.
 */
const USER = "ada";
const PASSWORD = "correct horse";

/**
 * The tests compare these texts whole with what the routine returns, so a change of wording there
 * has to be made here too. One reason can cover several causes: `passwordFields` stands for no
 * password field, for two of them, and for one that cannot be used.
 */
const reasons = {
  origin: "Page origin changed. Reopen Keyfold.",
  passwordFields: "Choose a page with one visible login password field. Registration and ambiguous forms are not filled.",
  newPassword: "New-password fields are not filled.",
  noForm: "The password field must belong to a login form.",
  invalidAction: "Invalid form action.",
  otherOrigin: "The form submits to a different origin.",
  unsafeSubmit: "The form has an unsafe submit action.",
  ambiguous: "The username field is ambiguous. Copy it manually.",
  changedDuringFill: "The form changed during filling.",
};

// Every fixture records, in the page's own world, the input, change and submit events that
// bubble up to the document, so a test sees what the page's listeners saw.
const RECORDER = `<script>
window.seen = [];
for (const type of ["input", "change", "submit"]) {
  document.addEventListener(type, (event) => seen.push(type + " " + event.target.name));
}
</script>`;

// {HOST} stands for the fixture server's host and port.
const FIXTURES: Record<string, string> = {
  "/plain": `<form action="/session"><input name="user"><input type="password" name="pass"><button>Sign in</button></form>`,
  "/marked": `<form><input name="name"><input name="login" autocomplete="section-main USERNAME"><input type="password" name="pass"></form>`,
  "/email": `<form><input type="search" name="find"><input name="code" autocomplete="one-time-code"><input type="email" name="mail"><input type="password" name="pass"></form>`,
  "/tel": `<form><input type="tel" name="phone"><input type="password" name="pass"></form>`,
  "/two-text": `<form><input name="first"><input name="second"><input type="password" name="pass"></form>`,
  "/hidden-extras": `<form>
    <input name="user"><input name="ghost" style="display: none"><input type="hidden" name="token">
    <input type="password" name="pass"><input type="password" name="old" style="visibility: hidden">
  </form>`,
  "/search-only": `<form><input type="search" name="find"><input name="code" autocomplete="one-time-code"><input type="password" name="pass"></form>`,
  "/no-password": `<form><input name="user"></form>`,
  "/registration": `<form><input name="user"><input type="password" name="pass"><input type="password" name="again"></form>`,
  "/framed": `<iframe src="/plain"></iframe>`,
  "/opacity": `<form><input name="user"><input type="password" name="pass" style="opacity: 0"></form>`,
  "/read-only": `<form><input name="user"><input type="password" name="pass" readonly></form>`,
  "/fieldset-disabled": `<form><fieldset disabled><input name="user"><input type="password" name="pass"></fieldset></form>`,
  "/new-password": `<form><input name="user"><input type="password" name="pass" autocomplete="new-password"></form>`,
  "/formless": `<input name="user"><input type="password" name="pass">`,
  "/bad-action": `<form action="https://[bad/"><input name="user"><input type="password" name="pass"></form>`,
  "/http-action": `<form action="http://{HOST}/session"><input name="user"><input type="password" name="pass"></form>`,
  "/foreign-action": `<form action="https://elsewhere.example/session"><input name="user"><input type="password" name="pass"></form>`,
  "/credentials-action": `<form action="https://ada@{HOST}/session"><input name="user"><input type="password" name="pass"></form>`,
  // Controls named after form members hide form.action and form.getAttribute from plain reads.
  "/clobbered-action": `<form action="http://{HOST}/session">
    <input type="hidden" name="action"><input type="hidden" name="getAttribute">
    <input name="user"><input type="password" name="pass">
  </form>`,
  "/base-elsewhere": `<base href="https://elsewhere.example/"><form action="session"><input name="user"><input type="password" name="pass"></form>`,
  "/formaction-elsewhere": `<form action="/session"><input name="user"><input type="password" name="pass"><button formaction="https://elsewhere.example/">Sign in</button></form>`,
  "/formaction-unparsable": `<form action="/session"><input name="user"><input type="password" name="pass"><button formaction="https://[bad/">Sign in</button></form>`,
  "/image-formaction": `<form action="/session"><input name="user"><input type="password" name="pass"><input type="image" alt="Go" formaction="http://{HOST}/session"></form>`,
  "/outside-submitter": `<form id="login" action="/session"><input name="user"><input type="password" name="pass"></form>
    <button form="login" formaction="https://elsewhere.example/">Sign in</button>`,
  "/replaces-form": `<form action="/session"><input name="user"><input type="password" name="pass"></form>
    <script>
      document.querySelector("[name=user]").addEventListener("input", (event) => {
        const form = event.target.form;
        form.replaceWith(form.cloneNode(true));
      });
    </script>`,
  "/retargets-form": `<form action="/session"><input name="user"><input type="password" name="pass"></form>
    <script>
      document.querySelector("[name=user]").addEventListener("change", (event) => {
        event.target.form.action = "https://elsewhere.example/collect";
      });
    </script>`,
  "/adds-submitter": `<form action="/session"><input name="user"><input type="password" name="pass"></form>
    <script>
      document.querySelector("[name=user]").addEventListener("input", (event) => {
        event.target.form.insertAdjacentHTML("beforeend", '<button formaction="https://elsewhere.example/">Go</button>');
      });
    </script>`,
};

let browser: Browser;
let context: BrowserContext;
let https: LoopbackServer;
let http: LoopbackServer;
let routine: string;

/**
 * The recorder sits in the head, so it listens before any control or script of the body exists. As
 * it listens on the document, a fixture's own listener on a field runs before the recorder notes
 * the same event.
 */
function fixturePage(path: string, host: string): string {
  const body = FIXTURES[path];
  if (body === undefined) return "";
  return `<!doctype html><html><head><meta charset="utf-8">${RECORDER}</head><body>${body.replaceAll("{HOST}", host)}</body></html>`;
}

beforeAll(async () => {
  routine = await builtFillRoutine();
  // The host comes from each request, because the fixtures need the server's port and that is not
  // known when they are written down.
  https = await startHttpsServer((request) => fixturePage(request.path, request.host));
  http = await startHttpServer((request) => fixturePage(request.path, request.host));
  browser = await launchBrowser();
  // The loopback server's certificate need not be one the browser can verify, so the context has
  // to accept it for the pages to load.
  context = await browser.newContext({ ignoreHTTPSErrors: true });
});

afterAll(async () => {
  // The optional calls keep the cleanup going when the setup failed before all of these were
  // assigned.
  await browser?.close();
  await https?.close();
  await http?.close();
});

interface Outcome {
  result: unknown;
  /**
   * Keyed by the inputs' names, so the names within one fixture must differ; of two equal ones the
   * later would hide the earlier.
   */
  values: Record<string, string>;
  seen: string[];
}

// Runs the routine's text in a fresh isolated world of the page's top frame, or of its first
// child frame, and reports its result with what the page's fields hold and what its listeners saw.
async function fill(
  target: Page,
  options: { origin: string; username?: string; inFrame?: boolean },
): Promise<Outcome> {
  // `??` lets an empty user name through as given, which the /two-text case needs; `||` would turn
  // it into the default one. The name is set after the spread so that an absent option still gets
  // the default.
  const result = await runFillRoutine(context, target, routine, { ...options, username: options.username ?? USER, password: PASSWORD });
  // Reads the top document only, also when the routine ran in a child frame. For /framed that
  // leaves `values` empty, because its inputs belong to the frame's document.
  const { values, seen } = await target.evaluate(() => ({
    values: Object.fromEntries(Array.from(document.querySelectorAll("input"), (input) => [input.name, input.value])),
    seen: (window as unknown as { seen: string[] }).seen,
  }));
  return { result, values, seen };
}

async function open(server: LoopbackServer, path: string): Promise<Page> {
  const tab = await context.newPage();
  // goto resolves after the page's load event, so the fixtures' inline scripts have attached their
  // listeners by the time the routine runs.
  await tab.goto(server.origin + path);
  return tab;
}

describe("fillLogin in real pages", () => {
  // The rows differ in how the user-name field is found. In /marked the autocomplete token
  // decides, in capitals and after a section name, although another text field comes first. In
  // /email the search field and the one-time code are passed over, and in /hidden-extras the
  // invisible inputs do not count, not even the second password field. /two-text has two equal
  // candidates, but with an empty user name there is nothing to place and the password alone is
  // filled.
  it.each([
    { path: "/plain", username: USER, filled: { user: USER } },
    { path: "/marked", username: USER, filled: { login: USER } },
    { path: "/email", username: USER, filled: { mail: USER } },
    { path: "/tel", username: USER, filled: { phone: USER } },
    { path: "/hidden-extras", username: USER, filled: { user: USER } },
    { path: "/two-text", username: "", filled: {} },
  ])("fills $path with the user name $username", async ({ path, username, filled }) => {
    const tab = await open(https, path);
    const { result, values, seen } = await fill(tab, { origin: https.origin, username });
    expect(result).toEqual({ ok: true });
    // Every field is expected empty unless named as filled, so a value written to the wrong input
    // fails the test. For /marked this gives { name: "", login: "ada", pass: "correct horse" };
    // the order of the spreads matters, as later ones replace the empty strings.
    const untouched = Object.fromEntries(Object.keys(values).map((name) => [name, ""]));
    expect(values).toEqual({ ...untouched, ...filled, pass: PASSWORD });
    // Each written field must give input and then change, the user name before the password. The
    // list is compared whole, so it also shows that the form was not submitted.
    const userEvents = Object.keys(filled).flatMap((name) => [`input ${name}`, `change ${name}`]);
    expect(seen).toEqual([...userEvents, "input pass", "change pass"]);
    await tab.close();
  });

  it.each([
    { path: "/no-password", reason: reasons.passwordFields },
    { path: "/registration", reason: reasons.passwordFields },
    { path: "/framed", reason: reasons.passwordFields },
    { path: "/opacity", reason: reasons.passwordFields },
    { path: "/read-only", reason: reasons.passwordFields },
    { path: "/fieldset-disabled", reason: reasons.passwordFields },
    { path: "/new-password", reason: reasons.newPassword },
    { path: "/formless", reason: reasons.noForm },
    { path: "/bad-action", reason: reasons.invalidAction },
    { path: "/http-action", reason: reasons.otherOrigin },
    { path: "/foreign-action", reason: reasons.otherOrigin },
    { path: "/credentials-action", reason: reasons.otherOrigin },
    { path: "/clobbered-action", reason: reasons.otherOrigin },
    { path: "/base-elsewhere", reason: reasons.otherOrigin },
    { path: "/formaction-elsewhere", reason: reasons.unsafeSubmit },
    { path: "/formaction-unparsable", reason: reasons.unsafeSubmit },
    { path: "/image-formaction", reason: reasons.unsafeSubmit },
    { path: "/outside-submitter", reason: reasons.unsafeSubmit },
    { path: "/two-text", reason: reasons.ambiguous },
    { path: "/search-only", reason: reasons.ambiguous },
  ])("refuses $path and writes nothing", async ({ path, reason }) => {
    const tab = await open(https, path);
    const { result, values, seen } = await fill(tab, { origin: https.origin });
    expect(result).toEqual({ ok: false, reason });
    expect(Object.values(values).every((value) => value === "")).toBe(true);
    // Empty fields alone would also fit a routine that wrote and then cleared them; an empty event
    // list shows that no input or change event reached the page.
    expect(seen).toEqual([]);
    await tab.close();
  });

  it("refuses to run anywhere but the top frame of the expected HTTPS origin", async () => {
    const framed = await open(https, "/framed");
    const overHttp = await open(http, "/plain");
    const refused = { ok: false, reason: reasons.origin };
    // The frame has the expected HTTPS origin, so being a child frame is the one thing wrong with
    // it.
    expect((await fill(framed, { origin: https.origin, inFrame: true })).result).toEqual(refused);
    // Here the expected origin equals the page's own, which leaves the plain HTTP scheme as the
    // cause of the refusal.
    expect((await fill(overHttp, { origin: http.origin })).result).toEqual(refused);
    const plain = await open(https, "/plain");
    const otherPort = new URL(https.origin);
    // A port one higher gives the same scheme and host but another origin, so the comparison has
    // to include the port.
    otherPort.port = String(Number(otherPort.port) + 1);
    const outcome = await fill(plain, { origin: otherPort.origin });
    expect(outcome).toEqual({ result: refused, values: { user: "", pass: "" }, seen: [] });
    await Promise.all([framed.close(), overHttp.close(), plain.close()]);
  });

  // /replaces-form swaps the form for a copy during the input event. That event still reaches the
  // document, since its path was fixed at dispatch, but a change event on the detached field would
  // not, so the list ends after one entry. /retargets-form changes the action at the change event,
  // so the form has to be examined again after it. /adds-submitter adds its button already at
  // input, yet both events are seen: the routine finishes the user name before it looks again.
  it.each([
    { path: "/replaces-form", seen: ["input user"] },
    { path: "/retargets-form", seen: ["input user", "change user"] },
    { path: "/adds-submitter", seen: ["input user", "change user"] },
  ])("stops before the password when a user-name listener rewrites $path", async ({ path, seen }) => {
    const tab = await open(https, path);
    const outcome = await fill(tab, { origin: https.origin });
    // The user name stays in the page, as the routine does not take it back; what the stop
    // protects is the password. In /replaces-form the value is read from the copy, because cloning
    // an input carries its current value along.
    expect(outcome).toEqual({ result: { ok: false, reason: reasons.changedDuringFill }, values: { user: USER, pass: "" }, seen });
    await tab.close();
  });
});
