// Device unlock in real Chromium at http://localhost, with the engine's virtual platform
// authenticator (user verification and, unless a test turns it off, the PRF extension): enrolment
// from the settings, unlocking at the gate, the records that must not count, and the flows that
// must fail without storing anything. With QUENMIR_SCREENSHOTS set to a folder, pictures of the
// enrolled settings and of the verification page are saved there.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { b64, deriveMaterial, importMaterial, openWithKey, unb64 } from "../../providers/keyfold/vault/crypto.js";
import { VAULT_SLOT, item, recordToasts, sealedVault, startKeyfold, unlockWorkspace, type Keyfold, type Profile } from "./harness.js";

const PASSPHRASE = "device unlock master passphrase";
const DEVICE_SLOT = "parvello.keyfold.device.v1";
/**
 * This sentence and the two below are compared as whole texts, so a change of wording in the
 * interface has to be made here too.
 */
const AVAILABLE = "Your OS chooses the available biometric or device PIN. Passkey encryption support is checked during setup.";
const ENABLED = "Device unlock enabled for this vault. Keep your master passphrase and backups.";
const NO_PRF = "This passkey provider does not support PRF encryption. No quick-unlock key was saved. Use your master passphrase.";
/**
 * Compared with Object.keys as an array, so the order counts as well as the names: a missing,
 * additional or moved member fails.
 */
const RECORD_MEMBERS = ["version", "rpId", "vaultSalt", "credentialId", "prfInput", "iv", "wrappedKey"];
const folder = process.env.QUENMIR_SCREENSHOTS;

/**
 * Does nothing unless the folder is set, so ordinary runs write no pictures.
 */
async function save(page: Page, name: string): Promise<void> {
  if (folder) await page.screenshot({ path: join(folder, name) });
}

/**
 * One server and one sealed vault serve the whole file. Tests that need another vault state work
 * on the storage of their own profile and leave this text alone.
 */
let keyfold: Keyfold;
let vault: string;

beforeAll(async () => {
  // The results are assigned by position: the sealed text first, then the running server.
  [vault, keyfold] = await Promise.all([sealedVault(PASSPHRASE, [item({ id: "a", title: "Account", password: "secret" })]), startKeyfold()]);
});

afterAll(async () => {
  await keyfold?.close();
});

/**
 * Both parts are needed to speak to the authenticator later, to list its credentials or to switch
 * on its simulated touch.
 */
interface Authenticator {
  cdp: CDPSession;
  authenticatorId: string;
}

/** A platform authenticator of the page's tab; it lasts while the DevTools session does. */
async function addAuthenticator(page: Page, { prf = true, presence = true } = {}): Promise<Authenticator> {
  // A DevTools session is tied to this one page, so an authenticator added here does not serve
  // another tab.
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added. With the UI off,
  // no browser dialog waits for a person.
  await cdp.send("WebAuthn.enable", { enableUI: false });
  // With `isUserVerified` the verification succeeds by itself. `automaticPresenceSimulation`
  // supplies the touch, and without it a passkey request stays pending, which the abort tests rely
  // on.
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      ctap2Version: "ctap2_1",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: prf,
      automaticPresenceSimulation: presence,
    },
  });
  return { cdp, authenticatorId };
}

/**
 * The authenticator is added once the page exists, since it belongs to that page's tab, and before
 * any enrolment begins. The profile runs on localhost, the host name the records are expected to
 * carry as their `rpId`.
 */
async function unlockedWorkspace(options: { prf?: boolean } = {}): Promise<{ profile: Profile; page: Page; authenticator: Authenticator }> {
  const profile = await keyfold.profile({ localhost: true });
  await profile.setStored(VAULT_SLOT, vault);
  const page = await profile.workspace();
  const authenticator = await addAuthenticator(page, options);
  await unlockWorkspace(page, PASSPHRASE);
  return { profile, page, authenticator };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  // The line first shows a placeholder while the page looks for device support. Reading the
  // settings before it changes would give unfinished labels and button states.
  await page.waitForFunction(() => document.getElementById("device-line")!.textContent !== "Checking this device…");
}

async function closeSettings(page: Page): Promise<void> {
  // Closes the dialog through its DOM method, so the helper does not depend on a button in the
  // settings.
  await page.locator("#settings").evaluate((dialog: HTMLDialogElement) => dialog.close());
}

/**
 * Returns once the passphrase is submitted, not once the enrolment has ended, so callers wait for
 * a toast or a ceremony themselves. The settings stay open.
 */
async function enrolFromSettings(page: Page, passphrase = PASSPHRASE): Promise<void> {
  await openSettings(page);
  expect(await page.locator("#device-line").textContent()).toBe(AVAILABLE);
  await page.getByRole("button", { name: "Enable device unlock" }).click();
  await page.getByLabel("Confirm master passphrase to enable device unlock").fill(passphrase);
  await page.getByRole("button", { name: "Continue" }).click();
}

/** What the settings say of the enrolment: the enable button's label and whether removal is offered. */
async function enrolmentShown(page: Page): Promise<{ enable: string | null; removable: boolean }> {
  // Opens the settings anew and closes them again, so it must be called while they are closed and
  // it reports the state of the storage at that moment.
  await openSettings(page);
  const shown = { enable: await page.locator("#device-enroll").textContent(), removable: await page.locator("#device-remove").isEnabled() };
  await closeSettings(page);
  return shown;
}

function alter(record: Record<string, string | number>, member: string, value: string | number): string {
  // The spread copies the record and the computed key replaces one member, so a refusal can be
  // traced to that member alone. The original record is not changed.
  return JSON.stringify({ ...record, [member]: value });
}

// These tests form one sequence over a shared profile. The first fills `record` and `recordText`,
// the later ones alter or restore them, and none of those can run without it.
describe("an enrolled workspace", () => {
  let profile: Profile;
  let page: Page;
  let record: Record<string, string | number>;
  let recordText: string;

  it("enrols from the settings, storing a record bound to this vault and origin that holds no key material", async () => {
    ({ profile, page } = await unlockedWorkspace());
    const toasts = await recordToasts(page);
    await enrolFromSettings(page);
    await expect.poll(toasts).toEqual([ENABLED]);
    // The exact text is kept, because later tests put it back after planting an altered record.
    recordText = (await profile.stored(DEVICE_SLOT))!;
    record = JSON.parse(recordText);
    // Polled, because the label may change a moment after the toast appears.
    await expect.poll(() => page.locator("#device-enroll").textContent()).toBe("Replace device enrollment");
    await save(page, "keyfold-device-settings.png");
    await closeSettings(page);

    const envelope = JSON.parse(vault);
    expect(Object.keys(record)).toEqual(RECORD_MEMBERS);
    expect(record).toMatchObject({ version: 1, rpId: "localhost", vaultSalt: envelope.salt });
    expect(unb64(record.credentialId).length).toBeGreaterThanOrEqual(16);
    // Decoded lengths in bytes: 32 for the PRF input, 12 for the IV and 48 for the wrapped key.
    // The altered records further down include a wrapped key one byte short of this.
    expect([record.prfInput, record.iv, record.wrappedKey].map((text) => unb64(text).length)).toEqual([32, 12, 48]);
    // Derives the vault's material again from the passphrase and salt as a reference. Neither the
    // start of the wrapped key nor the text of the record may show it, which would catch a key
    // stored without wrapping.
    const material = await deriveMaterial(PASSPHRASE, unb64(envelope.salt));
    const wrapped = unb64(record.wrappedKey);
    expect(wrapped.subarray(0, 32)).not.toEqual(material);
    expect(recordText).not.toContain(b64(material));
    expect(await enrolmentShown(page)).toEqual({ enable: "Replace device enrollment", removable: true });
  });

  // No passphrase is typed in this test; the simulated touch and the stored record are all that
  // the gate gets.
  it("unlocks the locked vault with the device alone", async () => {
    await page.getByRole("button", { name: "Lock vault" }).click();
    await page.getByRole("button", { name: "Unlock with device" }).click();
    await page.locator("#gate").waitFor({ state: "hidden" });
    expect(await page.locator(".item-title").allTextContents()).toEqual(["Account"]);
    expect(profile.errors).toEqual([]);
  });

  // Functions again delay the work: `record` is filled by the first test, long after this table is
  // built. The salt row swaps the first character for "B" if it is "A" and for "A" otherwise, so
  // it differs in every run and keeps its length.
  it.each([
    ["a wrapped key of 47 bytes", () => alter(record, "wrappedKey", b64(unb64(record.wrappedKey).subarray(0, 47)))],
    ["a vault salt one character off", () => alter(record, "vaultSalt", `${(record.vaultSalt as string)[0] === "A" ? "B" : "A"}${(record.vaultSalt as string).slice(1)}`)],
    ["another version", () => alter(record, "version", 2)],
    ["a credential ID of 15 bytes", () => alter(record, "credentialId", b64(new Uint8Array(15)))],
    ["a PRF input that is not Base64", () => alter(record, "prfInput", "not base64!")],
    ["text that is not JSON", () => "{"],
  ])("counts a record with %s as not enrolled", async (_, altered) => {
    await profile.setStored(DEVICE_SLOT, altered());
    // The good record is put back even when an expectation fails, so one bad row does not leave
    // its altered record to the next.
    try {
      expect(await enrolmentShown(page)).toEqual({ enable: "Enable device unlock", removable: false });
      await page.getByRole("button", { name: "Lock vault" }).click();
      // An uncounted record must also have no effect at the gate, where the device button stays
      // hidden and the passphrase still works.
      await expect.poll(() => page.getByRole("button", { name: "Unlock with device" }).isHidden()).toBe(true);
      // Leaves the workspace unlocked, as the next row expects to find the settings and the lock
      // button.
      await unlockWorkspace(page, PASSPHRASE);
    } finally {
      await profile.setStored(DEVICE_SLOT, recordText);
    }
  });

  // Unlike the malformed records above, this one is still offered at the gate. It is refused only
  // when the button is used, with a sentence that names the reason.
  it("refuses a record made on another host name", async () => {
    await profile.setStored(DEVICE_SLOT, alter(record, "rpId", "keyfold.example"));
    try {
      await page.getByRole("button", { name: "Lock vault" }).click();
      await page.getByRole("button", { name: "Unlock with device" }).click();
      await expect.poll(() => page.locator("#gate-error").textContent()).toBe("This device enrollment belongs to another origin.");
      expect(await page.locator("#gate").isVisible()).toBe(true);
      // The refusal must not block the ordinary way in. It also leaves the workspace unlocked for
      // the next test.
      await unlockWorkspace(page, PASSPHRASE);
    } finally {
      await profile.setStored(DEVICE_SLOT, recordText);
    }
  });

  // Last: it gives the vault another passphrase and salt.
  it("drops the record at a passphrase change; the old record does not fit the re-sealed vault", async () => {
    const next = "device unlock next passphrase";
    const toasts = await recordToasts(page);
    await page.getByRole("button", { name: "Change master password" }).click();
    // The three prompts come one after another. Looking each field up by its label makes the fill
    // wait for the right prompt.
    for (const [label, answer] of [
      ["Current master passphrase", PASSPHRASE],
      ["New master passphrase: at least 16 characters", next],
      ["Confirm new master passphrase", next],
    ]) {
      await page.getByLabel(label).fill(answer);
      await page.getByRole("button", { name: "Continue" }).click();
    }
    await expect.poll(toasts).toEqual(["Passphrase changed. Export a new backup; old backups retain their old passphrase."]);
    expect(await profile.stored(DEVICE_SLOT)).toBeNull();
    // Puts the removed record back unchanged. It is well formed, but its `vaultSalt` is that of
    // the vault before the change, so it must not count as an enrolment.
    await profile.setStored(DEVICE_SLOT, recordText);
    expect(await enrolmentShown(page)).toEqual({ enable: "Enable device unlock", removable: false });
  });
});

// Each test here takes a fresh workspace, so the credentials listed at the end come from its own
// attempt alone.
describe("an enrolment that fails", () => {
  it("with an authenticator without PRF, after the passkey was made, and stores nothing", async () => {
    const { profile, page, authenticator } = await unlockedWorkspace({ prf: false });
    const toasts = await recordToasts(page);
    await enrolFromSettings(page);
    await expect.poll(toasts).toEqual([NO_PRF]);
    const { credentials } = await authenticator.cdp.send("WebAuthn.getCredentials", { authenticatorId: authenticator.authenticatorId });
    // The passkey does exist by now: the lack of PRF was noticed only after it was made. What must
    // not exist is a stored record.
    expect(credentials).toHaveLength(1);
    expect(await profile.stored(DEVICE_SLOT)).toBeNull();
    expect(await page.locator("#device-enroll").textContent()).toBe("Enable device unlock");
  });

  it("with a wrong passphrase, before any passkey is made", async () => {
    const { profile, page, authenticator } = await unlockedWorkspace();
    const toasts = await recordToasts(page);
    await enrolFromSettings(page, "not the master passphrase");
    await expect.poll(toasts).toEqual(["Incorrect passphrase or damaged vault."]);
    const { credentials } = await authenticator.cdp.send("WebAuthn.getCredentials", { authenticatorId: authenticator.authenticatorId });
    // An empty list shows that the passphrase was checked before the authenticator was asked for
    // anything.
    expect(credentials).toEqual([]);
    expect(await profile.stored(DEVICE_SLOT)).toBeNull();
  });
});

describe("a lock during enrolment", () => {
  it("aborts the waiting ceremony and stores nothing; the next enrolment runs", async () => {
    const profile = await keyfold.profile({ localhost: true });
    // Counts the calls for a new passkey before passing them on, so the test can tell that a
    // ceremony has really begun. The script must be added before the workspace opens to be in
    // place for it.
    await profile.context.addInitScript(() => {
      // The native method needs the credentials container as its `this`, so it is bound before the
      // property is replaced.
      const create = navigator.credentials.create.bind(navigator.credentials);
      const w = window as unknown as { ceremonies: number };
      w.ceremonies = 0;
      navigator.credentials.create = (options) => {
        w.ceremonies += 1;
        return create(options);
      };
    });
    await profile.setStored(VAULT_SLOT, vault);
    const page = await profile.workspace();
    // No simulated touch: the passkey request waits until something ends it.
    const { cdp, authenticatorId } = await addAuthenticator(page, { presence: false });
    await unlockWorkspace(page, PASSPHRASE);
    await enrolFromSettings(page);
    // The vault must not be saved before this point; otherwise the lock could come before the
    // ceremony and there would be nothing to abort.
    await page.waitForFunction(() => (window as unknown as { ceremonies: number }).ceremonies === 1);

    // Another window saves the vault: the workspace locks, and the lock ends the ceremony.
    const other = await sealedVault(PASSPHRASE, [item({ id: "b", title: "Saved elsewhere" })]);
    await profile.setStored(VAULT_SLOT, other);
    await page.locator("#gate[open]").waitFor();
    // The wording of an abort may come from the engine, so only the word itself is matched, in
    // either case of letters.
    await expect.poll(() => page.locator("#toast").textContent()).toMatch(/abort/i);
    expect(await page.locator("#settings").isVisible()).toBe(false);
    // Checked after the abort has been reported, when the enrolment has had its chance to write.
    expect(await profile.stored(DEVICE_SLOT)).toBeNull();

    // The same authenticator now answers by itself, so the second enrolment can finish. If the
    // aborted flow were still held as running, this one would be refused.
    await cdp.send("WebAuthn.setAutomaticPresenceSimulation", { authenticatorId, enabled: true });
    await unlockWorkspace(page, PASSPHRASE);
    const toasts = await recordToasts(page);
    await enrolFromSettings(page);
    await expect.poll(toasts).toEqual([ENABLED]);
    // The new record carries the salt of the vault saved meanwhile, not that of the vault the
    // workspace was first unlocked with.
    expect(JSON.parse((await profile.stored(DEVICE_SLOT))!).vaultSalt).toBe(JSON.parse(other).salt);
  });
});

// The controller driven from a page of its own, over the same storage as every Keyfold window but
// without the workspace, which would lock at once when another window saves.
describe("the device controller", () => {
  // What the page keeps on its window for the test to reach in later calls: promises for the
  // points to wait for, the controller itself and the outcome of the enrolment it started.
  interface ControllerPage extends Window {
    asked: Promise<void>;
    ceremonyStarted: Promise<void>;
    answer: (text: string | null) => void;
    controller: { enroll(): Promise<boolean>; cancel(): void; readonly active: boolean };
    modules: [typeof import("../../providers/keyfold/vault/session.js"), typeof import("../../providers/keyfold/vault/device-controller.js")];
    enrolment: Promise<string>;
  }

  // Starts an enrolment and returns while it is still under way. With `answerOnStorage` the
  // passphrase is held back until another window writes to the storage; without it the answer
  // comes at once. The vault must be stored beforehand, because the session is unlocked here.
  async function controllerPage(profile: Profile, answerOnStorage: boolean): Promise<Page> {
    const page = await profile.context.newPage();
    // Any document of this origin would give access to its storage and modules; this one is plain
    // JSON and brings no scripts of its own.
    await page.goto(`${profile.origin}/provider.json`);
    // A text, so that the test runner leaves the page's own module imports alone.
    await page.evaluate(`Promise.all([import("/vault/session.js"), import("/vault/device-controller.js")]).then((modules) => (window.modules = modules))`);
    // The function runs in the page, so the passphrase and the flag are passed in as data. The
    // types of the interface above exist only for the compiler.
    await page.evaluate(
      async ({ passphrase, answerOnStorage }) => {
        const w = window as unknown as ControllerPage;
        const [{ VaultSession, browserStore }, { createDeviceController }] = w.modules;
        const session = new VaultSession(browserStore());
        await session.unlock(passphrase);
        // The promise constructor runs its callback at once, so the resolver is assigned before
        // anything can call it. The assertion tells the compiler so.
        let asked!: () => void;
        w.asked = new Promise((resolve) => (asked = resolve));
        let started!: () => void;
        w.ceremonyStarted = new Promise((resolve) => (started = resolve));
        const create = navigator.credentials.create.bind(navigator.credentials);
        // Signals the start before the real request is made, because with no simulated touch that
        // request does not settle by itself.
        navigator.credentials.create = (options) => {
          started();
          return create(options);
        };
        const askSecret = (): Promise<string | null> => {
          asked();
          if (!answerOnStorage) return Promise.resolve(passphrase);
          // A storage event reaches the other windows of the origin, not the one that wrote. The
          // answer therefore arrives just after the vault has changed under the running enrolment.
          return new Promise((resolve) => addEventListener("storage", () => resolve(passphrase), { once: true }));
        };
        w.controller = createDeviceController(session, askSecret, () => {});
        // Kept as a promise rather than awaited, so the test can act while the enrolment runs.
        // Both outcomes become text: an error can then be read by the test and causes no unhandled
        // rejection.
        w.enrolment = w.controller.enroll().then(
          (stored: boolean) => String(stored),
          (error: Error) => error.message,
        );
      },
      { passphrase: PASSPHRASE, answerOnStorage },
    );
    return page;
  }

  // Two checks on one held enrolment: a second call while it waits for the passphrase, then a save
  // by another window before it gets one.
  it("fails an enrolment when another window saved the vault meanwhile, and refuses a second flow", async () => {
    const profile = await keyfold.profile({ localhost: true });
    await profile.setStored(VAULT_SLOT, vault);
    const page = await controllerPage(profile, true);
    await addAuthenticator(page);
    // Once the passphrase has been asked for, the first flow is certainly running and the second
    // call below must meet it.
    await page.evaluate(() => (window as unknown as ControllerPage).asked);
    // The refused call must leave the first flow as it was, so `active` is still true when the
    // error arrives.
    expect(
      await page.evaluate(() => {
        const { controller } = window as unknown as ControllerPage;
        return controller.enroll().then(
          () => [controller.active, "ran"],
          (error: Error) => [controller.active, error.message],
        );
      }),
    ).toEqual([true, "A device unlock operation is already running."]);
    // The write triggers the storage event that supplies the passphrase. The new vault has the
    // same passphrase, so the failure comes from the change itself and not from a wrong answer.
    await profile.setStored(VAULT_SLOT, await sealedVault(PASSPHRASE, []));
    expect(await page.evaluate(() => (window as unknown as ControllerPage).enrolment)).toBe("Vault changed during enrollment. Try again.");
    // A failed flow has to release the controller; if it stayed active, each later attempt would
    // be refused as already running.
    expect(await page.evaluate(() => (window as unknown as ControllerPage).controller.active)).toBe(false);
    expect(await profile.stored(DEVICE_SLOT)).toBeNull();
  });

  it("aborts a ceremony that waits for the user when cancelled", async () => {
    const profile = await keyfold.profile({ localhost: true });
    await profile.setStored(VAULT_SLOT, vault);
    const page = await controllerPage(profile, false);
    // No simulated touch: the passkey request waits until something ends it.
    await addAuthenticator(page, { presence: false });
    // Cancelling earlier would test a flow with no pending passkey request. Here the request is
    // known to have been made.
    await page.evaluate(() => (window as unknown as ControllerPage).ceremonyStarted);
    await page.evaluate(() => (window as unknown as ControllerPage).controller.cancel());
    expect(await page.evaluate(() => (window as unknown as ControllerPage).enrolment)).toMatch(/abort/i);
    expect(await profile.stored(DEVICE_SLOT)).toBeNull();
  });
});

describe("the device verification page", () => {
  // The page hands over `record` after an enrolment and `material` after an unlock, so both are
  // optional.
  interface VerificationPage extends Window {
    finished: { record?: Record<string, unknown>; material?: string } | undefined;
  }

  // Runs before the page's scripts, in place of a desktop companion's window interface.
  function standInWindow(context: { mode: string; envelope: string; record?: unknown }): void {
    // Offers the three calls of the window interface. `finish` leaves its result on the window,
    // where the test waits for it, and `cancel` does nothing.
    const w = window as unknown as VerificationPage & { keyfoldDevice: unknown };
    w.keyfoldDevice = {
      context: async () => context,
      finish: async (result: unknown) => void (w.finished = result as VerificationPage["finished"]),
      cancel: async () => {},
    };
  }

  it("does nothing outside the desktop verification window", async () => {
    const profile = await keyfold.profile({ localhost: true });
    const page = await profile.context.newPage();
    await page.goto(`${profile.origin}/vault/device-auth.html`);
    await expect.poll(() => page.locator("#verify-error").textContent()).toBe("This page is used only by the desktop device-verification window.");
    expect(await page.getByRole("button", { name: "Continue with device" }).isDisabled()).toBe(true);
  });

  // One page and one authenticator serve both halves. The passkey made in the first survives the
  // reload, and the record handed over is fed back as the context of the second.
  it("enrols for the window, then unlocks for it with the record it made", async () => {
    const profile = await keyfold.profile({ localhost: true });
    const page = await profile.context.newPage();
    await addAuthenticator(page);
    const envelope = JSON.parse(vault);

    // An init script takes effect at the next navigation, so it is added before `goto`.
    await page.addInitScript(standInWindow, { mode: "enroll", envelope: vault });
    await page.goto(`${profile.origin}/vault/device-auth.html`);
    await expect.poll(() => page.locator("h1").textContent()).toBe("Enable device unlock");
    await save(page, "keyfold-device-verification.png");
    await page.getByLabel("Master passphrase (required for enrollment)").fill(PASSPHRASE);
    await page.getByRole("button", { name: "Continue with device" }).click();
    await page.waitForFunction(() => (window as unknown as VerificationPage).finished !== undefined);
    const { record } = (await page.evaluate(() => (window as unknown as VerificationPage).finished))!;
    expect(Object.keys(record!)).toEqual(RECORD_MEMBERS);
    expect(record).toMatchObject({ rpId: "localhost", vaultSalt: envelope.salt });
    // After handing over the record the page must have emptied the passphrase field and must not
    // allow a second run.
    expect(await page.getByLabel("Master passphrase (required for enrollment)").inputValue()).toBe("");
    expect(await page.getByRole("button", { name: "Continue with device" }).isDisabled()).toBe(true);

    await page.addInitScript(standInWindow, { mode: "unlock", envelope: vault, record });
    // The reload gives a new window object, so `finished` is undefined again and the wait below
    // cannot be met by the first half's result.
    await page.reload();
    await expect.poll(() => page.locator("h1").textContent()).toBe("Unlock with your device");
    expect(await page.getByLabel("Master passphrase (required for enrollment)").isHidden()).toBe(true);
    await page.getByRole("button", { name: "Continue with device" }).click();
    await page.waitForFunction(() => (window as unknown as VerificationPage).finished !== undefined);
    const { material } = (await page.evaluate(() => (window as unknown as VerificationPage).finished))!;
    // The returned material must open the envelope without the passphrase, which proves that it
    // belongs to this vault and not just that something was returned.
    const opened = await openWithKey(envelope, await importMaterial(unb64(material)));
    expect(opened.data.items.map((entry) => entry.title)).toEqual(["Account"]);
  });
});

describe("the ceremony check", () => {
  // Describes a deviation from a sound response; a member left out keeps its sound value. For
  // `type`, null means no response at all, while undefined means the usual "public-key".
  interface Case {
    ceremony: "webauthn.create" | "webauthn.get";
    type?: string | null;
    clientData?: Record<string, unknown>;
    clientText?: string;
    rawIdFill?: number;
    flags?: number;
    authenticatorBytes?: number;
    foreignHash?: boolean;
  }

  let page: Page;

  // The page on localhost supplies the real origin and crypto for the checks. No authenticator is
  // needed, as the responses are built by hand.
  beforeAll(async () => {
    const profile = await keyfold.profile({ localhost: true });
    page = await profile.context.newPage();
    await page.goto(`${profile.origin}/provider.json`);
    await page.evaluate(`import("/vault/device-unlock.js").then((module) => (window.deviceUnlock = module))`);
  });

  // Builds a passkey response as the engine would give it, changed as the case says, and checks it
  // against a challenge of nines and the credential ID of sixteen fours.
  function check(testCase: Case): Promise<string> {
    // Resolves to "accepted" or to the message of the refusal, so a single comparison covers both
    // kinds of row.
    return page.evaluate(async (c) => {
      const { validateCeremony, url64 } = (window as unknown as { deviceUnlock: typeof import("../../providers/keyfold/vault/device-unlock.js") }).deviceUnlock;
      const challenge = new Uint8Array(32).fill(9);
      const rawId = new Uint8Array(16).fill(c.rawIdFill ?? 4);
      // The case's own members are spread last and so override the sound ones. `clientText`, when
      // given, replaces the whole JSON further down.
      const clientData = { type: c.ceremony, challenge: url64(challenge), origin: location.origin, crossOrigin: false, ...c.clientData };
      // Authenticator data begins with the SHA-256 hash of the relying party's ID. A foreign hash
      // has the right length and fails only on its value.
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(c.foreignHash ? "example.com" : "localhost")));
      // 37 bytes is the smallest complete form: 32 for the hash, one for the flags and four for
      // the signature counter.
      const authenticatorData = new Uint8Array(c.authenticatorBytes ?? 37);
      // The hash is cut to fit, because `set` throws a RangeError when the source is longer than
      // the array, as it would be for the case of 0 bytes.
      authenticatorData.set(hash.subarray(0, Math.min(32, authenticatorData.length)));
      // 0x05 is user present (0x01) plus user verified (0x04). With 36 bytes the flags are still
      // written, so that row is refused for its length alone.
      if (authenticatorData.length > 32) authenticatorData[32] = c.flags ?? 0x05;
      const response =
        c.type === null
          ? null
          : {
              type: c.type ?? "public-key",
              rawId: rawId.buffer,
              response: { clientDataJSON: new TextEncoder().encode(c.clientText ?? JSON.stringify(clientData)).buffer, authenticatorData: authenticatorData.buffer },
            };
      // The expected ID is in ordinary Base64, whereas the challenge in the client data uses the
      // URL form. With `rawIdFill` 5 the response carries sixteen fives and no longer matches.
      const expectedId = btoa(String.fromCharCode(...new Uint8Array(16).fill(4)));
      return validateCeremony(response as unknown as Credential, challenge, c.ceremony, "localhost", expectedId).then(
        () => "accepted",
        (error: Error) => error.message,
      );
    }, testCase);
  }

  // Most rows change one thing about a sound response. The row with both a wrong passkey and bad
  // client data fixes the order, since the client data must be refused first. The creation with 0
  // bytes shows that authenticator data is not judged for that ceremony, while an assertion needs
  // both flags, at least 37 bytes and the right hash.
  it.each<[string, Case, string]>([
    ["a sound assertion", { ceremony: "webauthn.get" }, "accepted"],
    ["a sound creation, whatever its authenticator data", { ceremony: "webauthn.create", authenticatorBytes: 0 }, "accepted"],
    ["no response", { ceremony: "webauthn.get", type: null }, "No passkey response was returned."],
    ["a response of another type", { ceremony: "webauthn.get", type: "password" }, "No passkey response was returned."],
    ["client data of the other ceremony", { ceremony: "webauthn.get", clientData: { type: "webauthn.create" } }, "Invalid passkey origin or challenge."],
    ["another challenge", { ceremony: "webauthn.get", clientData: { challenge: "AAAA" } }, "Invalid passkey origin or challenge."],
    ["another origin", { ceremony: "webauthn.get", clientData: { origin: "https://elsewhere.example" } }, "Invalid passkey origin or challenge."],
    ["a cross-origin call", { ceremony: "webauthn.get", clientData: { crossOrigin: true } }, "Invalid passkey origin or challenge."],
    ["client data that is not JSON", { ceremony: "webauthn.get", clientText: "{" }, "Invalid passkey origin or challenge."],
    ["another passkey", { ceremony: "webauthn.get", rawIdFill: 5 }, "Unexpected passkey."],
    ["another passkey with bad client data", { ceremony: "webauthn.get", rawIdFill: 5, clientData: { crossOrigin: true } }, "Invalid passkey origin or challenge."],
    ["presence without verification", { ceremony: "webauthn.get", flags: 0x01 }, "Passkey user verification is required."],
    ["verification without presence", { ceremony: "webauthn.get", flags: 0x04 }, "Passkey user verification is required."],
    ["authenticator data of 36 bytes", { ceremony: "webauthn.get", authenticatorBytes: 36 }, "Passkey user verification is required."],
    ["another relying party's hash", { ceremony: "webauthn.get", foreignHash: true }, "Passkey user verification is required."],
  ])("%s", async (_, testCase, outcome) => {
    expect(await check(testCase)).toBe(outcome);
  });
});
