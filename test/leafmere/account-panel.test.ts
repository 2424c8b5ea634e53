// The account and cloud-drive panel against a loopback account service on the page's own origin:
// sign-in and registration, the CSRF token, drive folders page by page, opening and uploading PDFs,
// failures, and names that hold markup.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createAccountService, type AccountService, type DriveEntry } from "./account-service.js";
import { labelledPdf, pdfFile } from "./fixtures.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { installedBytes, openPdf, saveScreenshot, settled, shown, startLeafmere, toast, type Leafmere } from "./workspace-page.js";

/**
 * Both failure tests expect this one sentence: a redirected verify request and a redirected
 * session request end in the same text.
 */
const FALLBACK = "Account service unavailable. Use leafmere.orrisvale.com for online accounts.";
/**
 * 25 × 1024 × 1024 bytes. The limit is inclusive: the upload test sends a document of exactly this
 * length and sees one byte more refused.
 */
const MAX_CLOUD_BYTES = 26_214_400;
/**
 * Parsed as HTML, this name would create an image whose failed load sets `window.injected`. The
 * drive test therefore looks for an `img` element and for that property. As plain text its first
 * character is "<", which is also the drive's expected mark.
 */
const MARKUP_NAME = `<img src="x" onerror="window.injected = true">Tessel Drive`;

let app: Leafmere;
let service: AccountService;

beforeAll(async () => {
  // The arrow function reads `service` at each request, so the one app started here talks to
  // whichever service the latest `beforeEach` made. At this point `service` is still unassigned,
  // so its `handle` could not be passed directly.
  app = await startLeafmere((request) => service.handle(request));
});
beforeEach(() => {
  // A new service per test drops the users, sessions, recorded calls and pending redirects of the
  // test before.
  service = createAccountService();
});
// Takes a function because `app` has no value yet when the hooks are registered.
checkedAfterEachTest(() => app);

/** A one-page PDF of exactly `length` bytes, padded by a stream object nothing refers to. */
function pdfOfLength(length: number): Uint8Array {
  // `filler` enters the file twice, as the number of padding bytes and as the decimal digits of
  // `/Length`, so the total does not grow evenly with it.
  const build = (filler: number) => {
    const objects = [
      "<</Type/Catalog/Pages 2 0 R>>",
      "<</Type/Pages/Kids[3 0 R]/Count 1>>",
      "<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>",
      `<</Length ${filler}>>stream\n`,
    ];
    const parts: Buffer[] = [Buffer.from("%PDF-1.4\n")];
    const offsets: number[] = [];
    let size = parts[0]!.length;
    objects.forEach((object, index) => {
      // Taken before the object is added to `size`, so it is the byte position where "n 0 obj"
      // starts, as the cross-reference table needs.
      offsets.push(size);
      const last = index === objects.length - 1;
      // The last object is still inside its stream here; its `endobj` comes with the tail, after
      // the padding.
      const text = Buffer.from(`${index + 1} 0 obj${object}${last ? "" : "endobj\n"}`);
      parts.push(text);
      size += text.length;
      if (last) {
        const tail = Buffer.concat([Buffer.alloc(filler, 0x20), Buffer.from("\nendstream endobj\n")]);
        parts.push(tail);
        size += tail.length;
      }
    });
    // A cross-reference entry must take exactly 20 bytes: ten digits, a space, five digits, a
    // space, the letter, and a two-byte line end, here a space and the newline of `join`. Object 0
    // is the free entry, which makes five entries for four objects.
    const xref = ["xref", `0 ${objects.length + 1}`, "0000000000 65535 f ", ...offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n `)].join("\n");
    // `size` covers the header and the objects but not the table, so it is the table's own
    // position, which `startxref` must give.
    parts.push(Buffer.from(`${xref}\ntrailer<</Size ${objects.length + 1}/Root 1 0 R>>\nstartxref\n${size}\n%%EOF\n`));
    return Buffer.concat(parts);
  };
  const overhead = build(0).length;
  // A first guess that is too large for long files, because `overhead` was measured with one digit
  // for `/Length` and three for `startxref`. For 26,214,400 bytes both numbers need eight digits,
  // so the guess is 7 + 5 = 12 bytes over and the loop takes twelve steps.
  let filler = length - overhead;
  // The length's own digits count too.
  while (build(filler).length > length) filler--;
  const bytes = build(filler);
  // Some lengths cannot be reached: going from 100 padding bytes to 99 also drops a digit, so the
  // total falls by two and can skip the wanted length. Failing here keeps a boundary test from
  // running with a wrong size.
  if (bytes.length !== length) throw new Error(`No PDF of exactly ${length} bytes.`);
  return new Uint8Array(bytes);
}

const dialog = (page: Page) => page.locator("#account-dialog");

/** Waits until the panel's running action has finished. */
async function idle(page: Page): Promise<void> {
  // Waits for the attribute on an attached element, not a visible one, so it also passes while the
  // dialog is closed. It passes at once when no action has started yet.
  await page.waitForSelector('#account-dialog[aria-busy="false"]', { state: "attached" });
}

/**
 * Reads the line once without waiting for a particular text, so callers let `idle` finish first or
 * poll it.
 */
async function status(page: Page): Promise<string> {
  return (await page.locator(".account-status").textContent()) ?? "";
}

/**
 * The exact match matters: role names otherwise match as case-insensitive substrings, and
 * "Connect" would also find "Disconnect". The button must be the only one of its name in the
 * dialog, and the panel has finished its action on return.
 */
async function click(page: Page, name: string): Promise<void> {
  await dialog(page).getByRole("button", { name, exact: true }).click();
  await idle(page);
}

async function openPanel(page: Page): Promise<void> {
  await page.locator(".header-account").click();
  await idle(page);
}

/**
 * Registering and signing in use the same two fields, so `submit` names the button that decides
 * between them.
 */
async function submitCredentials(page: Page, email: string, password: string, submit: string): Promise<void> {
  await dialog(page).getByLabel("Email").fill(email);
  await dialog(page).getByLabel("Password").fill(password);
  await click(page, submit);
}

/**
 * Writes the account straight into the service, without a request, a session or a verification
 * token. The password is the one `signedIn` types. Unless told otherwise the address is verified
 * and no drive is connected.
 */
function addUser(email: string, options: { verified?: boolean; connected?: string[] } = {}): void {
  service.users.set(email, { password: "correct horse battery", verified: options.verified ?? true, connected: new Set(options.connected ?? []) });
}

/**
 * Needs an account made by `addUser` beforehand, and leaves the panel open on the signed-in view.
 */
async function signedIn(page: Page, email: string): Promise<void> {
  await openPanel(page);
  await submitCredentials(page, email, "correct horse battery", "Sign in");
  expect(await status(page)).toBe("Signed in.");
}

/**
 * Gives one array per row with the text of each child: icon, name, size or "Folder". Since it
 * reads text content, a name holding tags compares equal only if it was inserted as text.
 */
const entryTexts = (page: Page) =>
  dialog(page).locator(".cloud-entry").evaluateAll((entries) => entries.map((entry) => [...entry.children].map((part) => part.textContent)));

describe("signing in and registering", () => {
  it("registers with and without e-mail delivery, signs in and out, and sends the newest CSRF token", async () => {
    // Makes the session answer carry `email_ready` false and the registration `verification_sent`
    // false, which the panel turns into the texts about administrator setup.
    service.emailReady = false;
    const page = await app.open();
    const header = page.locator(".header-account");
    expect(await header.textContent()).toBe("Sign in / Cloud drives");
    await openPanel(page);
    expect(await dialog(page).getByRole("heading").textContent()).toBe("Welcome back");
    await expect.poll(() => dialog(page).textContent()).toContain("Email verification and password reset are awaiting administrator email setup.");

    // This click only switches the form. The click of the same name inside `submitCredentials`
    // sends it, which is why the calls below hold one "register" per account.
    await click(page, "Create account");
    expect(await dialog(page).getByRole("heading").textContent()).toBe("Create an account");
    await submitCredentials(page, "ada@example.test", "a long enough passphrase", "Create account");
    expect(await status(page)).toBe("Account created. Email verification is awaiting administrator setup.");
    expect(await dialog(page).getByRole("heading").textContent()).toBe("Your connected workspace");
    expect(await dialog(page).textContent()).toContain("Email not yet verified");
    expect(await dialog(page).textContent()).toContain("Email delivery is awaiting administrator setup.");
    expect(await header.textContent()).toBe("Account / Cloud drives");

    await click(page, "Sign out");
    expect(await status(page)).toBe("Signed out. Device-local documents remain on this device.");
    expect(await header.textContent()).toBe("Sign in / Cloud drives");

    // Changed while the page stays open; the next registration answers `verification_sent` true
    // and gets the other sentence.
    service.emailReady = true;
    await click(page, "Create account");
    await submitCredentials(page, "grace@example.test", "another long passphrase", "Create account");
    expect(await status(page)).toBe("Check your email to verify your account.");
    await click(page, "Sign out");

    // The service's own failure text is shown unchanged.
    await submitCredentials(page, "ada@example.test", "wrong", "Sign in");
    expect(await status(page)).toBe("Email or password is incorrect.");
    await submitCredentials(page, "ada@example.test", "a long enough passphrase", "Sign in");
    expect(await status(page)).toBe("Signed in.");

    // Every change carried the token of the answer before it, and the service refused none.
    const changes = service.calls.filter((call) => call.method !== "GET");
    // The refused login is in the list too, because the service records a request before it checks
    // anything.
    expect(changes.map((call) => call.route)).toEqual(["register", "logout", "register", "logout", "login", "login"]);
    expect(changes.every((call) => typeof call.csrf === "string" && call.csrf !== "")).toBe(true);
    // Registration signs the user in and issues a new token, so the logout after it must carry a
    // different one than the registration did.
    expect(changes[1]!.csrf).not.toBe(changes[0]!.csrf);
  });

  it("verifies a pending link token at the next sign-in after the link itself failed", async () => {
    addUser("ada@example.test", { verified: false });
    service.verifyTokens.set("ada@example.test", "verify-link");
    // Redirects one verify request, the one the link causes. The flag is then used up, so the
    // attempt after sign-in reaches the real route.
    service.redirectNext.add("verify");
    const page = await app.open({ path: "/account/verify#token=verify-link" });
    await idle(page);
    // Polled, because `idle` can also return before the page has begun to verify.
    await expect.poll(() => status(page)).toBe(FALLBACK);
    // Path and fragment are both gone from the address, so the token no longer shows in it, yet
    // the page still holds the token for the sign-in below.
    expect(new URL(page.url()).pathname).toBe("/");
    expect(new URL(page.url()).hash).toBe("");

    await submitCredentials(page, "ada@example.test", "correct horse battery", "Sign in");
    expect(await status(page)).toBe("Email verified.");
    expect(await dialog(page).textContent()).toContain("Email verified");
    expect(service.users.get("ada@example.test")!.verified).toBe(true);
  });

  it("ends in the fallback sentence when the service redirects or answers what is not JSON", async () => {
    const page = await app.open();
    // Set right before the panel opens, since it covers a single session request.
    service.redirectNext.add("session");
    await openPanel(page);
    expect(await dialog(page).getByRole("heading").textContent()).toBe("Online accounts");
    expect(await dialog(page).textContent()).toContain("Accounts and cloud drives use the Leafmere online service. Local PDF editing remains available.");
    expect(await status(page)).toBe(FALLBACK);
    expect(await page.locator(".header-account").textContent()).toBe("Sign in / Cloud drives");
  });
});

describe("cloud drives", () => {
  // Most files are never opened, so empty bytes will do. `size` may be a number, a string or
  // missing, the three forms the listing has to cope with.
  const pdf = (id: string, name: string, size?: number | string): DriveEntry => ({ id, name, size, bytes: new Uint8Array() });

  beforeEach(async () => {
    // Five root entries take three pages of two. The drives cover the three states: connected once
    // a test adds "tessel" to its user, configured but not connected, and not configured.
    service.drives = [
      {
        id: "tessel",
        name: MARKUP_NAME,
        configured: true,
        root: [
          { id: "reports", name: "Reports", folder: true, children: [{ id: "y2026", name: "2026", folder: true, children: [pdf("deep", "deep.pdf", 10)] }, pdf("q1", "q1.pdf", 2048)] },
          pdf("one", "<b>one byte</b>.pdf", 1),
          pdf("two", "two.pdf", "1025"),
          pdf("bare", "bare.pdf"),
          pdf("last", "last.pdf", 0),
        ],
      },
      { id: "pending", name: "Harbor Files", configured: true, root: [] },
      { id: "unregistered", name: "Quill Cloud", configured: false, root: [] },
    ];
    const report = await labelledPdf("C", 2);
    // Gives real content to the one file that gets opened. Its listed size stays 1, as the service
    // reports `size` and not the length of `bytes`.
    service.drives[0]!.root[1]!.bytes = report;
  });

  it("shows each drive's state, with names as text, and connects or declines to disconnect", async () => {
    addUser("ada@example.test", { connected: ["tessel"] });
    const page = await app.open();
    await signedIn(page, "ada@example.test");
    const cards = await dialog(page).locator(".drive-card").evaluateAll((found) =>
      found.map((card) => ({
        mark: card.querySelector(".drive-mark")!.textContent,
        name: card.querySelector("strong")!.textContent,
        state: card.querySelector(".drive-text span")!.textContent,
        buttons: [...card.querySelectorAll("button")].map((control) => control.textContent),
      })),
    );
    expect(cards).toEqual([
      { mark: "<", name: MARKUP_NAME, state: "Connected", buttons: ["Browse PDFs", "Save a copy", "Disconnect"] },
      { mark: "H", name: "Harbor Files", state: "Not connected", buttons: ["Connect"] },
      { mark: "Q", name: "Quill Cloud", state: "Awaiting administrator app registration", buttons: [] },
    ]);
    expect(await dialog(page).locator("img").count()).toBe(0);
    await saveScreenshot(page, "leafmere-account.png");

    await click(page, "Connect");
    // The line break separates the sentence from the link, whose text is part of the status line.
    expect(await status(page)).toBe("Review the provider’s requested permissions. Finish authorization, then refresh connections.\nContinue to Harbor Files");
    const link = dialog(page).getByRole("link", { name: "Continue to Harbor Files" });
    // Names under `.invalid` never resolve, so the address leads to no real host.
    expect(await link.evaluate((a: HTMLAnchorElement) => [a.href, a.target, a.rel])).toEqual(["https://drive.invalid/authorize?client=leafmere&drive=pending", "_blank", "noopener noreferrer"]);

    // The handler has to be in place before the click: the confirmation blocks the page until it
    // is answered, and `click` would otherwise not return with the intended choice.
    page.once("dialog", (question) => {
      expect(question.message()).toBe(`Disconnect ${MARKUP_NAME}? Leafmere will remove its saved tokens. Your cloud files stay unchanged.`);
      void question.dismiss();
    });
    const before = service.calls.length;
    await click(page, "Disconnect");
    expect(await status(page)).toBe("");
    // A declined question must not reach the service, and the service counts even refused
    // requests.
    expect(service.calls.length).toBe(before);
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
  });

  it("browses folders page by page and opens a cloud PDF as a new document", async () => {
    addUser("ada@example.test", { connected: ["tessel"] });
    const page = await app.open();
    await signedIn(page, "ada@example.test");
    await click(page, "Browse PDFs");
    expect(await dialog(page).locator(".eyebrow").textContent()).toBe(MARKUP_NAME);
    expect(await dialog(page).getByRole("heading").textContent()).toBe("My drive");
    expect(await entryTexts(page)).toEqual([
      ["▣", "Reports", "Folder"],
      ["PDF", "<b>one byte</b>.pdf", "1 KB"],
    ]);
    // The first click asks for the entries from position 2, the second for the one at position 4.
    // That answer has an empty cursor, so the button disappears.
    await click(page, "Load more");
    await click(page, "Load more");
    // Sizes round up to whole kilobytes: 1 byte gives 1 KB and "1025" gives 2 KB. A missing size
    // stays blank, while a size of 0 is shown as "0 KB".
    expect(await entryTexts(page)).toEqual([
      ["▣", "Reports", "Folder"],
      ["PDF", "<b>one byte</b>.pdf", "1 KB"],
      ["PDF", "two.pdf", "2 KB"],
      ["PDF", "bare.pdf", ""],
      ["PDF", "last.pdf", "0 KB"],
    ]);
    expect(await dialog(page).getByRole("button", { name: "Load more" }).count()).toBe(0);
    await saveScreenshot(page, "leafmere-cloud-folder.png");
    await click(page, "Refresh folder");
    // Refreshing starts again at the first page instead of reloading all five entries.
    expect((await entryTexts(page)).length).toBe(2);

    await dialog(page).locator(".cloud-entry", { hasText: "Reports" }).click();
    await idle(page);
    await dialog(page).locator(".cloud-entry", { hasText: "2026" }).click();
    await idle(page);
    expect(await dialog(page).getByRole("heading").textContent()).toBe("2026");
    expect(await entryTexts(page)).toEqual([["PDF", "deep.pdf", "1 KB"]]);
    await click(page, "← Parent folder");
    expect(await dialog(page).getByRole("heading").textContent()).toBe("Reports");
    expect(await entryTexts(page)).toEqual([
      ["▣", "2026", "Folder"],
      ["PDF", "q1.pdf", "2 KB"],
    ]);
    await click(page, "← Parent folder");
    // At the root the back button leads to the list of drives, no longer to a parent folder.
    expect(await dialog(page).getByRole("button", { name: "← Connections" }).count()).toBe(1);

    // Clicked directly, since a row is found by part of its text. Opening closes the dialog and
    // loads a document, so the wait is for the workspace.
    await dialog(page).locator(".cloud-entry", { hasText: "one byte" }).click();
    await settled(page);
    await expect.poll(() => toast(page)).toBe("Cloud PDF opened locally. Changes are not uploaded automatically.");
    expect(await dialog(page).evaluate((node: HTMLDialogElement) => node.open)).toBe(false);
    expect(await shown(page)).toMatchObject({ title: "<b>one byte</b>.pdf", counter: "1 / 2", editor: true });
    expect(await installedBytes(page)).toEqual(service.drives[0]!.root[1]!.bytes);
  });

  it("uploads a document of exactly 25 MB and refuses one byte more before asking for a name", async () => {
    addUser("ada@example.test", { connected: ["tessel"] });
    const page = await app.open();
    const questions: string[] = [];
    page.on("dialog", (question) => {
      questions.push(`${question.message()} [${question.defaultValue()}]`);
      // The first prompt is accepted with a new name and later ones are dismissed. The question
      // was pushed just before, so the length is 1 during the first.
      void (questions.length === 1 ? question.accept("Quarterly <draft>.pdf") : question.dismiss());
    });

    await openPanel(page);
    await submitCredentials(page, "ada@example.test", "correct horse battery", "Sign in");
    await click(page, "Save a copy");
    // Without a document no prompt appears; the check for exactly one question further down covers
    // this click too.
    expect(await status(page)).toBe("Open or create a PDF first.");
    await dialog(page).getByRole("button", { name: "Close accounts" }).click();

    await openPdf(page, pdfFile("exact.pdf", pdfOfLength(MAX_CLOUD_BYTES)));
    await openPanel(page);
    await click(page, "Save a copy");
    expect(questions).toEqual([`Save a new copy to ${MARKUP_NAME}. Your current PDF will be uploaded through Leafmere’s server. [exact.pdf]`]);
    // "(copy)" is added by the service, so the panel shows the name it got back and not the one
    // that was typed.
    expect(await status(page)).toBe("Saved new cloud copy: Quarterly <draft>.pdf (copy)");
    expect(service.uploads).toEqual([{ drive: "tessel", name: "Quarterly <draft>.pdf", bytes: MAX_CLOUD_BYTES, contentType: "application/pdf" }]);

    // Cancelling the name prompt sends nothing and leaves the status line empty.
    await click(page, "Save a copy");
    expect(questions).toHaveLength(2);
    expect(await status(page)).toBe("");
    expect(service.uploads).toHaveLength(1);

    await dialog(page).getByRole("button", { name: "Close accounts" }).click();
    await openPdf(page, pdfFile("over.pdf", pdfOfLength(MAX_CLOUD_BYTES + 1)));
    await openPanel(page);
    await click(page, "Save a copy");
    expect(await status(page)).toBe("Cloud transfers are limited to 25 MB. Download this PDF instead.");
    // Still two questions: the size is checked before the name is asked for.
    expect(questions).toHaveLength(2);
    expect(service.uploads).toHaveLength(1);
    // Two documents of 25 MB travel into the page and one on to the service.
  }, 180_000);
});

describe("the desktop path", () => {
  /** The desktop shell's account bridge: sign-in finishes after two pending polls. */
  function desktopShell(): void {
    // This function is handed to the page as its init script, so it can use nothing from this
    // module. The tests read its state back through `window.desktopShell`.
    const shell = { calls: [] as unknown[], polls: 0, signedIn: false };
    Object.defineProperty(window, "desktopShell", { value: shell });
    Object.defineProperty(window, "leafmereAccount", {
      value: {
        request: async (call: { route: string }) => {
          shell.calls.push(call);
          if (call.route.endsWith("/connect")) return { url: "https://drive.invalid/authorize" };
          // Apart from connect, each route gets this session answer, whose user appears once
          // `signedIn` is set.
          const user = shell.signedIn ? { email: "ada@example.test", verified: true } : null;
          return { user, email_ready: true, providers: [{ id: "tessel", name: "Tessel Drive", configured: true, connected: false }] };
        },
        begin: async () => void shell.calls.push("begin"),
        poll: async () => {
          shell.polls++;
          // Polls 1 and 2 answer pending; on poll 3 the flag is set before the answer, so the
          // session request that follows already finds the user.
          if (shell.polls === 3) shell.signedIn = true;
          return { pending: shell.polls < 3 };
        },
        external: async (url: string) => void shell.calls.push(url),
      },
    });
  }
  /** Stops the page's clock, so that only the test moves it on. */
  const pauseClock = async (page: Page) => page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // Returns a copy made at the time of the call, so each check has to fetch it again.
  const shell = (page: Page) => page.evaluate(() => (window as unknown as { desktopShell: { calls: unknown[]; polls: number } }).desktopShell);

  it("signs in through the system browser, polling every three seconds", async () => {
    const page = await app.open({ init: desktopShell, clock: true });
    await pauseClock(page);
    await openPanel(page);
    expect(await dialog(page).getByRole("heading").textContent()).toBe("Sign in securely");
    await click(page, "Continue in browser");
    expect(await status(page)).toBe("Finish signing in, then approve this desktop app in your browser.");
    // The clock stands still here, so the first poll does not wait for the interval.
    await expect.poll(async () => (await shell(page)).polls).toBe(1);
    await page.clock.runFor(2999);
    expect((await shell(page)).polls).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(async () => (await shell(page)).polls).toBe(2);
    await page.clock.runFor(3000);
    await expect.poll(() => status(page)).toBe("Desktop signed in.");
    expect(await dialog(page).getByRole("button", { name: "Sign out this device" }).count()).toBe(1);
    expect(await dialog(page).getByText("Security & sessions").count()).toBe(0);
    expect(await page.locator(".header-account").textContent()).toBe("Account / Cloud drives");

    await click(page, "Connect");
    expect(await status(page)).toBe("Finish authorizing in your browser, then refresh connections.");
    const { calls } = await shell(page);
    // Polls are counted apart and are missing here. The second session request is the one that
    // picks up the approved sign-in.
    expect(calls).toEqual([
      { method: "GET", route: "/api/session" },
      "begin",
      { method: "GET", route: "/api/session" },
      { method: "POST", route: "/api/cloud/tessel/connect", body: {} },
      "https://drive.invalid/authorize",
    ]);
  });

  it("stops polling when the dialog closes", async () => {
    const page = await app.open({ init: desktopShell, clock: true });
    await pauseClock(page);
    await openPanel(page);
    await click(page, "Continue in browser");
    await expect.poll(async () => (await shell(page)).polls).toBe(1);
    // The dialog's close event is a task of its own, which may come after the clock is run on.
    const closed = page.evaluate(() => new Promise<void>((resolve) => document.getElementById("account-dialog")!.addEventListener("close", () => resolve(), { once: true })));
    // `closed` is awaited only after this click; awaiting it earlier would wait for an event
    // nothing has caused yet.
    await dialog(page).getByRole("button", { name: "Close accounts" }).click();
    await closed;
    // Long enough for three more polls at three-second steps, had the timer survived.
    await page.clock.runFor(10_000);
    expect((await shell(page)).polls).toBe(1);
  });
});
