// The review dialog's controls, built in their fixed order; behaviour lives in the markup tool.
import { element, labelled, note } from "./dom.js";

/**
 * These strings key the `modes` map that `buildReviewDialog` returns, so renaming one also changes
 * the lookups made with it.
 */
export type MarkupMode = "comment" | "highlight" | "ink" | "redact";

/**
 * The order here is the order of the toolbar buttons. The type does not demand a pair for each
 * mode: one added to `MarkupMode` but left out here compiles, gets no button, and `modes.get`
 * answers undefined for it.
 */
export const MODES: [MarkupMode, string][] = [
  ["comment", "Comment"],
  ["highlight", "Highlight area"],
  ["ink", "Freehand drawing"],
  ["redact", "Mark redaction"],
];

/**
 * Handles to the elements the caller has to reach, so it needs no selectors. Apart from the
 * coordinates toggle, the controls come without handlers.
 */
export interface ReviewControls {
  dialog: HTMLDialogElement;
  close: HTMLButtonElement;
  modes: Map<MarkupMode, HTMLButtonElement>;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  pageLabel: HTMLElement;
  color: HTMLInputElement;
  stroke: HTMLInputElement;
  stage: HTMLElement;
  raster: HTMLCanvasElement;
  overlay: HTMLCanvasElement;
  comment: HTMLTextAreaElement;
  updateComment: HTMLButtonElement;
  author: HTMLInputElement;
  coordinatesToggle: HTMLButtonElement;
  coordinates: HTMLElement;
  /**
   * Typed values in points, with Y counted down from the top of the displayed page, while PDF
   * rectangles count up from the bottom. On an unrotated page 792 points high with its origin at
   * zero, Y 60 and height 40 span 692 to 732 in PDF terms.
   */
  area: { x: HTMLInputElement; y: HTMLInputElement; width: HTMLInputElement; height: HTMLInputElement };
  addArea: HTMLButtonElement;
  drafts: HTMLElement;
  saved: HTMLElement;
  status: HTMLElement;
  discard: HTMLButtonElement;
  save: HTMLButtonElement;
  apply: HTMLButtonElement;
}

/**
 * `attrs` is spread last, so a caller's entry wins over the default type. A given `className`
 * replaces "secondary" instead of adding to it.
 */
const button = (text: string, attrs: Record<string, string> = {}, className = "secondary") =>
  element("button", { text, className, attrs: { type: "button", ...attrs } });

/**
 * `step` "any" lets fractions of a point count as valid. `min` limits the stepper and the validity
 * state, not what can be typed, so whoever reads the value must still check it; an emptied field
 * reads as "", which `Number` turns into 0.
 */
function numberField(label: string, value: string, min: string): HTMLInputElement {
  return element("input", { attrs: { type: "number", value, min, step: "any", "aria-label": label } });
}

/**
 * Creates the controls first, then nests them into the dialog and returns both. The dialog is
 * neither attached to the document nor opened here; the caller must append it before `showModal`,
 * which throws on a detached dialog. Each call builds an independent set.
 */
export function buildReviewDialog(): ReviewControls {
  const close = button("×", { title: "Close", "aria-label": "Close review" }, "dialog-close");
  // A Map iterates in insertion order, so spreading its values into the toolbar below keeps the
  // order of `MODES`. Each button starts unpressed; the caller marks the active one.
  const modes = new Map(MODES.map(([mode, text]) => [mode, button(text, { "aria-pressed": "false" }, "review-mode")]));
  const previous = button("←", { title: "Previous review page" }, "review-step");
  const next = button("→", { title: "Next review page" }, "review-step");
  const pageLabel = element("span", { className: "review-page-label" });
  const color = element("input", { attrs: { type: "color", value: "#f4c542", "aria-label": "Annotation color" } });
  const stroke = element("input", { attrs: { type: "number", min: "0.5", max: "30", step: "0.5", value: "2", "aria-label": "Drawing width" } });
  const raster = element("canvas", { className: "review-raster" });
  const overlay = element("canvas", { className: "review-overlay", attrs: { "aria-label": "PDF markup canvas" } });
  // The overlay follows the raster as its sibling, so marks can be cleared and redrawn without
  // rendering the page again. Neither canvas is given a size here.
  const stage = element("div", { className: "review-stage" }, [raster, overlay]);
  const comment = element("textarea", { attrs: { placeholder: "Write a comment, then click the page.", maxlength: "10000", rows: "3", "aria-label": "Comment text" } });
  const updateComment = button("Update comment");
  // Nothing in this function shows the button again; that is left to the caller.
  updateComment.hidden = true;
  const author = element("input", { attrs: { type: "text", value: "You", maxlength: "100", "aria-label": "Comment author" } });
  const area = {
    x: numberField("Area X", "50", "0"),
    y: numberField("Area Y from top", "60", "0"),
    width: numberField("Area width", "220", "1"),
    height: numberField("Area height", "40", "1"),
  };
  const addArea = button("Add area / drawing line");
  // The random id keeps the toggle's `aria-controls` pointing at its own panel even when several
  // dialogs have been built. Browsers offer `crypto.randomUUID` only in secure contexts.
  const coordinates = element("div", { className: "review-coordinates", attrs: { id: `coordinates-${crypto.randomUUID()}` } }, [
    note("Points from the top-left of the displayed page. Drawing creates a diagonal line."),
    element("div", { className: "review-area" }, [labelled("X", area.x), labelled("Y", area.y), labelled("Width", area.width), labelled("Height", area.height)]),
    addArea,
  ]);
  // Must agree with the "false" given to `aria-expanded` on the toggle below.
  coordinates.hidden = true;
  const coordinatesToggle = button("Place precisely with coordinates", { "aria-expanded": "false", "aria-controls": coordinates.id }, "secondary review-disclosure");
  const drafts = element("ul", { className: "review-list" });
  const saved = element("ul", { className: "review-list" });
  const status = element("p", { className: "review-status", attrs: { role: "status", "aria-live": "polite" } });
  const discard = button("Discard draft marks");
  const save = button("Save annotations", {}, "primary");
  const apply = button("Apply secure redactions…", {}, "danger");

  // Child order is also the keyboard order. The close button is the first focusable element, so it
  // takes the focus when the dialog opens, unless something else asks for it.
  const dialog = element("dialog", { className: "review-dialog", attrs: { "aria-label": "Review and redact PDF" } }, [
    element("header", { className: "review-head" }, [element("h2", { text: "Review & protect" }), close]),
    note("Click to place a note, drag an area to highlight or redact, or draw with a mouse, pen, or touch. Red dashed marks are pending, not applied redactions."),
    element("div", { className: "review-layout" }, [
      element("div", { className: "review-main" }, [
        element("div", { className: "review-bar" }, [
          element("div", { className: "review-modes", attrs: { role: "toolbar", "aria-label": "Markup tools" } }, [...modes.values()]),
          element("div", { className: "review-pages" }, [previous, pageLabel, next]),
          labelled("Color", color, "field inline"),
          labelled("Stroke", stroke, "field inline"),
        ]),
        stage,
      ]),
      element("div", { className: "review-side" }, [
        labelled("Comment", comment),
        updateComment,
        labelled("Author", author),
        coordinatesToggle,
        coordinates,
        element("h3", { text: "Draft marks" }),
        drafts,
        element("h3", { text: "Saved annotations on this page" }),
        saved,
        status,
      ]),
    ]),
    element("footer", { className: "review-actions" }, [discard, save, apply]),
  ]);
  // Flips the panel first and derives the attribute from the result: hidden true becomes false,
  // and `aria-expanded` becomes "true". As this occupies `onclick`, a caller wanting to react as
  // well should use `addEventListener`; assigning `onclick` would drop the disclosure.
  coordinatesToggle.onclick = () => {
    coordinates.hidden = !coordinates.hidden;
    coordinatesToggle.setAttribute("aria-expanded", String(!coordinates.hidden));
  };
  return { dialog, close, modes, previous, next, pageLabel, color, stroke, stage, raster, overlay, comment, updateComment, author, coordinatesToggle, coordinates, area, addArea, drafts, saved, status, discard, save, apply };
}
