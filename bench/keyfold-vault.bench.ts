// Keyfold's vault in Node's WebCrypto: unlocking against its floor (one PBKDF2 run and one
// AES-GCM decryption), and saving a full vault, which must not derive, against one encryption.
import { medianMs, type BenchRow } from "./measure.js";
import { ITERATIONS, derive, seal, type VaultData } from "../providers/keyfold/vault/crypto.js";
import { VaultSession, type VaultStore } from "../providers/keyfold/vault/session.js";

const PASSPHRASE = "benchmark master passphrase";

function fullVault(): VaultData {
  const items = Array.from({ length: 10000 }, (_, i) => ({
    id: crypto.randomUUID(),
    type: "login" as const,
    title: `Account ${i}`,
    username: `user${i}@example.test`,
    password: `pw-${i}-${"x".repeat(24)}`,
    url: `https://site${i}.example.test/login`,
    notes: i % 10 === 0 ? "Recovery codes are kept elsewhere." : "",
    updated: new Date(1_700_000_000_000 + i).toISOString(),
    favorite: i % 50 === 0,
  }));
  return { version: 1, items };
}

// Local storage and Web Locks exist only in pages; one slot in memory stands in for them here.
function memoryStore(text: string): VaultStore {
  let slot: string | null = text;
  return {
    read: () => slot,
    compareAndSwap: async (expected, raw, guard) => {
      guard();
      if (slot !== expected) throw new Error("Vault changed in another window. Unlock again.");
      slot = raw;
    },
  };
}

export default async (): Promise<BenchRow[]> => {
  const data = fullVault();
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const key = await derive(PASSPHRASE, salt);
  const envelope = await seal(data, key, salt);
  const session = new VaultSession(memoryStore(JSON.stringify(envelope)));

  // The reference decrypts a ciphertext of the same size under the same derived key.
  const plaintext = new TextEncoder().encode(JSON.stringify(data));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plaintext);
  const bareUnlock = async () => {
    const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(PASSPHRASE), "PBKDF2", false, ["deriveKey"]);
    const bareKey = await crypto.subtle.deriveKey({ name: "PBKDF2", hash: "SHA-256", salt, iterations: ITERATIONS }, base, { name: "AES-GCM", length: 256 }, false, ["decrypt"]);
    await crypto.subtle.decrypt({ name: "AES-GCM", iv }, bareKey, ciphertext);
  };
  const unlockMs = await medianMs(() => session.unlock(PASSPHRASE));
  const bareUnlockMs = await medianMs(bareUnlock);

  const saveMs = await medianMs(() => session.save(data));
  const encryptMs = await medianMs(() => crypto.subtle.encrypt({ name: "AES-GCM", iv: crypto.getRandomValues(new Uint8Array(12)) }, key, plaintext));

  return [
    { name: "keyfold unlock, 10000 items", subject: "VaultSession.unlock", subjectMs: unlockMs, reference: "PBKDF2 600000 + one AES-GCM decrypt", referenceMs: bareUnlockMs },
    { name: "keyfold save, 10000 items", subject: "VaultSession.save", subjectMs: saveMs, reference: "one AES-GCM encrypt of the plaintext", referenceMs: encryptMs },
  ];
};
