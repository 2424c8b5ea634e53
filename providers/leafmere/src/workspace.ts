// The open document: its bytes, the renderer's parsed copy, the current page, the zoom and the undo
// history, and the one interface through which tools read it and replace it.
import type { PDFDocument } from "pdf-lib";
import { loadEditable } from "./editor.js";
import { drawPage, parsePdf, type RenderedDocument } from "./renderer.js";
import { ThumbnailColumn } from "./thumbnails.js";
import type { ShowToast } from "./toast.js";
import { showEditor, type WorkspaceView } from "./view.js";

export interface DocumentSnapshot {
  /** The installed buffer itself: readers must not modify it. */
  readonly bytes: Uint8Array;
  readonly doc: RenderedDocument;
  readonly current: number;
  readonly filename: string;
}

export interface CommitOptions {
  /** The file name the committed document takes. */
  name?: string;
  /** Empty the undo history instead of keeping the previous version in it. */
  secure?: boolean;
}

export interface WorkspaceApi {
  state(): DocumentSnapshot;
  commit(bytes: Uint8Array, from: DocumentSnapshot, options?: CommitOptions): Promise<void>;
  toast: ShowToast;
  setBusy(busy: boolean): void;
}

/**
 * A change to the open document, run on the editor's copy of it with the zero-based index of the
 * page that is current when the change runs. It may answer the page (1-based) to show afterwards.
 */
export type PageMutation = (doc: PDFDocument, pageIndex: number) => Promise<number | void> | number | void;

/** A refusal that changes nothing and is shown to the user as it stands. */
export class Refusal extends Error {}

const MAX_UNDO = 20;
const MIN_ZOOM = 0.3;
const MAX_ZOOM = 2;
const ZOOM_STEP = 0.1;
/** Pixels per PDF point at a zoom of 1. */
const PAGE_SCALE = 1.15;
const STALE_SNAPSHOT = "The document changed. Reopen this tool and try again.";

export class Workspace {
  private bytes: Uint8Array | undefined;
  private doc: RenderedDocument | undefined;
  private current = 1;
  private zoom = 1;
  private filename = "Untitled.pdf";
  private undoStack: Uint8Array[] = [];
  private renderToken = 0;
  private readonly thumbnails: ThumbnailColumn;
  private busy = false;
  /** Document changes run one after another, each starting from what the one before installed. */
  private changes: Promise<unknown> = Promise.resolve();
  /** The current page as drawn while its document was checked, shown by the next render. */
  private drawn: { doc: RenderedDocument; page: number; zoom: number; picture: HTMLCanvasElement } | undefined;

  readonly api: WorkspaceApi;

  constructor(
    private readonly view: WorkspaceView,
    private readonly toast: ShowToast,
  ) {
    this.thumbnails = new ThumbnailColumn(view.thumbnails);
    this.api = {
      state: () => this.state(),
      commit: (bytes, from, options) => this.commit(bytes, from, options),
      toast,
      setBusy: (busy) => this.setBusy(busy),
    };
  }

  get isOpen(): boolean {
    return this.doc !== undefined;
  }

  get pageCount(): number {
    return this.doc?.numPages ?? 0;
  }

  get currentPage(): number {
    return this.current;
  }

  get fileName(): string {
    return this.filename;
  }

  /** The installed bytes; only called while a document is open. */
  installedBytes(): Uint8Array {
    if (!this.bytes) throw new Refusal("Open a PDF first to use this tool.");
    return this.bytes;
  }

  state(): DocumentSnapshot {
    const bytes = this.installedBytes();
    return { bytes, doc: this.doc!, current: this.current, filename: this.filename };
  }

  /**
   * Installs a document under `name` (by default the current file name). As a new document it opens
   * at page 1 with an empty undo history. A document that cannot be parsed changes nothing.
   */
  async loadDocument(bytes: Uint8Array, name?: string, asNewDocument = false): Promise<void> {
    await this.exclusive(() => this.install(bytes, { name, asNewDocument }));
    await this.show();
  }

  /** Runs a change through the editor and keeps the previous version for undo. */
  async applyPageEdit(mutation: PageMutation): Promise<void> {
    await this.exclusive(async () => {
      const installed = this.installedBytes();
      const kept = installed.slice();
      const editable = await loadEditable(installed);
      const page = await mutation(editable, this.current - 1);
      await this.install(await editable.save(), { page: page ?? undefined });
      this.keepForUndo(kept);
    });
    await this.show();
  }

  async undo(): Promise<void> {
    await this.exclusive(async () => {
      const previous = this.undoStack.at(-1);
      if (!previous) throw new Refusal("No changes to undo.");
      await this.install(previous, {});
      this.undoStack.pop();
    });
    await this.show();
  }

  async commit(bytes: Uint8Array, from: DocumentSnapshot, options: CommitOptions = {}): Promise<void> {
    await this.exclusive(async () => {
      if (!this.bytes || from.bytes !== this.bytes) throw new Error(STALE_SNAPSHOT);
      const kept = this.bytes.slice();
      await this.install(bytes, { name: options.name });
      if (options.secure) this.undoStack = [];
      else this.keepForUndo(kept);
    });
    await this.show();
  }

  previousPage(): Promise<void> {
    this.current = Math.max(1, this.current - 1);
    return this.renderPage();
  }

  nextPage(): Promise<void> {
    this.current = Math.min(this.pageCount, this.current + 1);
    return this.renderPage();
  }

  zoomBy(steps: number): Promise<void> {
    // Tenths are kept exact, so seven steps out from 1 land on the floor rather than just above it.
    const next = Math.round((this.zoom + steps * ZOOM_STEP) * 10) / 10;
    this.zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
    return this.renderPage();
  }

  /** Draws the current page offscreen and shows it in one step, unless a newer render has started. */
  async renderPage(): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    const token = ++this.renderToken;
    const page = this.current;
    const drawn = this.drawn;
    this.drawn = undefined;
    let picture: HTMLCanvasElement;
    try {
      picture = drawn?.doc === doc && drawn.page === page && drawn.zoom === this.zoom ? drawn.picture : await drawPage(doc, page, this.zoom * PAGE_SCALE);
    } catch (error) {
      // A replaced document's renders fail as it is destroyed; they no longer matter.
      if (token !== this.renderToken || doc !== this.doc) return;
      throw error;
    }
    if (token !== this.renderToken) return;
    const canvas = this.view.canvas;
    canvas.width = picture.width;
    canvas.height = picture.height;
    canvas.getContext("2d")!.drawImage(picture, 0, 0);
    this.view.counter.textContent = `${page} / ${doc.numPages}`;
    this.view.zoom.textContent = `${Math.round(this.zoom * 100)}%`;
    this.thumbnails.select(page);
  }

  /** Rebuilds the thumbnail column; each picture is drawn once its thumbnail comes near the view. */
  async renderThumbnails(): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    await this.thumbnails.rebuild(doc, this.current, () => this.busy, (page) => {
      this.current = page;
      this.renderPage().catch((error: unknown) => this.toast(`Could not complete this action: ${messageOf(error)}`));
    });
  }

  /** Marks the page as processing and takes every action control out of use, or gives them back. */
  setBusy(busy: boolean): void {
    this.busy = busy;
    this.view.main.classList.toggle("processing", busy);
    const controls = document.querySelectorAll<HTMLButtonElement>("[data-action], .thumbnail");
    for (const control of controls) control.disabled = busy;
    for (const button of this.view.heading.querySelectorAll("button")) button.disabled = busy;
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const result = this.changes.then(task);
    this.changes = result.catch(() => undefined);
    return result;
  }

  private async install(bytes: Uint8Array, options: { name?: string | undefined; asNewDocument?: boolean; page?: number | undefined }): Promise<void> {
    const fresh = bytes.slice();
    const doc = await parsePdf(fresh.slice());
    if (doc.numPages < 1) {
      // Every view of the workspace shows a current page; a document without one cannot be shown.
      void doc.destroy();
      throw new Error("This PDF has no pages.");
    }
    const current = options.asNewDocument ? 1 : Math.min(Math.max(1, options.page ?? this.current), doc.numPages);
    // A document that parses may still fail to draw; the open one stays until its page has been drawn.
    let picture: HTMLCanvasElement;
    try {
      picture = await drawPage(doc, current, this.zoom * PAGE_SCALE);
    } catch (error) {
      void doc.destroy();
      throw error;
    }
    const previous = this.doc;
    this.bytes = fresh;
    this.filename = options.name ?? this.filename;
    this.doc = doc;
    this.current = current;
    this.drawn = { doc, page: current, zoom: this.zoom, picture };
    void previous?.destroy();
    if (options.asNewDocument) this.undoStack = [];
    showEditor(this.view);
    this.view.title.textContent = this.filename;
    this.view.pageInfo.textContent = `${doc.numPages} pages · Changes stay local until you download`;
  }

  private async show(): Promise<void> {
    await this.renderPage();
    await this.renderThumbnails();
    window.scrollTo(0, 0);
  }

  private keepForUndo(version: Uint8Array): void {
    this.undoStack.push(version);
    if (this.undoStack.length > MAX_UNDO) this.undoStack.shift();
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
