// The vault session in real Chromium: two pages of one origin share local storage and the
// cross-window lock, as two Keyfold windows do.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { derive, seal, type VaultData, type VaultItem } from "../../providers/keyfold/vault/crypto.js";
import { holdVaultLock, releaseVaultLock, setSlotDirectly, startVaultPages, waitForQueuedWriters, waitForStoredText, type Outcome, type VaultPages } from "./vault-page.js";

/**
 * These are 23, 24 and 25 characters long, so each meets the 16–1024 rule that create enforces.
 * All three differ, so the passphrase that opens a text also tells which vault it is.
 */
const PASSPHRASE = "first master passphrase";
const BACKUP_PASSPHRASE = "passphrase of the backup";
const NEW_PASSPHRASE = "the new master passphrase";
/**
 * This sentence and the next are compared word for word with what the session reports, so
 * rewording them there means rewording them here.
 */
const CHANGED_ELSEWHERE = "Vault changed in another window. Unlock again.";
const LOCKED_DURING = "Vault locked during operation. Try again.";
/**
 * Names the local storage entry, and in putRecord and readRecord also the IndexedDB database and
 * the key of the record inside it.
 */
const VAULT_SLOT = "parvello.keyfold.v1";
/**
 * Meant for toMatchObject: a failed outcome also carries the error's name, which this partial
 * shape lets through.
 */
const failure = (message: string) => ({ ok: false, message });

function item(id: string): VaultItem {
  return { id, type: "login", title: id, username: "ann", password: "pw", url: "https://example.test", notes: "", updated: "2026-01-02T03:04:05.678Z", favorite: false };
}

// A stored vault text made by this module in Node, which the pages must open as their own.
async function sealedText(password: string, data: VaultData): Promise<string> {
  // The same salt goes into the key and into the sealed envelope. Unlocking derives the key again
  // from the envelope's salt, so two different values would leave a text that no passphrase opens.
  const salt = crypto.getRandomValues(new Uint8Array(32));
  return JSON.stringify(await seal(data, await derive(password, salt), salt));
}

/**
 * Both pages and both texts live through the whole run; only the slot, the event list and each
 * page's session are renewed before a test.
 */
let pages: VaultPages;
let a: Page;
let b: Page;
let vaultText: string;
let backupText: string;

beforeAll(async () => {
  // Sealed once and kept, because sealing again would draw a new salt and give a different text,
  // while the tests compare stored texts character for character.
  [vaultText, backupText] = await Promise.all([
    sealedText(PASSPHRASE, { version: 1, items: [item("stored")] }),
    sealedText(BACKUP_PASSPHRASE, { version: 1, items: [item("from-backup")] }),
  ]);
  pages = await startVaultPages();
  a = await pages.open();
  b = await pages.open();
});

afterAll(async () => {
  // If starting the pages failed, this hook still runs with nothing assigned, and the optional
  // call keeps the first error the one that is reported.
  await pages?.close();
});

beforeEach(async () => {
  // The slot is emptied through one page and awaited in both, since the other page's view may lag.
  // A session started too early in b could still read the previous test's text.
  await setSlotDirectly(a, null);
  await waitForStoredText([a, b], null);
  for (const page of [a, b]) {
    await page.evaluate(() => (window.storageEvents = []));
    await startSession(page);
  }
});

/** A new session in `page`, once its store has checked the slot against the record of the last write. */
async function startSession(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Replaces the page's earlier session, so a test begins locked. The returned promise makes
    // evaluate wait for the store's check, which may itself put a kept text back into the slot;
    // reading the slot before that would be a race.
    window.vault = new window.keyfold.session.VaultSession(window.keyfold.session.browserStore());
    return window.vault.store.ready;
  });
}

async function store(text: string): Promise<void> {
  // Written in a but awaited in b as well, so a test may go on with either page at once.
  await setSlotDirectly(a, text);
  await waitForStoredText([a, b], text);
}

function stored(page: Page): Promise<string | null> {
  // The callback runs inside the page and cannot see this module's constants, so the slot name
  // travels as an argument, as other values do in the helpers below.
  return page.evaluate((slot) => localStorage.getItem(slot), VAULT_SLOT);
}

function unlock(page: Page, password: string): Promise<Outcome<VaultData>> {
  // window.outcome turns a rejection into a plain object with name and message, so a refusal comes
  // back as a value to compare instead of failing the evaluate call.
  return page.evaluate((secret) => window.outcome(window.vault.unlock(secret)), password);
}

function save(page: Page, ids: string[]): Promise<Outcome<void>> {
  return page.evaluate((names) => {
    // The ids form the whole new item list, not an addition: save(a, ["saved"]) hands over a vault
    // without "stored". The fixed date keeps the items the same on every run.
    const items = names.map((id) => ({ id, type: "login" as const, title: id, username: "", password: "pw", url: "", notes: "", updated: new Date(0).toISOString(), favorite: false }));
    return window.outcome(window.vault.save({ version: 1, items }));
  }, ids);
}

function ids(outcome: Outcome<VaultData>): string[] {
  // Throws with the session's own message, so an unlock that failed unexpectedly shows its reason
  // instead of an error about a missing value.
  if (!outcome.ok) throw new Error(`Expected success, got: ${outcome.message}`);
  return outcome.value.items.map((entry) => entry.id);
}

describe("VaultSession across two windows", () => {
  it("fails a create when another window created a vault after this one read the slot, and keeps that vault", async () => {
    // With the lock held by a, the create in b can read the empty slot but not yet write. That
    // opens the gap in which the other window's vault appears.
    await holdVaultLock(a);
    await b.evaluate((secret) => {
      // Parked on window instead of being returned: evaluate would wait for a returned promise,
      // and this one cannot settle until a releases the lock.
      window.running = window.outcome(window.vault.create(secret, secret));
    }, NEW_PASSPHRASE);
    // One queued writer shows that b is past its first look at the slot. Filling the slot sooner
    // could end in "A vault already exists.", which is a different refusal from the one tested
    // here.
    await waitForQueuedWriters(a, 1);
    // The other window writes its new vault inside the lock, as its own compare-and-swap would.
    await a.evaluate(([slot, text]) => localStorage.setItem(slot, text), [VAULT_SLOT, vaultText] as const);
    // The lock is released only once b can see the new text, so the comparison b makes under the
    // lock does not run against an outdated empty slot.
    await waitForStoredText([b], vaultText);
    await releaseVaultLock(a);

    expect(await b.evaluate(() => window.running)).toMatchObject(failure(CHANGED_ELSEWHERE));
    expect(await b.evaluate(() => window.vault.unlocked)).toBe(false);
    expect(await stored(a)).toBe(vaultText);
    expect(await stored(b)).toBe(vaultText);
  });

  it("fails a save after another window saved, keeping that window's text and this session's contents", async () => {
    await store(vaultText);
    // Both sessions start from the same text, so each has vaultText as its baseline and whichever
    // saves second is out of date.
    const [first, second] = await Promise.all([unlock(a, PASSPHRASE), unlock(b, PASSPHRASE)]);
    expect(ids(first)).toEqual(["stored"]);
    expect(ids(second)).toEqual(["stored"]);

    expect(await save(a, ["stored", "added-in-a"])).toEqual({ ok: true });
    const savedByA = (await stored(a))!;
    // The other window is told of the change, which is what locks it in the product.
    await b.waitForFunction(
      ([slot, text]) => window.storageEvents.some((event) => event.key === slot && event.newValue === text),
      [VAULT_SLOT, savedByA] as const,
    );
    await waitForStoredText([b], savedByA);

    // The slot now holds savedByA while b still builds on vaultText, so the comparison fails and
    // nothing is written.
    expect(await save(b, ["stored", "added-in-b"])).toMatchObject(failure(CHANGED_ELSEWHERE));
    expect(await stored(b)).toBe(savedByA);
    // A refused save must not move the session halfway: the contents and the baseline still belong
    // together, both from vaultText, and the session stays open so that the user's work is not
    // lost.
    expect(await b.evaluate(() => ({ unlocked: window.vault.unlocked, ids: window.vault.data!.items.map((entry) => entry.id), baseline: window.vault.baseline }))).toEqual({
      unlocked: true,
      ids: ["stored"],
      baseline: vaultText,
    });
  });

  it("exports the text of the last save, the same on every export", async () => {
    await store(vaultText);
    expect(ids(await unlock(a, PASSPHRASE))).toEqual(["stored"]);
    // Compared character for character, so an export that sealed the contents afresh instead of
    // handing out the stored text would fail here.
    expect(await a.evaluate(() => window.vault.export())).toBe(vaultText);
    expect(await save(a, ["saved"])).toEqual({ ok: true });
    const exports = await a.evaluate(() => [window.vault.export(), window.vault.export()]);
    expect(exports).toEqual([await stored(a), await stored(a)]);
    // Rules out an export that still returns the text read at unlock, before the save.
    expect(exports[0]).not.toBe(vaultText);
  });

  it("refuses a restore whose expected text is stale, then restores the backup text unchanged and locks", async () => {
    await store(vaultText);
    await Promise.all([unlock(a, PASSPHRASE), unlock(b, PASSPHRASE)]);
    // Read before a saves, so it is vaultText, and it is out of date by the time b passes it to
    // restore.
    const expected = await b.evaluate(() => window.vault.store.read());
    expect(await save(a, ["saved-meanwhile"])).toEqual({ ok: true });
    const current = (await stored(a))!;
    await waitForStoredText([b], current);

    // The third argument of restore is the text the caller believes to be in the slot; the write
    // goes ahead only if that still holds.
    const restoreIn = (page: Page, expectedText: string | null) =>
      page.evaluate(([raw, secret, text]) => window.outcome(window.vault.restore(raw, secret, text)), [backupText, BACKUP_PASSPHRASE, expectedText] as const);
    expect(await restoreIn(b, expected)).toMatchObject(failure(CHANGED_ELSEWHERE));
    expect(await stored(b)).toBe(current);
    expect(await b.evaluate(() => window.vault.unlocked)).toBe(true);

    // This succeeds although b was unlocked from vaultText and has not saved since: restore goes
    // by the text it is given, not by the session's own baseline.
    expect(await restoreIn(b, current)).toEqual({ ok: true });
    expect(await b.evaluate(() => window.vault.unlocked)).toBe(false);
    await waitForStoredText([a, b], backupText);
    // The restored vault keeps the passphrase it was sealed with, so from here on the backup's
    // passphrase opens the slot and the earlier one no longer applies.
    expect(ids(await unlock(b, BACKUP_PASSPHRASE))).toEqual(["from-backup"]);
  });

  it("does not carry out a write that was waiting for the lock when the page locked", async () => {
    await store(vaultText);
    await unlock(b, PASSPHRASE);
    await holdVaultLock(a);
    // The save would empty the vault, so a write carried out by mistake would show in the slot.
    // Its promise is parked because it has to wait for the lock.
    await b.evaluate(() => {
      const data = window.vault.data!;
      window.running = window.outcome(window.vault.save({ ...data, items: [] }));
    });
    await waitForQueuedWriters(a, 1);
    // The order matters: the save is already queued when the session locks, and the lock is
    // released only afterwards. The write therefore has to notice the locking once its turn comes,
    // not just when it is called.
    await b.evaluate(() => window.vault.lock());
    await releaseVaultLock(a);

    expect(await b.evaluate(() => window.running)).toMatchObject(failure(LOCKED_DURING));
    expect(await stored(b)).toBe(vaultText);
  });

  it("changes the passphrase only with the right current one; older backups keep the old passphrase", async () => {
    await store(vaultText);
    await unlock(a, PASSPHRASE);
    // Passes the new passphrase as its own confirmation, so the current passphrase is all that
    // varies between the two calls.
    const change = (current: string) =>
      a.evaluate(([old, next]) => window.outcome(window.vault.changePassword(old, next, next)), [current, NEW_PASSPHRASE] as const);

    // Matched by name, because this is Web Crypto's own error for a failed decryption and not a
    // sentence of the session.
    expect(await change("not the current passphrase")).toMatchObject({ ok: false, name: "OperationError" });
    expect(await stored(a)).toBe(vaultText);
    // A wrong current passphrase costs nothing: the session stays unlocked and still exports the
    // old text.
    expect(await a.evaluate(() => [window.vault.unlocked, window.vault.export()])).toEqual([true, vaultText]);

    expect(await change(PASSPHRASE)).toEqual({ ok: true });
    const changed = (await stored(a))!;
    // A changed passphrase comes with a new salt, so the new key shares no input with the old one.
    expect(JSON.parse(changed).salt).not.toBe(JSON.parse(vaultText).salt);
    // Unlike restore, a change of passphrase leaves the session open. Its baseline has moved to
    // the new text, which the next save will be compared against.
    expect(await a.evaluate(() => ({ unlocked: window.vault.unlocked, baseline: window.vault.baseline, ids: window.vault.data!.items.map((entry) => entry.id) }))).toEqual({
      unlocked: true,
      baseline: changed,
      ids: ["stored"],
    });

    // Opens the old text directly, past the slot and the session, as someone holding an earlier
    // export would. Only whether it opens matters, so the contents are reduced to one word.
    const openOld = (secret: string) =>
      a.evaluate(([text, password]) => window.outcome(window.keyfold.crypto.open(JSON.parse(text), password).then(() => "opened")), [vaultText, secret] as const);
    expect(await openOld(PASSPHRASE)).toEqual({ ok: true, value: "opened" });
    expect(await openOld(NEW_PASSPHRASE)).toMatchObject({ ok: false, name: "OperationError" });

    await waitForStoredText([b], changed);
    expect(ids(await unlock(b, NEW_PASSPHRASE))).toEqual(["stored"]);
  });
});

// The record of the last write, as the store keeps it beside the slot: the earliest versions kept
// the whole text there, later ones its SHA-256, this one also the text's UTF-8 as a blob of its own.
const KEPT_TEXT = `${VAULT_SLOT}#text`;

/**
 * Plants a record as an earlier version or an interrupted write would leave it. With kept at null
 * the entry for the text is not touched, which is not the same as removing it.
 */
function putRecord(page: Page, record: unknown, kept: string | null = null): Promise<void> {
  return page.evaluate(
    ([slot, keptKey, value, text]) =>
      new Promise<void>((done, failed) => {
        // The version has to stay in step with the store's own: IndexedDB refuses to open a
        // database with a lower number than it already has.
        const request = indexedDB.open(slot, 1);
        // Runs only when the database does not exist yet, and before onsuccess, so the object
        // store is there for the transaction below.
        request.onupgradeneeded = () => request.result.createObjectStore("published");
        request.onsuccess = () => {
          const database = request.result;
          // One transaction covers both entries, so the record and the kept text land together or
          // not at all.
          const transaction = database.transaction("published", "readwrite");
          transaction.objectStore("published").put(value, slot);
          if (text !== null) transaction.objectStore("published").put(new Blob([text]), keptKey);
          // Resolves on completion of the transaction, not on success of a single put, because
          // only then can another connection read the data. Closing first leaves no open
          // connection behind to block a later upgrade or deletion.
          transaction.oncomplete = () => {
            database.close();
            done();
          };
          transaction.onabort = () => failed(transaction.error);
        };
        request.onerror = () => failed(request.error);
      }),
    [VAULT_SLOT, KEPT_TEXT, record, kept] as const,
  );
}

/** The value under `key`; a blob comes back as its text. */
function readRecord(page: Page, key = VAULT_SLOT): Promise<unknown> {
  return page.evaluate(
    ([slot, name]) =>
      new Promise((done, failed) => {
        // Has no upgrade handler, so it relies on the database having been created already, by the
        // session's store or by putRecord.
        const request = indexedDB.open(slot, 1);
        request.onsuccess = () => {
          const database = request.result;
          const read = database.transaction("published").objectStore("published").get(name);
          read.onsuccess = () => {
            database.close();
            // Resolving with the promise of text() makes the outer promise wait for it, so
            // evaluate hands back a string instead of a Blob.
            done(read.result instanceof Blob ? read.result.text() : read.result);
          };
          read.onerror = () => failed(read.error);
        };
        request.onerror = () => failed(request.error);
      }),
    [VAULT_SLOT, key] as const,
  );
}

/**
 * Computed in Node, apart from the pages, as base64 of the digest over UTF-8. A change in how the
 * store hashes or encodes shows up as a mismatch.
 */
async function sha256(text: string): Promise<string> {
  return Buffer.from(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text))).toString("base64");
}

describe("the record of the last write", () => {
  it("saves over a record of the earlier shape that holds this text, and keeps its revision from then on", async () => {
    await store(vaultText);
    // Here the record is the bare text, not an object. It equals the slot, so the save may go
    // ahead, and it then replaces the string with an object holding the hash.
    await putRecord(a, vaultText);
    await unlock(a, PASSPHRASE);
    expect(await save(a, ["first"])).toEqual({ ok: true });
    const saved = (await stored(a))!;
    expect(await readRecord(a)).toEqual({ sha256: await sha256(saved) });
    expect(await readRecord(a, KEPT_TEXT)).toBe(saved);
    // The second save is compared with the record the first one wrote, which shows that the new
    // shape is accepted as well as written.
    expect(await save(a, ["first", "second"])).toEqual({ ok: true });
    expect(await readRecord(a)).toEqual({ sha256: await sha256((await stored(a))!) });
  });

  // The added member tells encodings apart: "ü" and "ß" take two bytes each in UTF-8 and the key
  // sign four, so a hash over UTF-16 units or cut-off characters would differ.
  it("keeps the revision of a restored text beyond ASCII, taken over its UTF-8", async () => {
    // A backup may carry members of its own; readers neither need nor refuse them.
    const restored = backupText.replace(/}$/, ',"comment":"Sicherung für Straße 🗝"}');
    // The expected text is null because the slot was emptied before the test; restoring into an
    // empty slot needs no unlocked session.
    const outcome = await a.evaluate(([raw, secret]) => window.outcome(window.vault.restore(raw, secret, null)), [restored, BACKUP_PASSPHRASE] as const);
    expect(outcome).toEqual({ ok: true });
    expect(await stored(a)).toBe(restored);
    expect(await readRecord(a)).toEqual({ sha256: await sha256(restored) });
    expect(await readRecord(a, KEPT_TEXT)).toBe(restored);
    expect(ids(await unlock(a, BACKUP_PASSPHRASE))).toEqual(["from-backup"]);
    // Saving again shows that the record made from the non-ASCII text matches when the store
    // hashes the slot anew.
    expect(await save(a, ["after-restore"])).toEqual({ ok: true });
  });

  // The records are given as functions because this table is built while tests are collected,
  // before beforeAll has filled backupText.
  it.each([
    ["of the earlier shape, holding another text", () => backupText],
    ["naming another text's revision", async () => ({ sha256: await sha256(backupText) })],
    ["of a shape it does not know", () => ({ revision: 1 })],
  ])("refuses a save while the record is %s, though this window's copy of the slot is unchanged", async (_, record) => {
    await store(vaultText);
    await unlock(a, PASSPHRASE);
    const kept = await record();
    // A window whose copy of the slot lags behind another's write sees just this.
    await putRecord(a, kept);
    // The slot still equals the session's baseline, so a comparison with the slot alone would let
    // this save through. The refusal has to come from the record.
    expect(await save(a, ["lost"])).toMatchObject(failure(CHANGED_ELSEWHERE));
    expect(await stored(a)).toBe(vaultText);
    // The refused save leaves the record as found, so it does not settle the disagreement in
    // favour of its own view.
    expect(await readRecord(a)).toEqual(kept);
    expect(await a.evaluate(() => window.vault.baseline)).toBe(vaultText);
  });
});

// A kept text goes back into the slot only if its SHA-256 is the one the record names. In the
// fifth case the kept text is backupText plus one space, so its hash differs from the recorded one
// and the slot stays at vaultText. A record of the earliest shape is itself the text and needs no
// kept copy.
describe("the slot and the record when a page starts", () => {
  // What a browser killed right after a save leaves, or a record written by an earlier version.
  const cases = [
    { left: "a text newer than the slot that the record keeps", slot: () => vaultText, record: async () => ({ sha256: await sha256(backupText) }), kept: () => backupText, after: () => backupText },
    { left: "no slot, and the text the record keeps", slot: () => null, record: async () => ({ sha256: await sha256(backupText) }), kept: () => backupText, after: () => backupText },
    { left: "another text in a record of the earliest shape", slot: () => vaultText, record: async () => backupText, kept: () => null, after: () => backupText },
    { left: "a record of an earlier version naming a text it does not keep", slot: () => vaultText, record: async () => ({ sha256: await sha256(backupText) }), kept: () => null, after: () => vaultText },
    { left: "a kept text of another revision than the record names", slot: () => vaultText, record: async () => ({ sha256: await sha256(backupText) }), kept: () => `${backupText} `, after: () => vaultText },
    { left: "no slot, and a record of an earlier version naming a lost vault", slot: () => null, record: async () => ({ sha256: await sha256(backupText) }), kept: () => null, after: () => null },
  ];

  it.each(cases)("starts from $left with the last text that can be had, and writes again", async ({ slot, record, kept, after }) => {
    const text = slot();
    if (text === null) await setSlotDirectly(a, null);
    else await store(text);
    // The record is planted after the slot and before the new session, so the session's first
    // check meets both in the state the case describes.
    await putRecord(a, await record(), kept());
    // Only a starts anew. Whatever b shows afterwards reached it through the shared storage, not
    // through a check of its own.
    await startSession(a);
    const last = after();
    expect(await stored(a)).toBe(last);
    // A text put back reaches the other windows as any write does, which locks them.
    await waitForStoredText([b], last);

    if (last === null) {
      // With the text lost for good, the record must not bar the way: a new vault can be created
      // although the record still names the old one.
      expect(await a.evaluate((secret) => window.outcome(window.vault.create(secret, secret)), PASSPHRASE)).toMatchObject({ ok: true });
    } else {
      expect(ids(await unlock(a, last === backupText ? BACKUP_PASSPHRASE : PASSPHRASE))).toEqual([last === backupText ? "from-backup" : "stored"]);
      expect(await save(a, ["saved-after-start"])).toEqual({ ok: true });
    }
    // Whatever the starting state, one successful write brings the slot, the record and the kept
    // text back into agreement.
    const written = (await stored(a))!;
    expect(await readRecord(a)).toEqual({ sha256: await sha256(written) });
    expect(await readRecord(a, KEPT_TEXT)).toBe(written);
  });

  // Starting does not fail on an unknown record, nor does it replace it. The refusal comes later,
  // when a save meets the same record, as tested above.
  it("leaves the slot and a record of a shape it does not know as they are", async () => {
    await store(vaultText);
    await putRecord(a, { revision: 1 });
    await startSession(a);
    expect(await stored(a)).toBe(vaultText);
    expect(await readRecord(a)).toEqual({ revision: 1 });
  });
});

describe("VaultSession within one window", () => {
  it("stays locked when the page locks during an unlock", async () => {
    await store(vaultText);
    const result = await b.evaluate((secret) => {
      // The unlock is started but not awaited, so lock() runs in the same turn, before the
      // asynchronous key work can finish.
      const unlocking = window.outcome(window.vault.unlock(secret));
      window.vault.lock();
      return unlocking;
    }, PASSPHRASE);
    expect(result).toMatchObject(failure(LOCKED_DURING));
    // The last value shows that the abandoned unlock has also given up its claim to be the one
    // running operation, so another can start.
    expect(await b.evaluate(() => [window.vault.unlocked, window.vault.epoch, window.vault.running])).toEqual([false, 2, false]);
  });

  it("refuses a second operation at once without disturbing the first", async () => {
    await store(vaultText);
    const result = await b.evaluate(async (secret) => {
      const first = window.outcome(window.vault.unlock(secret));
      const second = await window.outcome(window.vault.unlock(secret));
      // Read after the second call was refused and before the first is awaited: the refusal must
      // not clear the flag that belongs to the first.
      const runningMeanwhile = window.vault.running;
      return { first: await first, second, runningMeanwhile, unlocked: window.vault.unlocked };
    }, PASSPHRASE);
    expect(result.second).toMatchObject(failure("Another vault operation is in progress."));
    expect(result.runningMeanwhile).toBe(true);
    expect(result.first.ok).toBe(true);
    expect(result.unlocked).toBe(true);
  });

  it("unlocks with key material, refuses a vault that changed meanwhile, and zeroes the material every time", async () => {
    await store(vaultText);
    const result = await b.evaluate(async ([secret, slot, other]) => {
      const { crypto, session } = window.keyfold;
      const envelope = JSON.parse(localStorage.getItem(slot)!);
      const material = await crypto.deriveMaterial(secret, crypto.unb64(envelope.salt));
      const zeroed = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

      // unlockMaterial wipes the array it is given, so each attempt gets a copy and the original
      // stays usable for the next.
      const given = material.slice();
      const unlocked = await window.outcome(window.vault.unlockMaterial(given));
      const afterUnlock = { ok: unlocked.ok, unlocked: window.vault.unlocked, zeroed: zeroed(given) };

      window.vault.lock();
      const raced = material.slice();
      const racing = window.outcome(window.vault.unlockMaterial(raced));
      // Swaps the slot in the same turn, while the unlock is still under way. The session must
      // look at the slot again after the key work and not open what it read at the start.
      localStorage.setItem(slot, other);
      // The spread awaits the outcome before zeroed is evaluated, so the bytes are checked after
      // the call has ended, not while it runs.
      const changed = { ...(await racing), unlocked: window.vault.unlocked, zeroed: zeroed(raced) };

      // One byte short, which is refused as a key; even this useless copy has to be wiped.
      const short = material.slice(1);
      const invalid = { ...(await window.outcome(window.vault.unlockMaterial(short))), zeroed: zeroed(short) };

      localStorage.removeItem(slot);
      const fresh = new session.VaultSession(session.browserStore());
      const missing = material.slice();
      const none = { ...(await window.outcome(fresh.unlockMaterial(missing))), zeroed: zeroed(missing) };
      return { afterUnlock, changed, invalid, none };
    }, [PASSPHRASE, VAULT_SLOT, backupText] as const);

    expect(result.afterUnlock).toEqual({ ok: true, unlocked: true, zeroed: true });
    expect(result.changed).toMatchObject({ ok: false, message: "Vault changed. Unlock again.", unlocked: false, zeroed: true });
    expect(result.invalid).toMatchObject({ ok: false, message: "Invalid vault key.", zeroed: true });
    expect(result.none).toMatchObject({ ok: false, message: "No vault exists.", zeroed: true });
  });

  it("answers each refusal that needs no key work with its own sentence", async () => {
    await store(vaultText);
    const short = "p".repeat(15);
    const results = await b.evaluate(
      async ([fifteen, sixteen, longest, tooLong]) => {
        // The passphrases of 15, 16, 1024 and 1025 characters sit on both sides of each limit.
        // Those of 16 and 1024 fail only because a vault exists, which shows that they passed the
        // length rule. Export is wrapped in a function because it throws at once and has no
        // promise to reject. The oversized backup is all spaces, so a SyntaxError instead of the
        // size message would mean that it was parsed first.
        const vault = window.vault;
        const data = { version: 1 as const, items: [] };
        return {
          saveLocked: await window.outcome(vault.save(data)),
          changeLocked: await window.outcome(vault.changePassword(sixteen, sixteen, sixteen)),
          exportLocked: await window.outcome(() => vault.export()),
          createFifteen: await window.outcome(vault.create(fifteen, fifteen)),
          createTooLong: await window.outcome(vault.create(tooLong, tooLong)),
          createMismatch: await window.outcome(vault.create(sixteen, sixteen + "x")),
          createSixteen: await window.outcome(vault.create(sixteen, sixteen)),
          createLongest: await window.outcome(vault.create(longest, longest)),
          restoreNotText: await window.outcome(vault.restore(42 as unknown as string, sixteen, null)),
          restoreTooLarge: await window.outcome(vault.restore(" ".repeat(6000001), sixteen, null)),
          restoreNotJson: await window.outcome(vault.restore("not a backup", sixteen, null)),
          restoreForeign: await window.outcome(vault.restore('{"format":"other"}', sixteen, null)),
        };
      },
      [short, short + "p", "p".repeat(1024), "p".repeat(1025)] as const,
    );
    const rule = failure("Use matching passphrases of 16–1024 characters.");
    expect(results).toMatchObject({
      saveLocked: failure("Unlock your vault first."),
      changeLocked: failure("Unlock your vault first."),
      exportLocked: failure("Unlock your vault first."),
      createFifteen: rule,
      createTooLong: rule,
      createMismatch: rule,
      createSixteen: failure("A vault already exists."),
      createLongest: failure("A vault already exists."),
      restoreNotText: failure("Backup is too large."),
      restoreTooLarge: failure("Backup is too large."),
      restoreNotJson: { ok: false, name: "SyntaxError" },
      restoreForeign: failure("Unsupported vault format"),
    });
    // None of the refusals above may have written anything.
    expect(await stored(b)).toBe(vaultText);
    const unlockWithout = await b.evaluate(async (slot) => {
      localStorage.removeItem(slot);
      return window.outcome(window.vault.unlock("any passphrase at all"));
    }, VAULT_SLOT);
    expect(unlockWithout).toMatchObject(failure("No vault exists."));
  });

  it("creates a vault over an empty entry, which cannot be unlocked either", async () => {
    await store("");
    expect(await unlock(b, PASSPHRASE)).toMatchObject(failure("No vault exists."));
    const created = await b.evaluate((secret) => window.outcome(window.vault.create(secret, secret)), PASSPHRASE);
    expect(created).toEqual({ ok: true, value: { version: 1, items: [] } });
    expect(JSON.parse((await stored(b))!)).toMatchObject({ format: "keyfold", iterations: 600000 });
    // Export works straight after create, so creating leaves the session unlocked with the stored
    // text as its baseline.
    expect(await b.evaluate(() => window.vault.export())).toBe(await stored(b));
  });
});

describe("the built modules in Node", () => {
  // Points at the build's output relative to this test, so the build has to have run. The result
  // is a file URL because import() does not take a Windows drive path.
  const built = (name: string) => pathToFileURL(fileURLToPath(new URL(`../../app/generated/providers/com.tarnwick.keyfold/vault/${name}.js`, import.meta.url))).href;

  // Importing must not touch browser globals; the refusal comes only when browserStore is called.
  // The types are taken from the sources, while the code that runs is the built one.
  it("load, refuse a store without Web Locks and read defaults without local storage", async () => {
    const session = (await import(built("session"))) as typeof import("../../providers/keyfold/vault/session.js");
    const settings = (await import(built("settings"))) as typeof import("../../providers/keyfold/vault/settings.js");
    expect(() => session.browserStore()).toThrow("This browser needs Web Locks support over HTTPS.");
    expect(settings.loadSettings()).toEqual(settings.DEFAULT_SETTINGS);
  });
});
