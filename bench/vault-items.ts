// The full vault both Keyfold benchmarks measure: 10,000 items, the format's limit.
import type { VaultItem } from "../providers/keyfold/vault/crypto.js";
import { item } from "../test/keyfold-pages/harness.js";

export const PASSPHRASE = "benchmark master passphrase";
export const COUNT = 10000;

/**
 * The fields set here depend only on the index, so each run measures the same data. 7919 shares no
 * factor with 10,000, so titles come out scrambled but without duplicates: index 2 gives 15838 %
 * 10000, Account 5838.
 */
export function vaultItems(): VaultItem[] {
  return Array.from({ length: COUNT }, (_, i) =>
    item({
      id: `item-${i}`,
      type: i % 10 === 0 ? "note" : "login",
      title: `Account ${(i * 7919) % COUNT}`,
      username: `user${i}@example.test`,
      password: `pw-${i}-${"x".repeat(24)}`,
      url: `https://site${i}.example.test/login`,
      notes: i % 10 === 0 ? "Recovery codes are kept elsewhere." : "",
      updated: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
      favorite: i % 50 === 0,
    }),
  );
}
