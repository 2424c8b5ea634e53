// The parts of the page that the workspace changes, and the pieces built from the tool table.
import { element, icon, pageElement } from "./dom.js";
import { TOOLS } from "./tools.js";

/**
 * Element references shared by the workspace and the two view switches below. `overview` and
 * `editor` are shown in turn, never both after a switch.
 */
export interface WorkspaceView {
  main: HTMLElement;
  overview: HTMLElement;
  editor: HTMLElement;
  /**
   * Names the visible view: "Overview" or "Document".
   */
  crumb: HTMLElement;
  title: HTMLElement;
  pageInfo: HTMLElement;
  /**
   * Every button inside it is disabled while the workspace is busy, with or without a
   * `data-action`.
   */
  heading: HTMLElement;
  counter: HTMLElement;
  zoom: HTMLElement;
  /**
   * Resized to each finished picture, which is then copied in; drawing happens on another canvas.
   */
  canvas: HTMLCanvasElement;
  /**
   * Handed to `ThumbnailColumn`, which replaces its children on a rebuild and takes a child's
   * position as its page number, so nothing else belongs in it.
   */
  thumbnails: HTMLElement;
}

/**
 * Looks the elements up once, at the call; the result keeps pointing at those nodes even if the
 * page later swaps them.
 */
export function findView(): WorkspaceView {
  return {
    main: pageElement("main"),
    overview: pageElement("#overview"),
    editor: pageElement("#editor"),
    crumb: pageElement("#crumb"),
    title: pageElement("#doc-title"),
    pageInfo: pageElement("#page-info"),
    heading: pageElement("#editor-heading"),
    counter: pageElement("#counter"),
    zoom: pageElement("#zoom"),
    canvas: pageElement("#page-canvas"),
    thumbnails: pageElement("#thumbnails"),
  };
}

/** The sidebar's toolkit (every tool but creation, which the sidebar offers above) and the overview's grid. */
export function buildToolLists(): void {
  // Both lists are appended to what is already there, so a second call would double the buttons.
  const toolkit = pageElement("#toolkit");
  for (const tool of TOOLS) {
    if (tool.action === "create") continue;
    toolkit.append(element("button", { attrs: { type: "button", "data-action": tool.action } }, [icon(tool.icon), element("span", { text: tool.title })]));
  }
  // The cards are made first and added in one call, in table order. The arrow is hidden from
  // assistive technology, leaving title and subtitle as the button's name.
  pageElement("#tool-grid").append(
    ...TOOLS.map((tool) =>
      element("button", { className: "tool-card", attrs: { type: "button", "data-action": tool.action } }, [
        element("span", { className: `tile ${tool.tone}` }, [icon(tool.icon)]),
        element("span", { className: "tool-text" }, [element("strong", { text: tool.title }), element("span", { text: tool.subtitle })]),
        element("span", { className: "tool-arrow", text: "↗", attrs: { "aria-hidden": "true" } }),
      ]),
    ),
  );
}

/** The strip of sample documents, right after the overview's tool grid. */
export function buildSampleStrip(): void {
  // These actions are not in `TOOLS`, but their `data-action` lets `setBusy` disable them like the
  // tools.
  const strip = element("div", { className: "sample-strip" }, [
    element("span", { text: "Try the new tools" }),
    element("button", { className: "secondary", text: "Edit text sample", attrs: { type: "button", "data-action": "sampleText" } }),
    element("button", { className: "secondary", text: "OCR scan sample", attrs: { type: "button", "data-action": "sampleScan" } }),
    element("button", { className: "secondary", text: "Fillable form sample", attrs: { type: "button", "data-action": "sampleForm" } }),
  ]);
  // Placed as the grid's next sibling, so the strip is not laid out as one of its cards.
  pageElement("#tool-grid").after(strip);
}

/**
 * Only switches what is visible: the open document, its page and its undo history stay in the
 * workspace.
 */
export function showOverview(view: WorkspaceView): void {
  view.editor.hidden = true;
  view.overview.hidden = false;
  view.crumb.textContent = "Overview";
  window.scrollTo(0, 0);
}

/**
 * Runs on each install, once the new document's page has been drawn. It leaves scrolling alone;
 * the workspace scrolls to the top after rendering.
 */
export function showEditor(view: WorkspaceView): void {
  view.overview.hidden = true;
  view.editor.hidden = false;
  view.crumb.textContent = "Document";
}
