// The vault workspace's list with 10,000 items in headless Chromium: the render that follows an
// unlock (every item sorted and its search text made once) and the re-render of search
// keystrokes, each against putting plain rows into the same page, as many as the list actually
// drew and as many as it holds, with layout included on both sides.
import { alternateTimes, type BenchRow, type Pair } from "./measure.js";
import type { Page } from "playwright-core";
import type { VaultItem } from "../providers/keyfold/vault/crypto.js";
import { VAULT_SLOT, sealedVault, startKeyfold, unlockWorkspace } from "../test/keyfold-pages/harness.js";
import { COUNT, PASSPHRASE, vaultItems } from "./vault-items.js";

declare global {
  interface Window {
    benchItems: VaultItem[];
  }
}

interface Drawn {
  ms: number;
  rows: number;
}

// Plain rows: one list entry holding the title, in a list styled like the workspace's own and
// where the workspace's list stands.
const plainRows = (page: Page, count: number): Promise<number> =>
  page.evaluate((n) => {
    const start = performance.now();
    const list = document.createElement("ul");
    list.className = "items";
    document.getElementById("items")!.before(list);
    const rows = document.createDocumentFragment();
    for (let i = 0; i < n; i++) {
      const row = document.createElement("li");
      row.textContent = window.benchItems[i]!.title;
      rows.append(row);
    }
    list.append(rows);
    void document.body.offsetHeight;
    const ms = performance.now() - start;
    list.remove();
    return ms;
  }, count);

// What unlocking ends with: a list that has never seen these items builds and sorts every row.
const firstRender = (page: Page): Promise<Drawn> =>
  page.evaluate(async () => {
    // The page's own module; a computed address keeps the bundler of this file away from it.
    const { ItemList } = (await import(new URL("item-list.js", location.href).href)) as typeof import("../providers/keyfold/vault/item-list.js");
    const start = performance.now();
    const list = document.createElement("ul");
    list.className = "items";
    document.getElementById("items")!.before(list);
    new ItemList(list, () => {}).render(window.benchItems, "all", "", "name");
    void document.body.offsetHeight;
    const ms = performance.now() - start;
    const rows = list.children.length;
    list.remove();
    return { ms, rows };
  });

// Keystrokes in the real search field: "account 1" keeps a ninth of the items, "a" all of them.
const narrowAndWiden = (page: Page): Promise<Drawn> =>
  page.evaluate(() => {
    const search = document.getElementById("search") as HTMLInputElement;
    const items = document.getElementById("items")!;
    const start = performance.now();
    let rows = 0;
    for (const term of ["account 1", "a"]) {
      search.value = term;
      search.dispatchEvent(new Event("input"));
      void document.body.offsetHeight;
      rows += items.children.length;
    }
    return { ms: performance.now() - start, rows };
  });

/** The subject against plain rows as many as it drew, and against plain rows for every row it stands for. */
async function againstPlainRows(page: Page, subject: () => Promise<Drawn>, all: number[]): Promise<{ drawn: number; asDrawn: Pair; asAll: Pair }> {
  const { rows: drawn } = await subject();
  const ms = async () => (await subject()).ms;
  const asDrawn = await alternateTimes(ms, () => plainRows(page, drawn));
  const allRows = async () => {
    let total = 0;
    for (const count of all) total += await plainRows(page, count);
    return total;
  };
  return { drawn, asDrawn, asAll: await alternateTimes(ms, allRows) };
}

export default async (): Promise<BenchRow[]> => {
  const data = vaultItems();
  const keyfold = await startKeyfold();
  try {
    const profile = await keyfold.profile();
    await profile.setStored(VAULT_SLOT, await sealedVault(PASSPHRASE, data));
    const page = await profile.workspace();
    await page.setViewportSize({ width: 1300, height: 850 });
    await unlockWorkspace(page, PASSPHRASE);
    await page.evaluate((json) => (window.benchItems = JSON.parse(json)), JSON.stringify(data));

    const few = data.filter((entry) => entry.title.toLowerCase().includes("account 1")).length;
    const render = await againstPlainRows(page, () => firstRender(page), [COUNT]);
    const search = await againstPlainRows(page, () => narrowAndWiden(page), [few, COUNT]);
    const name = `keyfold list render after unlock, ${COUNT} items`;
    const keystrokes = `keyfold search keystrokes, ${COUNT} items`;
    return [
      { name, subject: `ItemList.render, ${render.drawn} rows drawn`, ...render.asDrawn, reference: `${render.drawn} plain rows` },
      { name, subject: "ItemList.render", ...render.asAll, reference: `${COUNT} plain rows` },
      { name: keystrokes, subject: `narrow to ${few} and widen, ${search.drawn} rows drawn`, ...search.asDrawn, reference: `${search.drawn} plain rows` },
      { name: keystrokes, subject: `narrow to ${few} and widen to ${COUNT}`, ...search.asAll, reference: `${few} + ${COUNT} plain rows` },
    ];
  } finally {
    await keyfold.close();
  }
};
