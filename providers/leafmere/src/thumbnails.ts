// The thumbnail column: one button per page at once, each page's small picture drawn only once its
// button comes near the view, so that a long document opens without drawing every page.
import { element } from "./dom.js";
import { drawPage, pageSize, type RenderedDocument } from "./renderer.js";

const THUMBNAIL_SCALE = 0.18;
/** How far outside the view a thumbnail is drawn ahead of being scrolled to. */
const LOOKAHEAD = "600px";

export class ThumbnailColumn {
  private run = 0;
  private doc: RenderedDocument | undefined;
  private observer: IntersectionObserver | undefined;
  /** Thumbnails near the view whose pictures are still to be drawn, in the order they came near. */
  private readonly wanted = new Map<HTMLElement, number>();
  private drawing = false;

  constructor(private readonly column: HTMLElement) {}

  /**
   * Replaces the column with one button per page, labelled "Page {n}"; `select` runs when one is
   * clicked. A newer rebuild ends an older one, also one still waiting for its first page.
   */
  async rebuild(doc: RenderedDocument, current: number, disabled: boolean, select: (page: number) => void): Promise<void> {
    const run = ++this.run;
    this.observer?.disconnect();
    this.wanted.clear();
    this.doc = doc;
    // Every slot takes the shape of the current page until its own picture is drawn.
    let slot: { width: number; height: number } | undefined;
    try {
      slot = await pageSize(doc, current, THUMBNAIL_SCALE);
    } catch {
      // The current page was drawn just now; should it fail here, slots take the size of their labels.
    }
    if (run !== this.run) return;
    const observer = new IntersectionObserver((entries) => this.track(entries), { rootMargin: LOOKAHEAD });
    this.observer = observer;
    const thumbnails: HTMLElement[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const placeholder = element("span", { className: "thumbnail-slot" });
      if (slot) {
        placeholder.style.width = `${slot.width}px`;
        placeholder.style.aspectRatio = `${slot.width} / ${slot.height}`;
      }
      const thumbnail = element("button", { className: "thumbnail", attrs: { type: "button", "data-page": String(n) } }, [placeholder, element("span", { text: `Page ${n}` })]);
      thumbnail.disabled = disabled;
      markSelected(thumbnail, n === current);
      thumbnail.addEventListener("click", () => select(n));
      thumbnails.push(thumbnail);
    }
    this.column.replaceChildren(...thumbnails);
    for (const thumbnail of thumbnails) observer.observe(thumbnail);
  }

  /** Marks the thumbnail of `page` as the current one and unmarks all others. */
  select(page: number): void {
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
