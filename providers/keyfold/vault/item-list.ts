// The workspace's item list. A row and its search text are built once per item record and the items
// are sorted once per vault contents and sort choice; every render then only inserts, moves and
// removes the rows that change, so a keystroke or a saved item leaves the other rows alone.
import type { VaultItem } from "./crypto.js";

export type View = "all" | "login" | "note" | "favorite";
export type SortOrder = "name" | "updated";

export const VIEW_LABELS: Readonly<Record<View, string>> = Object.freeze({
  all: "All items",
  login: "Logins",
  note: "Secure notes",
  favorite: "Favorites",
});

interface Row {
  element: HTMLLIElement;
  // Title, user name, address and notes in lower case; the password is never searched.
  haystack: string;
}

const byTitle = new Intl.Collator(undefined);
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });

export class ItemList {
  readonly #list: HTMLUListElement;
  readonly #open: (item: VaultItem) => void;
  #rows = new WeakMap<VaultItem, Row>();
  #order: { items: readonly VaultItem[]; order: SortOrder; sorted: readonly VaultItem[] } | null = null;

  constructor(list: HTMLUListElement, open: (item: VaultItem) => void) {
    this.#list = list;
    this.#open = open;
  }

  /** Shows the items of `view` whose text contains `term` (already in lower case); answers how many. */
  render(items: readonly VaultItem[], view: View, term: string, order: SortOrder): number {
    const shown: HTMLLIElement[] = [];
    for (const item of this.#sorted(items, order)) {
      const row = this.#row(item);
      if (inView(item, view) && (term === "" || row.haystack.includes(term))) shown.push(row.element);
    }
    // Rows that go are taken out first, so that the rows that stay are never moved and cost no
    // layout. They are removed rather than hidden: the engine slows down badly on thousands of
    // hidden siblings in a row.
    const keep = new Set(shown);
    for (const child of Array.from(this.#list.children)) if (!keep.has(child as HTMLLIElement)) child.remove();
    let next = this.#list.firstElementChild;
    for (const element of shown) {
      if (element === next) next = element.nextElementSibling;
      else this.#list.insertBefore(element, next);
    }
    return shown.length;
  }

  /** Empties the list and forgets every row, so that nothing of a locked vault stays in the page. */
  clear(): void {
    this.#list.replaceChildren();
    this.#rows = new WeakMap();
    this.#order = null;
  }

  #sorted(items: readonly VaultItem[], order: SortOrder): readonly VaultItem[] {
    if (this.#order?.items !== items || this.#order.order !== order) {
      const sorted = [...items].sort(
        order === "name" ? (a, b) => byTitle.compare(a.title, b.title) : (a, b) => (a.updated < b.updated ? 1 : a.updated > b.updated ? -1 : 0),
      );
      this.#order = { items, order, sorted };
    }
    return this.#order.sorted;
  }

  #row(item: VaultItem): Row {
    let row = this.#rows.get(item);
    if (!row) {
      row = { element: this.#build(item), haystack: [item.title, item.username, item.url, item.notes].join("\n").toLocaleLowerCase() };
      this.#rows.set(item, row);
    }
    return row;
  }

  #build(item: VaultItem): HTMLLIElement {
    const note = item.type === "note";
    const button = document.createElement("button");
    button.type = "button";
    button.className = "item";
    const text = span("item-text", "");
    text.append(span("item-title", item.title || "Untitled"), span("item-sub", note ? "Secure note" : item.username || item.url || "Login"));
    button.append(
      span("item-icon", note ? "▤" : firstCharacter(item.title).toUpperCase()),
      text,
      span("item-star", item.favorite ? "★" : ""),
      span("item-date", dateFormat.format(new Date(item.updated))),
      span("item-go", "↗"),
    );
    button.addEventListener("click", () => this.#open(item));
    const entry = document.createElement("li");
    entry.append(button);
    return entry;
  }
}

function inView(item: VaultItem, view: View): boolean {
  if (view === "all") return true;
  if (view === "favorite") return item.favorite;
  return item.type === view;
}

function firstCharacter(text: string): string {
  const code = text.codePointAt(0);
  return code === undefined ? "" : String.fromCodePoint(code);
}

function span(className: string, text: string): HTMLSpanElement {
  const element = document.createElement("span");
  element.className = className;
  element.textContent = text;
  return element;
}
