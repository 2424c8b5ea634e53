// The review tool: one page at a time, comment notes, highlight areas, freehand ink and redaction
// marks held as pending items, then saved as annotations or applied by flattening the document.
import type { PageViewport, RenderTask } from "pdfjs-dist";
import {
  DEFAULT_INK_WIDTH,
  listAnnotations,
  normalizeRect,
  saveAnnotations,
  updateAnnotation,
  type AnnotationDraft,
  type Point,
  type SavedAnnotation,
} from "./annotation-storage.js";
import { element } from "./dom.js";
import { confirmRedaction } from "./redaction-confirm.js";
import { flattenRedacted, type RedactionMark } from "./redaction.js";
import { buildReviewDialog, type MarkupMode, type ReviewControls } from "./review-dialog.js";
import { messageOf, type CommitOptions, type DocumentSnapshot, type WorkspaceApi } from "./workspace.js";

/** Raster pixels per PDF point on the review stage. */
const REVIEW_SCALE = 1.3;
/**
 * In PDF points, so a comment note's side on the overlay is 24 × 1.3 = 31.2 pixels.
 */
const NOTE_SIZE = 24;
/**
 * Caps the points held for one ink stroke. Past it the gesture goes on and still redraws, but
 * further positions are dropped.
 */
const MAX_STROKE_POINTS = 20_000;
const READY = "Choose a tool and mark the page. Annotations are saved separately from secure redactions.";

/**
 * `open` settles once the first page is drawn or its failure is shown, not when the dialog closes;
 * `active` stays true until the closing.
 */
export interface MarkupTool {
  open(mode?: "comment" | "redact"): Promise<void>;
  readonly active: boolean;
}

/**
 * A press in progress, with both positions in overlay pixels. `moved` tells a drag, which gets a
 * dashed preview, from a plain click.
 */
interface Gesture {
  pointerId: number;
  start: Point;
  last: Point;
  moved: boolean;
}

/**
 * Allows one session at a time: opening again while one is active does nothing, not even switch
 * its mode. The flag is set before the first await, so two quick calls cannot both get through,
 * and the session's closing callback clears it.
 */
export function createMarkupTool(api: WorkspaceApi): MarkupTool {
  let active = false;
  return {
    async open(mode = "comment") {
      if (active) return;
      active = true;
      await new ReviewSession(api, mode, () => {
        active = false;
      }).start();
    },
    get active() {
      return active;
    },
  };
}

/**
 * One showing of the dialog. Pointer gestures or typed numbers become pending items in PDF
 * coordinates, `redraw` repaints them over the page picture, and `guarded` turns them into new
 * document bytes. After a commit the session takes a fresh snapshot, so the next change builds on
 * the committed document.
 */
class ReviewSession {
  private readonly ui: ReviewControls = buildReviewDialog();
  private snapshot: DocumentSnapshot;
  /**
   * Zero-based, while the workspace's `current` and pdf.js page numbers start at 1: a current page
   * of 3 is held here as 2 and fetched with `getPage(3)`.
   */
  private shownPage: number;
  /**
   * Drafts and redaction marks are never pending together; `addPending` refuses to mix them. Each
   * item carries its own page index, so it survives stepping to another page.
   */
  private drafts: AnnotationDraft[] = [];
  private marks: RedactionMark[] = [];
  private gesture: Gesture | undefined;
  private inkPoints: Point[] = [];
  private editing: SavedAnnotation | undefined;
  /**
   * Undefined until the first page has been drawn; both ways of placing an item check for it
   * before converting coordinates.
   */
  private viewport: PageViewport | undefined;
  private render: RenderTask | undefined;
  /**
   * Number of the latest render request. A render that finds a higher number after its last await
   * has been overtaken and leaves the stage alone.
   */
  private renderSequence = 0;
  private busy = false;
  /**
   * Present only while a redaction can still be cancelled; it is cleared as soon as the flattened
   * bytes exist, before they are committed.
   */
  private redaction: AbortController | undefined;
  private open = true;

  constructor(
    private readonly api: WorkspaceApi,
    private mode: MarkupMode,
    private readonly onClosed: () => void,
  ) {
    this.snapshot = api.state();
    this.shownPage = this.snapshot.current - 1;
  }

  async start(): Promise<void> {
    // The handlers are attached before the page is drawn, so the dialog can be closed during a
    // slow first render. A failed render leaves it open with the message in the status line.
    this.wire();
    document.body.append(this.ui.dialog);
    this.ui.dialog.showModal();
    this.redraw();
    try {
      await this.renderShownPage();
      this.status(READY);
    } catch (error) {
      this.status(messageOf(error));
    }
  }

  private wire(): void {
    const ui = this.ui;
    ui.close.onclick = () => this.requestClose();
    // Escape is taken before the dialog sees it: the engine lets a page refuse only the first of
    // several close requests, and a busy dialog must refuse them all.
    ui.dialog.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      this.requestClose();
    });
    ui.dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      this.requestClose();
    });
    ui.dialog.addEventListener("close", () => {
      // `close` sets `open` to false before closing the dialog, so the event caused by the
      // session's own closing ends here. Beyond this line, the dialog was closed by something
      // else.
      if (!this.open) return;
      if (!this.busy) {
        this.close();
        return;
      }
      // The dialog is already shut at this point, so a running change can only be protected by
      // showing it again. A redaction that is still cancellable is aborted as well.
      this.redaction?.abort();
      ui.dialog.showModal();
    });
    for (const [mode, button] of ui.modes) {
      button.onclick = () => {
        this.mode = mode;
        this.redraw();
      };
    }
    ui.previous.onclick = () => this.stepPage(-1);
    ui.next.onclick = () => this.stepPage(1);
    ui.overlay.addEventListener("pointerdown", (event) => this.press(event));
    ui.overlay.addEventListener("pointermove", (event) => this.move(event));
    ui.overlay.addEventListener("pointerup", (event) => this.release(event));
    ui.overlay.addEventListener("pointercancel", (event) => this.cancelGesture(event));
    ui.addArea.onclick = () => this.placeNumerically();
    ui.discard.onclick = () => {
      this.drafts = [];
      this.marks = [];
      this.status("Draft marks discarded.");
      this.redraw();
    };
    ui.save.onclick = () => {
      // The drafts are dropped only after a successful commit, so a failed save leaves them
      // pending for another try. `guarded` has already shown the error, hence the empty catch.
      const drafts = this.drafts;
      void this.guarded(() => saveAnnotations(this.snapshot.bytes, drafts), {})
        .then((done) => done && this.status("Annotations saved in the PDF. Download or save a workspace copy to keep them."))
        .catch(() => undefined);
    };
    ui.updateComment.onclick = () => {
      const editing = this.editing;
      if (!editing) return;
      const contents = ui.comment.value;
      void this.guarded(() => updateAnnotation(this.snapshot.bytes, this.shownPage, editing.id, { contents }), {})
        .then((done) => {
          if (!done) return;
          ui.updateComment.hidden = true;
          this.editing = undefined;
          this.status("Comment updated.");
        })
        .catch(() => undefined);
    };
    ui.apply.onclick = () => void this.applyRedactions();
  }

  private status(text: string): void {
    this.ui.status.textContent = text;
  }

  // Closing

  private requestClose(): void {
    // While a change runs, a close request cancels a redaction if it still can be, but the dialog
    // stays open. The user closes it with a second request once the work has ended.
    if (this.busy) {
      this.redaction?.abort();
      return;
    }
    this.close();
  }

  private close(): void {
    if (!this.open) return;
    // Set first, because later steps depend on it: a render still waiting sees it and stops, and
    // the dialog's own close event is ignored.
    this.open = false;
    this.render?.cancel();
    this.redaction?.abort();
    // A successful redaction empties `marks` before closing, so this message appears only when
    // marks are really being given up.
    if (this.marks.length > 0) this.api.toast("Pending redactions discarded. The document has not been redacted.");
    this.drafts = [];
    this.marks = [];
    this.ui.dialog.close();
    this.ui.dialog.remove();
    this.onClosed();
  }

  // Rendering

  private stepPage(step: number): void {
    const next = this.shownPage + step;
    if (next < 0 || next >= this.snapshot.doc.numPages) return;
    this.shownPage = next;
    this.renderShownPage().catch((error: unknown) => this.status(messageOf(error)));
  }

  /** Draws the shown page with its annotations; only the latest render reaches the stage. */
  private async renderShownPage(): Promise<void> {
    // The page is drawn on a canvas off the stage, and the old picture stays up until both the new
    // one and its annotation list are ready. Cancelling the previous task saves work but is not
    // enough, as an older call may be waiting for its page or its annotations, where there is no
    // render task to cancel.
    const sequence = ++this.renderSequence;
    this.render?.cancel();
    const { doc, bytes } = this.snapshot;
    const pageIndex = this.shownPage;
    const page = await doc.getPage(pageIndex + 1);
    const viewport = page.getViewport({ scale: REVIEW_SCALE });
    const picture = document.createElement("canvas");
    // Rounded up so that no part of the page is cut off: a 612 × 792 point page measures 795.6 ×
    // 1029.6 at this scale and gets a canvas of 796 × 1030.
    picture.width = Math.ceil(viewport.width);
    picture.height = Math.ceil(viewport.height);
    const render = page.render({ canvas: picture, viewport });
    this.render = render;
    try {
      await render.promise;
    } catch (error) {
      // Cancelling means a newer render or the closing took over, which is no error to report.
      if (error instanceof Error && error.name === "RenderingCancelledException") return;
      throw error;
    } finally {
      // A newer call may already have stored its own task here; clearing that would leave it
      // impossible to cancel.
      if (this.render === render) this.render = undefined;
    }
    const listed = await listAnnotations(bytes, pageIndex);
    if (sequence !== this.renderSequence || !this.open) return;
    const { raster, overlay, stage } = this.ui;
    // Setting a canvas's size also erases it, so the picture is copied in afterwards and the
    // closing `redraw` paints the pending items again.
    raster.width = overlay.width = picture.width;
    raster.height = overlay.height = picture.height;
    raster.getContext("2d")!.drawImage(picture, 0, 0);
    stage.style.aspectRatio = `${picture.width} / ${picture.height}`;
    this.viewport = viewport;
    this.ui.pageLabel.textContent = `Page ${pageIndex + 1} / ${doc.numPages}`;
    this.enablePageSteps();
    this.showSaved(listed);
    this.redraw();
  }

  private enablePageSteps(): void {
    this.ui.previous.disabled = this.busy || this.shownPage === 0;
    this.ui.next.disabled = this.busy || this.shownPage >= this.snapshot.doc.numPages - 1;
  }

  // Gestures

  /** A pointer position in overlay pixels, clamped to the overlay. */
  private overlayPoint(event: PointerEvent): Point {
    // The overlay's pixel size can differ from its size on screen, so positions are scaled: with
    // 796 pixels shown 398 wide, a pointer 100 from the left edge lands at 200. Clamping matters
    // because a captured pointer keeps reporting positions outside the overlay.
    const overlay = this.ui.overlay;
    const box = overlay.getBoundingClientRect();
    const x = ((event.clientX - box.left) * overlay.width) / box.width;
    const y = ((event.clientY - box.top) * overlay.height) / box.height;
    return [clamp(x, overlay.width), clamp(y, overlay.height)];
  }

  private pagePoint([x, y]: Point): Point {
    return this.viewport!.convertToPdfPoint(x, y) as Point;
  }

  private press(event: PointerEvent): void {
    // Only the main button starts a gesture, and a second pointer is ignored while one is down.
    if (event.button !== 0 || this.busy || !this.viewport || this.gesture) return;
    // Capture keeps the move and release events coming to the overlay when the pointer leaves it,
    // so a drag past the edge still finishes.
    this.ui.overlay.setPointerCapture(event.pointerId);
    const start = this.overlayPoint(event);
    this.gesture = { pointerId: event.pointerId, start, last: start, moved: false };
    this.inkPoints = this.mode === "ink" ? [start] : [];
  }

  private move(event: PointerEvent): void {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    gesture.last = this.overlayPoint(event);
    gesture.moved = true;
    if (this.mode === "ink" && this.inkPoints.length < MAX_STROKE_POINTS) this.inkPoints.push(gesture.last);
    this.redraw();
  }

  private cancelGesture(event: PointerEvent): void {
    if (!this.gesture || event.pointerId !== this.gesture.pointerId) return;
    this.gesture = undefined;
    this.inkPoints = [];
    this.redraw();
  }

  private release(event: PointerEvent): void {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const end = this.overlayPoint(event);
    try {
      if (this.mode === "ink") {
        // The release position closes the stroke, so even a click without movement gives two
        // points.
        if (this.inkPoints.length < MAX_STROKE_POINTS) this.inkPoints.push(end);
        this.addInk(this.inkPoints);
      } else {
        this.finishRectangle(gesture.start, end);
      }
    } catch (error) {
      this.status(messageOf(error));
    } finally {
      // Cleared whether or not the item was accepted, and before the last redraw; otherwise the
      // preview would stay on the overlay and `press` would refuse the next gesture.
      this.gesture = undefined;
      this.inkPoints = [];
      this.redraw();
    }
  }

  private addInk(points: Point[]): void {
    this.addPending({
      type: "ink",
      pageIndex: this.shownPage,
      points: points.map((point) => this.pagePoint(point)),
      color: this.ui.color.value,
      width: Number(this.ui.stroke.value),
    });
  }

  /** Makes a draft or mark of the current mode from two overlay points. */
  private finishRectangle(start: Point, end: Point): void {
    // Reached from the numeric fields only, since a released ink gesture takes its own branch: the
    // area becomes a straight stroke from its top left to its bottom right corner.
    if (this.mode === "ink") {
      this.addInk([start, end]);
      return;
    }
    const contents = this.mode === "comment" ? this.ui.comment.value : "";
    if (this.mode === "comment") {
      if (!contents.trim()) throw new Error("Write a comment first, then click the page.");
      const overlay = this.ui.overlay;
      const side = NOTE_SIZE * REVIEW_SCALE;
      // A comment ignores where the drag ended and gets a fixed square from the press position,
      // cut short at the right and bottom edges.
      end = [Math.min(start[0] + side, overlay.width), Math.min(start[1] + side, overlay.height)];
    }
    // PDF coordinates usually run upwards and overlay pixels downwards, so the converted corners
    // can come in either order; hence `normalizeRect`.
    const [ax, ay] = this.pagePoint(start);
    const [bx, by] = this.pagePoint(end);
    const rect = normalizeRect([ax, ay, bx, by]);
    const entry = { pageIndex: this.shownPage, rect, color: this.ui.color.value, contents, author: this.ui.author.value };
    this.addPending(this.mode === "redact" ? { type: "redact", ...entry } : { type: this.mode, ...entry });
  }

  private placeNumerically(): void {
    // Until the first page is drawn there is no page to place anything on.
    if (!this.viewport) return;
    const { x, y, width, height } = this.ui.area;
    // Distances in PDF points from the top left of the displayed page. An empty field reads as 0,
    // which passes for a coordinate but is refused for a width or height.
    const [X, Y, W, H] = [x, y, width, height].map((field) => Number(field.value)) as [number, number, number, number];
    try {
      if (![X, Y, W, H].every((n) => Number.isFinite(n) && n >= 0) || W === 0 || H === 0) {
        throw new Error("Enter positive dimensions and nonnegative coordinates.");
      }
      const overlay = this.ui.overlay;
      if ((X + W) * REVIEW_SCALE > overlay.width || (Y + H) * REVIEW_SCALE > overlay.height) {
        throw new Error("The area must lie inside the displayed page.");
      }
      // With x 10, y 20, width 100 and height 50, the corners are (13, 26) and (143, 91) in
      // overlay pixels.
      this.finishRectangle([X * REVIEW_SCALE, Y * REVIEW_SCALE], [(X + W) * REVIEW_SCALE, (Y + H) * REVIEW_SCALE]);
    } catch (error) {
      this.status(messageOf(error));
    }
    this.redraw();
  }

  private addPending(item: AnnotationDraft | RedactionMark): void {
    // Saving annotations and applying redactions produce different documents, so one kind must be
    // dealt with before the other starts. The callers catch the error and show it as the status.
    if (item.type === "redact") {
      if (this.drafts.length > 0) throw new Error("Save or discard annotations before marking redactions.");
      this.marks.push(item);
      this.status("Pending redaction: the original content is still present until you apply.");
    } else {
      if (this.marks.length > 0) throw new Error("Apply or discard pending redactions before adding annotations.");
      this.drafts.push(item);
      this.status("Draft annotation added. Choose Save annotations to include it in the PDF.");
    }
    this.redraw();
  }

  // Drawing the overlay and the lists

  private redraw(): void {
    // Rebuilds the buttons' state, the overlay and the pending list from the session's fields, so
    // whatever changes those fields calls this afterwards. The page picture is on a separate
    // canvas and is not rendered again.
    const ui = this.ui;
    for (const [mode, button] of ui.modes) {
      button.classList.toggle("selected", mode === this.mode);
      button.setAttribute("aria-pressed", String(mode === this.mode));
    }
    const context = ui.overlay.getContext("2d")!;
    context.clearRect(0, 0, ui.overlay.width, ui.overlay.height);
    const viewport = this.viewport;
    if (viewport) {
      for (const item of [...this.drafts, ...this.marks]) {
        if (item.pageIndex === this.shownPage) drawItem(context, viewport, item);
      }
      const gesture = this.gesture;
      if (gesture && this.mode === "ink" && this.inkPoints.length >= 2) {
        // The points of a running stroke are still overlay pixels and need no conversion, but the
        // width is in PDF points and has to be scaled to match the finished draft.
        strokePath(context, this.inkPoints, this.ui.color.value, strokeWidth(Number(ui.stroke.value)) * REVIEW_SCALE);
      } else if (gesture?.moved && this.mode !== "ink") {
        const [ax, ay] = gesture.start;
        const [bx, by] = gesture.last;
        context.save();
        context.setLineDash([7, 4]);
        context.strokeStyle = this.mode === "redact" ? "#bd3931" : ui.color.value;
        context.lineWidth = 2;
        context.strokeRect(Math.min(ax, bx), Math.min(ay, by), Math.abs(bx - ax), Math.abs(by - ay));
        context.restore();
      }
    }
    this.showDrafts();
    ui.save.disabled = this.busy || this.drafts.length === 0;
    ui.apply.disabled = this.busy || this.marks.length === 0;
    ui.discard.disabled = this.busy || (this.drafts.length === 0 && this.marks.length === 0);
  }

  private showDrafts(): void {
    const pending: (AnnotationDraft | RedactionMark)[] = [...this.drafts, ...this.marks];
    this.ui.drafts.replaceChildren(
      ...pending.map((item) => {
        const remove = element("button", { text: "×", className: "review-remove", attrs: { type: "button", title: "Remove draft mark", "aria-label": "Remove draft mark" } });
        remove.disabled = this.busy;
        remove.onclick = () => {
          // Compared by identity, so of two marks with equal values only the chosen one goes.
          if (item.type === "redact") this.marks = this.marks.filter((mark) => mark !== item);
          else this.drafts = this.drafts.filter((draft) => draft !== item);
          this.redraw();
        };
        return element("li", {}, [element("span", { text: `Page ${item.pageIndex + 1} · ${item.type}` }), remove]);
      }),
    );
  }

  private showSaved(listed: SavedAnnotation[]): void {
    const saved = this.ui.saved;
    if (listed.length === 0) {
      saved.replaceChildren(element("li", { text: "No saved annotations on this page.", className: "review-empty" }));
      return;
    }
    saved.replaceChildren(
      ...listed.map((annotation) => {
        const heading = annotation.author ? `${annotation.type} · ${annotation.author}` : annotation.type;
        const row = element("li", { className: "review-saved" }, [element("strong", { text: heading }), element("span", { text: annotation.contents || "Area or drawing" })]);
        // Annotations not marked as owned are listed without buttons, so they can be neither
        // edited nor removed from here.
        if (!annotation.owned) {
          row.append(element("small", { text: "External annotation · read-only" }));
          return row;
        }
        const buttons = element("div", { className: "review-row-buttons" });
        const remove = element("button", { text: "Remove", className: "secondary", attrs: { type: "button" } });
        remove.onclick = () => void this.guarded(() => updateAnnotation(this.snapshot.bytes, this.shownPage, annotation.id, { remove: true }), {}).catch(() => undefined);
        buttons.append(remove);
        if (annotation.type === "Text") {
          const edit = element("button", { text: "Edit comment", className: "secondary", attrs: { type: "button" } });
          edit.onclick = () => {
            this.ui.comment.value = annotation.contents;
            this.editing = annotation;
            this.ui.updateComment.hidden = false;
            this.status("Edit the comment text, then choose Update comment.");
          };
          buttons.append(edit);
        }
        row.append(buttons);
        return row;
      }),
    );
    // After a commit the list is rebuilt while the session is still busy, so the new buttons start
    // disabled and `setBusy(false)` enables them.
    for (const button of saved.querySelectorAll("button")) button.disabled = this.busy;
  }

  // Document changes

  /**
   * Runs one document change at a time: computes new bytes, commits them from the snapshot and
   * shows the result. Answers false when another change was already running. `beforeCommit` runs
   * once the bytes exist.
   */
  private async guarded(compute: () => Promise<Uint8Array>, options: CommitOptions, beforeCommit?: () => void): Promise<boolean> {
    // A failure is shown here and then thrown on, so callers can tell it from the `false` of a
    // refused call. Most of them just swallow it; `applyRedactions` replaces the message when the
    // user cancelled.
    if (this.busy) return false;
    this.setBusy(true);
    try {
      const bytes = await compute();
      beforeCommit?.();
      await this.api.commit(bytes, this.snapshot, options);
      this.snapshot = this.api.state();
      this.drafts = [];
      // The new document may be shorter: with page index 4 shown and 3 pages left, the index
      // becomes 2.
      this.shownPage = Math.min(this.shownPage, this.snapshot.doc.numPages - 1);
      // The change is already committed at this point, so a failed drawing is only reported and
      // the call still answers true.
      await this.renderShownPage().catch((error: unknown) => this.status(messageOf(error)));
      return true;
    } catch (error) {
      this.status(messageOf(error));
      throw error;
    } finally {
      this.setBusy(false);
      // Must follow `setBusy(false)`, which enables every control; this disables Save, Apply and
      // Discard again where nothing is pending.
      this.redraw();
    }
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.api.setBusy(busy);
    const ui = this.ui;
    for (const control of ui.dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement>("button, input, textarea")) {
      // The close button stays usable, as it is also the way to cancel a running redaction.
      if (control !== ui.close) control.disabled = busy;
    }
    ui.overlay.classList.toggle("inactive", busy);
    if (!busy) this.enablePageSteps();
  }

  private async applyRedactions(): Promise<void> {
    if (this.busy || this.marks.length === 0) return;
    // The session can be closed while the confirmation is waiting, so `open` is checked again
    // before any work starts.
    if (!(await confirmRedaction(this.marks.length)) || !this.open) return;
    const controller = new AbortController();
    this.redaction = controller;
    const marks = this.marks;
    // Drops one trailing ".pdf" in any letter case: "Report.PDF" becomes "Report - redacted.pdf".
    const name = `${this.snapshot.filename.replace(/\.pdf$/i, "")} - redacted.pdf`;
    try {
      const done = await this.guarded(
        () =>
          flattenRedacted({
            document: this.snapshot.doc,
            marks,
            createCanvas: (width, height) => Object.assign(document.createElement("canvas"), { width, height }),
            encodePng,
            onProgress: (page, total) => this.status(`Sanitizing page ${page} of ${total}…`),
            signal: controller.signal,
          }),
        { secure: true, name },
        () => {
          // From here a close request no longer aborts, so the signal cannot be marked aborted
          // during the commit, and a failed commit is reported with its own message rather than as
          // a cancellation.
          this.redaction = undefined;
        },
      );
      if (!done) return;
      // Emptied before closing, or `close` would announce that the redactions were discarded.
      this.marks = [];
      this.close();
      this.api.toast("Redactions applied to a new flattened PDF. Download the redacted document.");
    } catch (error) {
      this.status(controller.signal.aborted ? "Redaction cancelled. Original document unchanged." : messageOf(error));
    } finally {
      this.redaction = undefined;
    }
  }
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

/** The width an ink draft is saved with, for drawing it the same way. */
function strokeWidth(width: number | undefined): number {
  // An empty field arrives as 0 and unreadable text as NaN; neither is greater than 0, so both get
  // the default.
  return typeof width === "number" && width > 0 ? width : DEFAULT_INK_WIDTH;
}

function strokePath(context: CanvasRenderingContext2D, points: Point[], color: string, width: number): void {
  // Saving and restoring the context keeps the stroke settings from leaking into whatever is drawn
  // next.
  context.save();
  context.strokeStyle = color;
  context.lineWidth = width;
  context.lineJoin = "round";
  context.lineCap = "round";
  context.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
  context.stroke();
  context.restore();
}

function drawItem(context: CanvasRenderingContext2D, viewport: PageViewport, item: AnnotationDraft | RedactionMark): void {
  if (item.type === "ink") {
    const points = (item.points ?? []).map(([x, y]) => viewport.convertToViewportPoint(x, y) as Point);
    strokePath(context, points, item.color ?? "#000000", strokeWidth(item.width) * REVIEW_SCALE);
    return;
  }
  const [ax, ay, bx, by] = viewport.convertToViewportRectangle(item.rect!) as number[] as [number, number, number, number];
  // Canvas rectangles need a top left corner and a size. On an unrotated 792-point-high page with
  // its origin at 0, the rectangle [100, 700, 200, 750] converts to y values 119.6 and 54.6,
  // giving the box [130, 54.6, 130, 65].
  const box: [number, number, number, number] = [Math.min(ax, bx), Math.min(ay, by), Math.abs(bx - ax), Math.abs(by - ay)];
  context.save();
  if (item.type === "redact") {
    context.fillStyle = "#b7353438";
    context.fillRect(...box);
    context.setLineDash([7, 4]);
    context.strokeStyle = "#b73534";
    context.lineWidth = 2;
    context.strokeRect(...box);
  } else {
    // The appended "60" is a hexadecimal alpha of about 38%, which keeps the text under a
    // highlight readable. It works only with a colour in six-digit hex form.
    context.fillStyle = item.type === "highlight" ? `${item.color}60` : item.color!;
    context.fillRect(...box);
  }
  context.restore();
}

/** The raster as PNG bytes. */
async function encodePng(raster: HTMLCanvasElement): Promise<Uint8Array> {
  // `toBlob` hands over null when the canvas cannot be encoded. Throwing makes the redaction fail
  // before anything is committed.
  const blob = await new Promise<Blob | null>((resolve) => raster.toBlob(resolve, "image/png"));
  if (!blob || blob.size === 0) throw new Error("Could not encode the sanitized page.");
  return new Uint8Array(await blob.arrayBuffer());
}
