// The stored vault changed one byte at a time, in real Chromium with Keyfold's built modules: every
// change is refused with a sentence, and none opens with other contents.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { deriveMaterial, importMaterial, seal, type VaultData } from "../../providers/keyfold/vault/crypto.js";
import { startVaultPages, type VaultPages } from "../keyfold/vault-page.js";

const DATA: VaultData = {
  version: 1,
  items: [{ id: "mail", type: "login", title: "Mail", username: "ann", password: "correct horse", url: "https://mail.example", notes: "", updated: "2026-01-02T03:04:05.678Z", favorite: false }],
};
// Bits flipped in each character of the stored text: the lowest, a letter's case, and one that
// leaves ASCII.
const FLIPS = [0x01, 0x20, 0x80];

let pages: VaultPages;
let page: Page;
let stored: string;
let material: number[];

beforeAll(async () => {
  const salt = new Uint8Array(32).map((_, index) => index);
  const bytes = await deriveMaterial("tampering passphrase", salt);
  material = [...bytes];
  stored = JSON.stringify(await seal(DATA, await importMaterial(bytes), salt));
  pages = await startVaultPages();
  page = await pages.open();
  // Given as text, so that no test tooling rewrites the page's own module import.
  await page.evaluate(`Promise.all([import("/vault/failures.js"), import("/vault/device-unlock.js")]).then(([failures, device]) => {
    window.failureText = failures.failureText;
    window.validateDeviceRecord = device.validateDeviceRecord;
  })`);
});
afterAll(() => pages?.close());

interface Attempt {
  /** The sentence shown and the error's kind, or null when the vault opened. */
  refused: { sentence: string; kind: string } | null;
  /** For an opened vault: whether its stored members decode to the very bytes of the original. */
  sameBytes?: boolean;
  items?: unknown;
}

interface PageHelpers {
  failureText(error: unknown): string;
  validateDeviceRecord(record: unknown, envelope: unknown): unknown;
}

describe("a stored vault changed by one byte", () => {
  it("is refused with a sentence at every position on the device-unlock road, or opens only with its decoded bytes unchanged", async () => {
    const attempts = await page.evaluate(
      async ({ stored, material, flips }) => {
        const { session, crypto } = window.keyfold;
        const { failureText, validateDeviceRecord } = window as unknown as PageHelpers;
        const members = (text: string) => {
          try {
            const envelope = JSON.parse(text) as Record<string, unknown>;
            return ["salt", "iv", "ciphertext"].map((name) => crypto.b64(crypto.unb64(envelope[name]))).join();
          } catch {
            return null;
          }
        };
        const random = (length: number) => crypto.b64(new Uint8Array(length).fill(5));
        // Device unlock reaches the key material only through the device record, which is bound to the vault's salt.
        const record = { version: 1, vaultSalt: JSON.parse(stored).salt, rpId: "keyfold.test", credentialId: random(16), prfInput: random(32), iv: random(12), wrappedKey: random(48) };
        const results: Attempt[] = [];
        for (let at = 0; at < stored.length; at++) {
          for (const flip of flips) {
            const tampered = stored.slice(0, at) + String.fromCharCode(stored.charCodeAt(at) ^ flip) + stored.slice(at + 1);
            localStorage.setItem(session.VAULT_SLOT, tampered);
            const vault = new session.VaultSession(session.browserStore());
            try {
              validateDeviceRecord(record, JSON.parse(tampered));
              const data = await vault.unlockMaterial(new Uint8Array(material));
              results.push({ refused: null, sameBytes: members(tampered) === members(stored), items: data.items });
            } catch (error) {
              results.push({ refused: { sentence: failureText(error), kind: (error as Error).name } });
            }
          }
        }
        localStorage.clear();
        return results;
      },
      { stored, material, flips: FLIPS },
    );
    expect(attempts).toHaveLength(stored.length * FLIPS.length);
    // Base64's last character carries bits that no byte uses; flipping one decodes to the same bytes.
    const opened = attempts.filter((attempt) => attempt.refused === null);
    expect(opened.every((attempt) => attempt.sameBytes && JSON.stringify(attempt.items) === JSON.stringify(DATA.items))).toBe(true);
    const refusals = attempts.flatMap((attempt) => (attempt.refused ? [attempt.refused] : []));
    // Text that is no longer JSON is refused with the parser's own words, which the pages show unchanged.
    expect(refusals.filter((refusal) => refusal.kind === "SyntaxError").every((refusal) => /JSON/.test(refusal.sentence))).toBe(true);
    const sentences = new Set(refusals.filter((refusal) => refusal.kind !== "SyntaxError").map((refusal) => refusal.sentence));
    expect([...sentences].sort()).toEqual([
      "Device unlock is not enrolled for this vault. Use the master passphrase and enroll again.",
      "Incorrect passphrase or damaged vault.",
      "Invalid encoding",
      "Invalid vault",
      "Unsupported vault format",
    ]);
  });
});
