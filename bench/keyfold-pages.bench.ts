// The vault workspace's list with 10,000 items in headless Chromium: the render that follows an
// unlock (every item sorted and its search text made once) and the re-render of search
// keystrokes, each against putting the same number of plain rows into the same page, with layout
// included on both sides.
import { medianMs, type BenchRow } from "./measure.js";
import type { Page } from "playwright-core";
import type { VaultItem } from "../providers/keyfold/vault/crypto.js";
import { VAULT_SLOT, item, sealedVault, startKeyfold, unlockWorkspace } from "../test/keyfold-pages/harness.js";

const PASSPHRASE = "benchmark master passphrase";
const COUNT = 10000;

function items(): VaultItem[] {
  return Array.from({ length: COUNT }, (_, i) =>
    item({
      id: `item-${i}`,
      type: i % 10 === 0 ? "note" : "login",
      title: `Account ${(i * 7919) % COUNT}`,
      username: `user${i}@example.test`,
      password: `pw-${i}`,
      url: `https://site${i}.example.test/login`,
      notes: i % 10 === 0 ? "Recovery codes are kept elsewhere." : "",
      updated: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
      favorite: i % 50 === 0,
    }),
  );
}

declare global {
  interface Window {
    benchItems: VaultItem[];
  }
}

// Plain rows: one list entry holding the title, in a list styled like the workspace's own and
// where the workspace's list stands.
async function plainRows(page: Page, count: number): Promise<number> {
  return medianMs(() =>
    page.evaluate((n) => {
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
      list.remove();
    }, count),
  );
}

export default async (): Promise<BenchRow[]> => {
  const data = items();
  const keyfold = await startKeyfold();
  try {
    const profile = await keyfold.profile();
    await profile.setStored(VAULT_SLOT, await sealedVault(PASSPHRASE, data));
    const page = await profile.workspace();
    await page.setViewportSize({ width: 1300, height: 850 });
    await unlockWorkspace(page, PASSPHRASE);
    await page.evaluate((json) => (window.benchItems = JSON.parse(json)), JSON.stringify(data));

    // What unlocking ends with: a list that has never seen these items builds and sorts every row.
    const firstRender = await medianMs(() =>
      page.evaluate(async () => {
        // The page's own module; a computed address keeps the bundler of this file away from it.
        const { ItemList } = (await import(new URL("item-list.js", location.href).href)) as typeof import("../providers/keyfold/vault/item-list.js");
        const list = document.createElement("ul");
        list.className = "items";
        document.getElementById("items")!.before(list);
        new ItemList(list, () => {}).render(window.benchItems, "all", "", "name");
        void document.body.offsetHeight;
        list.remove();
      }),
    );

    // Keystrokes in the real search field: "account 1" keeps a ninth of the items, "a" all of them.
    const type = (text: string) =>
      page.evaluate((term) => {
        const search = document.getElementById("search") as HTMLInputElement;
        search.value = term;
        search.dispatchEvent(new Event("input"));
        void document.body.offsetHeight;
      }, text);
    await type("a");
    const narrowing = await medianMs(async () => {
      await type("account 1");
      await type("a");
    });
    const few = data.filter((entry) => entry.title.toLowerCase().includes("account 1")).length;
    const all = data.length;

    return [
      { name: `keyfold list render after unlock, ${COUNT} items`, subject: "ItemList.render, rows in view drawn", subjectMs: firstRender, reference: `${COUNT} plain rows`, referenceMs: await plainRows(page, COUNT) },
      {
        name: `keyfold search keystrokes, ${COUNT} items`,
        subject: `narrow to ${few} and widen to ${all}`,
        subjectMs: narrowing,
        reference: `${few} + ${all} plain rows`,
        referenceMs: (await plainRows(page, few)) + (await plainRows(page, all)),
      },
    ];
  } finally {
    await keyfold.close();
  }
};
