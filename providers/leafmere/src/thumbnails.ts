// The thumbnail column: one button per page, each page's small picture drawn only once its button
// comes near the view, so that a long document opens without drawing every page.
import { element } from "./dom.js";
import { drawPage, pageSize, type RenderedDocument } from "./renderer.js";

const THUMBNAIL_SCALE = 0.18;
/** How far outside the view a thumbnail is drawn ahead of being scrolled to. */
const LOOKAHEAD = "600px";
/** Thumbnails added at once, enough to fill the view; the rest follow a few hundred per task. */
const FIRST_BATCH = 20;
const BATCH = 200;

export class ThumbnailColumn {
  private run = 0;
  private doc: RenderedDocument | undefined;
  private observer: IntersectionObserver | undefined;
  /** Thumbnails near the view whose pictures are still to be drawn, in the order they came near. */
  private readonly wanted = new Map<HTMLElement, number>();
  private drawing = false;
  private onSelect: (page: number) => void = () => undefined;
  private selected = 1;

  constructor(private readonly column: HTMLElement) {
    // One listener for the column rather than one per page: a long document builds it faster.
    column.addEventListener("click", (event) => {
      const thumbnail = event.target instanceof Element ? event.target.closest<HTMLButtonElement>(".thumbnail") : null;
      if (thumbnail && !thumbnail.disabled) this.onSelect(Number(thumbnail.dataset.page));
    });
  }

  /**
   * Replaces the column with one button per page, labelled "Page {n}", each disabled while
   * `disabled` says so; `select` runs when one is clicked. Settles once the first buttons are in;
   * a long document's others follow in later tasks, so its current page reaches the screen first.
   * A newer rebuild ends an older one, also one still adding its buttons.
   */
  async rebuild(doc: RenderedDocument, current: number, disabled: () => boolean, select: (page: number) => void): Promise<void> {
    const run = ++this.run;
    this.observer?.disconnect();
    this.wanted.clear();
    this.doc = doc;
    this.onSelect = select;
    this.selected = current;
    // Every slot takes the shape of the current page until its own picture is drawn.
    let slot: { width: number; height: number } | undefined;
    try {
      slot = await pageSize(doc, current, THUMBNAIL_SCALE);
    } catch {
      // The current page was drawn just now; should it fail here, slots take the size of their labels.
    }
    if (run !== this.run) return;
    this.column.style.setProperty("--slot-width", slot ? `${slot.width}px` : "0");
    this.column.style.setProperty("--slot-shape", slot ? `${slot.width} / ${slot.height}` : "auto");
    const observer = new IntersectionObserver((entries) => this.track(entries), { rootMargin: LOOKAHEAD });
    this.observer = observer;
    this.column.replaceChildren();
    this.add(observer, 1, FIRST_BATCH, doc.numPages, disabled);
    void this.addRest(run, observer, doc.numPages, disabled);
  }

  private async addRest(run: number, observer: IntersectionObserver, pages: number, disabled: () => boolean): Promise<void> {
    for (let first = FIRST_BATCH + 1; first <= pages; first += BATCH) {
      await new Promise((resolve) => setTimeout(resolve));
      if (run !== this.run) return;
      this.add(observer, first, BATCH, pages, disabled);
    }
  }

  private add(observer: IntersectionObserver, first: number, count: number, pages: number, disabled: () => boolean): void {
    const thumbnails: HTMLElement[] = [];
    for (let n = first; n < first + count && n <= pages; n++) {
      const thumbnail = element("button", { className: "thumbnail", attrs: { type: "button", "data-page": String(n) } }, [element("span", { className: "thumbnail-slot" }), element("span", { text: `Page ${n}` })]);
      thumbnail.disabled = disabled();
      markSelected(thumbnail, n === this.selected);
      thumbnails.push(thumbnail);
    }
    this.column.append(...thumbnails);
    for (const thumbnail of thumbnails) observer.observe(thumbnail);
  }

  /** Marks the thumbnail of `page` as the current one and unmarks all others. */
  select(page: number): void {
    this.selected = page;
    [...this.column.children].forEach((thumbnail, index) => markSelected(thumbnail, index + 1 === page));
  }

  private track(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const thumbnail = entry.target as HTMLElement;
      if (entry.isIntersecting) this.wanted.set(thumbnail, Number(thumbnail.dataset.page));
      else this.wanted.delete(thumbnail);
    }
    void this.drawWanted();
  }

  /** Draws the wanted pictures one at a time, so the worker is never asked for many pages at once. */
  private async drawWanted(): Promise<void> {
    if (this.drawing) return;
    this.drawing = true;
    for (let next = this.wanted.entries().next(); !next.done; next = this.wanted.entries().next()) {
      const [thumbnail, page] = next.value;
      this.wanted.delete(thumbnail);
      this.observer?.unobserve(thumbnail);
      const run = this.run;
      // A page that cannot be drawn keeps its label; the change that installed it stands.
      const picture = await drawPage(this.doc!, page, THUMBNAIL_SCALE).catch(() => undefined);
      if (picture && run === this.run) thumbnail.querySelector(".thumbnail-slot")?.replaceWith(picture);
    }
    this.drawing = false;
  }
}

function markSelected(thumbnail: Element, selected: boolean): void {
  thumbnail.classList.toggle("selected", selected);
  if (selected) thumbnail.setAttribute("aria-current", "page");
  else thumbnail.removeAttribute("aria-current");
}
