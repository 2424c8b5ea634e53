// Chromium decodes Base64 with its own decoder, Node by hand: both must accept, read and refuse
// every text alike, with the same sentence.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { unb64 } from "../../providers/keyfold/vault/crypto.js";
import { startVaultPages, type VaultPages } from "./vault-page.js";

let pages: VaultPages;
let page: Page;

beforeAll(async () => {
  pages = await startVaultPages();
  page = await pages.open();
});

afterAll(async () => {
  await pages?.close();
});

function decoded(text: unknown): string {
  try {
    return [...unb64(text)].join(",");
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

// Short texts over the alphabet's edges, padding, white space and characters of other alphabets.
function texts(): unknown[] {
  const symbols = ["A", "Q", "/", "+", "z", "=", " ", "\n", "\t", "-", "_", "é"];
  const fixed = [42, null, "", "=", "==", "QQ=A", "=QQ=", "QQ===", "AAAA\u0000", "QUJD\r"];
  let seed = 7;
  const random = Array.from({ length: 4000 }, () => {
    let text = "";
    const length = (seed = (seed * 48271) % 2147483647) % 9;
    for (let i = 0; i < length; i++) text += symbols[(seed = (seed * 48271) % 2147483647) % symbols.length];
    return text;
  });
  return [...fixed, ...random];
}

it("reads and refuses each text as the hand-written decoder does", async () => {
  const all = texts();
  const inPage = await page.evaluate((values) => {
    const { unb64: decode } = window.keyfold.crypto;
    return values.map((text) => {
      try {
        return [...decode(text)].join(",");
      } catch (error) {
        return `refused: ${(error as Error).message}`;
      }
    });
  }, all);
  expect(await page.evaluate(() => typeof Uint8Array.fromBase64)).toBe("function");
  expect(inPage).toEqual(all.map(decoded));
});
