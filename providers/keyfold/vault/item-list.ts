// The workspace's item list. The items are sorted once per vault contents and sort choice and an
// item's search text is made once per item record; only the rows near the window are drawn, each
// built once, so unlocking a large vault or typing a search term stays quick.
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
  // Title, user name, address and notes in lower case; the password is never searched.
  haystack: string;
  // Built when the row first comes into view.
  element?: HTMLLIElement;
}

// Rows drawn beyond each edge of the window, so that scrolling and tabbing meet drawn rows.
const OVERSCAN = 12;
// Used until a drawn row has been measured; the stylesheet gives every row the same height.
const ASSUMED_PITCH = 68;

const byTitle = new Intl.Collator(undefined);
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });

export class ItemList {
  readonly #list: HTMLUListElement;
  readonly #open: (item: VaultItem) => void;
  #rows = new WeakMap<VaultItem, Row>();
  #order: { items: readonly VaultItem[]; order: SortOrder; sorted: readonly VaultItem[] } | null = null;
  #shown: readonly VaultItem[] = [];
  #pitch = 0;

  constructor(list: HTMLUListElement, open: (item: VaultItem) => void) {
    this.#list = list;
    this.#open = open;
    const draw = (): void => this.#draw();
    addEventListener("scroll", draw, { passive: true });
    addEventListener("resize", draw);
  }

  /** Shows the items of `view` whose text contains `term` (already in lower case); answers how many. */
  render(items: readonly VaultItem[], view: View, term: string, order: SortOrder): number {
    const shown: VaultItem[] = [];
    for (const item of this.#sorted(items, order)) {
      if (inView(item, view) && (term === "" || this.#row(item).haystack.includes(term))) shown.push(item);
    }
    this.#shown = shown;
    this.#draw();
    return shown.length;
  }

  /** Empties the list and forgets every row, so that nothing of a locked vault stays in the page. */
  clear(): void {
    this.#list.replaceChildren();
    this.#list.style.paddingTop = "";
    this.#list.style.paddingBottom = "";
    this.#rows = new WeakMap();
    this.#order = null;
    this.#shown = [];
  }

  // Only the rows in and near the window are in the document; padding stands for the others, so
  // the page scrolls as if every row were there. Thousands of rows cost the engine seconds of
  // style and layout, a window's worth almost nothing.
  #draw(): void {
    const count = this.#shown.length;
    const pitch = this.#pitch || ASSUMED_PITCH;
    const top = this.#list.getBoundingClientRect().top;
    const last = Math.min(count, Math.max(0, Math.ceil((innerHeight - top) / pitch) + OVERSCAN));
    // Past the end (the list just got shorter) the window will show the last rows once the page
    // has scrolled back, so those are drawn.
    const span = Math.ceil(innerHeight / pitch) + 2 * OVERSCAN;
    const first = Math.max(0, Math.min(last - span, Math.floor(-top / pitch) - OVERSCAN));
    const wanted = this.#shown.slice(first, last).map((item, i) => {
      const element = this.#element(item);
      element.setAttribute("aria-posinset", String(first + i + 1));
      element.setAttribute("aria-setsize", String(count));
      return element;
    });
    // Rows that go are taken out first, so that the rows that stay are never moved.
    const keep = new Set(wanted);
    for (const child of Array.from(this.#list.children)) if (!keep.has(child as HTMLLIElement)) child.remove();
    let next = this.#list.firstElementChild;
    for (const element of wanted) {
      if (element === next) next = element.nextElementSibling;
      else this.#list.insertBefore(element, next);
    }
    this.#list.style.paddingTop = `${first * pitch}px`;
    this.#list.style.paddingBottom = `${(count - last) * pitch}px`;
    if (!this.#pitch && wanted[0]) {
      const measured = wanted[0].getBoundingClientRect().height + parseFloat(getComputedStyle(wanted[0]).marginBottom);
      // A list that is not displayed measures nothing; the next drawing tries again.
      if (measured > 0) {
        this.#pitch = measured;
        if (measured !== pitch) this.#draw();
      }
    }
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
      row = { haystack: [item.title, item.username, item.url, item.notes].join("\n").toLocaleLowerCase() };
      this.#rows.set(item, row);
    }
    return row;
  }

  #element(item: VaultItem): HTMLLIElement {
    const row = this.#row(item);
    row.element ??= this.#build(item);
    return row.element;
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
