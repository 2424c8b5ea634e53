// Keyfold's vault in a page of its own origin in headless Chromium, with the real store (local
// storage, the IndexedDB record of the last write, Web Locks): unlocking against PBKDF2, one
// decryption, the base64 decode and the JSON parse of a vault of the same size; saving against the
// format's own floor, stringify, encode, one encryption, base64 and one `setItem` of the same vault.
import type { Page } from "playwright-core";
import { alternateTimes, type BenchRow } from "./measure.js";
import { VAULT_SLOT, sealedVault, startKeyfold } from "../test/keyfold-pages/harness.js";
import { COUNT, PASSPHRASE, vaultItems } from "./vault-items.js";

type Session = typeof import("../providers/keyfold/vault/session.js");
type Crypto = typeof import("../providers/keyfold/vault/crypto.js");

declare global {
  interface Window {
    bench: {
      session: InstanceType<Session["VaultSession"]>;
      reference: string;
      floorKey: CryptoKey;
      data: import("../providers/keyfold/vault/crypto.js").VaultData;
      passphrase: string;
    };
  }
}

async function prepare(page: Page): Promise<void> {
  await page.evaluate(async (passphrase) => {
    // The page's own modules; a computed address keeps the bundler of this file away from them.
    const module = (name: string) => import(new URL(`vault/${name}`, location.origin).href);
    const { VaultSession, browserStore } = (await module("session.js")) as Session;
    const { ITERATIONS } = (await module("crypto.js")) as Crypto;
    const session = new VaultSession(browserStore());
    const data = await session.unlock(passphrase);
    // The reference vault: the same plaintext sealed without the format's checks, as bare parts.
    const salt = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(passphrase), "PBKDF2", false, ["deriveKey"]);
    const floorKey = await crypto.subtle.deriveKey({ name: "PBKDF2", hash: "SHA-256", salt, iterations: ITERATIONS }, base, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, floorKey, new TextEncoder().encode(JSON.stringify(data))));
    const reference = JSON.stringify({ iterations: ITERATIONS, salt: salt.toBase64!(), iv: iv.toBase64!(), ciphertext: ciphertext.toBase64!() });
    window.bench = { session, reference, floorKey, data, passphrase };
  }, PASSPHRASE);
}

// The browser process stores a written value after `setItem` has returned, and until it is done
// the next lock and IndexedDB commit wait behind it. Each save side starts once the other side's
// writes are stored, so that neither is timed with the other's work.
const SETTLE_MS = 300;

const sessionCall = (page: Page, call: "unlock" | "save") =>
  page.evaluate(async ([name, settle]) => {
    const { session, passphrase, data } = window.bench;
    if (name === "save") await new Promise((settled) => setTimeout(settled, settle));
    const start = performance.now();
    await (name === "unlock" ? session.unlock(passphrase) : session.save(data));
    return performance.now() - start;
  }, [call, SETTLE_MS] as const);

const unlockFloor = (page: Page) =>
  page.evaluate(async () => {
    const start = performance.now();
    const parts = JSON.parse(window.bench.reference) as { iterations: number; salt: string; iv: string; ciphertext: string };
    const salt = Uint8Array.fromBase64!(parts.salt);
    const iv = Uint8Array.fromBase64!(parts.iv);
    const ciphertext = Uint8Array.fromBase64!(parts.ciphertext);
    const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(window.bench.passphrase), "PBKDF2", false, ["deriveKey"]);
    const key = await crypto.subtle.deriveKey({ name: "PBKDF2", hash: "SHA-256", salt, iterations: parts.iterations }, base, { name: "AES-GCM", length: 256 }, false, ["decrypt"]);
    const plaintext = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, ciphertext);
    JSON.parse(new TextDecoder().decode(plaintext));
    return performance.now() - start;
  });

// The floor writes over the vault's own slot, as the save does: the origin's storage has no room
// for a second vault of this size.
const saveFloor = (page: Page) =>
  page.evaluate(async ([slot, settle]) => {
    const { floorKey, data, session } = window.bench;
    await new Promise((settled) => setTimeout(settled, settle));
    const start = performance.now();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, floorKey, new TextEncoder().encode(JSON.stringify(data))));
    localStorage.setItem(slot, JSON.stringify({ iv: iv.toBase64!(), ciphertext: ciphertext.toBase64!() }));
    const elapsed = performance.now() - start;
    // Not timed: the session's last write goes back, so its next compare finds what it wrote.
    localStorage.setItem(slot, session.baseline!);
    return elapsed;
  }, [VAULT_SLOT, SETTLE_MS] as const);

export default async (): Promise<BenchRow[]> => {
  const keyfold = await startKeyfold();
  try {
    const profile = await keyfold.profile();
    await profile.setStored(VAULT_SLOT, await sealedVault(PASSPHRASE, vaultItems()));
    const page = await profile.context.newPage();
    await page.goto(`${profile.origin}/provider.json`);
    await prepare(page);
    // Nine rounds: a few milliseconds decide these rows, and the machine is shared.
    const unlocked = await alternateTimes(() => sessionCall(page, "unlock"), () => unlockFloor(page), 9);
    const saved = await alternateTimes(() => sessionCall(page, "save"), () => saveFloor(page), 9);
    return [
      { name: `keyfold unlock, ${COUNT} items, in the page`, subject: "VaultSession.unlock, real store", ...unlocked, reference: "PBKDF2 + decrypt + base64 + JSON.parse", goal: "≤ 1.1×" },
      { name: `keyfold save, ${COUNT} items, in the page`, subject: "VaultSession.save, real store and lock", ...saved, reference: "stringify + encrypt + base64 + setItem", goal: "≤ 1.3×" },
    ];
  } finally {
    await keyfold.close();
  }
};
