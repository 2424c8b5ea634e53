// Several pages of one origin save into the one vault at once, each in its own renderer: every
// save reported as done must be in the vault at the end.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { deriveMaterial, importMaterial, seal } from "../../providers/keyfold/vault/crypto.js";
import { setSlotDirectly, startVaultPages, type VaultPages } from "./vault-page.js";

const PASSPHRASE = "first master passphrase";
const PAGES = 3;
const SAVES_PER_PAGE = 150;

let pages: VaultPages;
let windows: Page[];
let material: number[];

beforeAll(async () => {
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const key = await deriveMaterial(PASSPHRASE, salt);
  material = [...key];
  const text = JSON.stringify(await seal({ version: 1, items: [] }, await importMaterial(key), salt));
  pages = await startVaultPages();
  windows = [];
  for (let index = 0; index < PAGES; index++) windows.push(await pages.open());
  await setSlotDirectly(windows[0]!, text);
});

afterAll(async () => {
  await pages?.close();
});

/** Adds one item per save; a save refused as changed elsewhere unlocks again and retries, as a user would. */
function saveMany(page: Page, name: string): Promise<string[]> {
  return page.evaluate(
    async ([name, count, bytes]) => {
      const { session } = window.keyfold;
      const reopened = async () => {
        for (;;) {
          const vault = new session.VaultSession(session.browserStore());
          try {
            await vault.unlockMaterial(new Uint8Array(bytes));
            return vault;
          } catch (error) {
            if ((error as Error).message !== "Vault changed. Unlock again.") throw error;
          }
        }
      };
      let vault = await reopened();
      const saved: string[] = [];
      for (let index = 0; index < count; index++) {
        const id = `${name}-${index}`;
        for (;;) {
          const item = { id, type: "login" as const, title: id, username: "", password: "pw", url: "", notes: "", updated: new Date(0).toISOString(), favorite: false };
          try {
            await vault.save({ version: 1, items: [...vault.data!.items, item] });
            saved.push(id);
            break;
          } catch (error) {
            if ((error as Error).message !== "Vault changed in another window. Unlock again.") throw error;
            vault = await reopened();
          }
        }
      }
      return saved;
    },
    [name, SAVES_PER_PAGE, material] as const,
  );
}

it("loses no save of several pages saving in parallel", async () => {
  const saved = (await Promise.all(windows.map((page, index) => saveMany(page, `page${index}`)))).flat();
  expect(saved).toHaveLength(PAGES * SAVES_PER_PAGE);
  // Each renderer's copy of the slot catches up with the last write; the last writer's already holds it.
  const slots = () => Promise.all(windows.map((page) => page.evaluate(() => localStorage.getItem(window.keyfold.session.VAULT_SLOT))));
  await expect.poll(async () => new Set(await slots()).size).toBe(1);
  const kept = await windows[0]!.evaluate(async (bytes) => {
    const { session } = window.keyfold;
    const vault = new session.VaultSession(session.browserStore());
    await vault.unlockMaterial(new Uint8Array(bytes));
    return vault.data!.items.map((item) => item.id);
  }, material);
  expect(new Set(kept)).toEqual(new Set(saved));
  expect(kept).toHaveLength(saved.length);
});
