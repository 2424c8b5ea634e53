// The "Edit text" dialog: choose one text run of the current page, type its replacement, and commit
// the edited document. The text content engine is loaded when the dialog first needs it.
import { loadTextEngine } from "./assets.js";
import { element, labelled, note } from "./dom.js";
import type { PageText, PdfEngine, TextRun } from "./text-engine.js";
import { openToolDialog } from "./tool-dialog.js";
import type { ToolDialog } from "./tools-controller.js";
import { messageOf } from "./workspace.js";

/**
 * Lists the editable text runs of the current page in a dialog and replaces the chosen one in the
 * PDF bytes. The document state is read once at opening, and the listing, the replacement and the
 * commit all work from that snapshot. `showList` redraws the run buttons for the search text and
 * `select` fills the inputs from a run; both share `selected` and the `buttons` map. Submitting
 * hands the chosen run object back to the engine that listed it.
 */
const DESCRIPTION =
  "Replace a text run in the PDF itself. The original run is removed; replacement uses Noto Sans and keeps its baseline, color, and drawing order. Paragraph reflow is not supported.";

export const editTextDialog: ToolDialog = async ({ api, guarded }) => {
  const snapshot = api.state();
  // The state counts pages from 1 and the engine from 0, so page 3 becomes index 2.
  const pageIndex = snapshot.current - 1;
  const frame = openToolDialog(`Edit text · Page ${snapshot.current}`, DESCRIPTION);
  frame.node.showModal();
  frame.body.append(note("Loading PDF text objects…"));

  let engine: PdfEngine;
  let listing: PageText;
  try {
    engine = await loadTextEngine();
    listing = engine.listText(snapshot.bytes, pageIndex);
  } catch (error) {
    // The dialog may have left the page while the engine was loading; then there is nowhere to
    // show a message.
    if (!frame.node.isConnected) return;
    frame.body.replaceChildren();
    frame.error.textContent = messageOf(error);
    return;
  }
  if (!frame.node.isConnected) return;
  frame.body.replaceChildren();

  const runs = listing.runs.filter((run) => run.editable);
  if (runs.length === 0) {
    frame.body.append(
      note(
        listing.nested > 0
          ? "This page contains text inside reusable graphics (Form XObjects). Editing those groups is not supported yet."
          : "No editable text objects found. Run OCR for an image-only scan, or use Add text to add new content.",
      ),
    );
    return;
  }
  if (listing.nested > 0) frame.body.append(note("Text inside reusable graphics is excluded from this list."));

  const search = element("input", { className: "run-search", attrs: { type: "search", placeholder: "Find a text run…", "aria-label": "Find a text run" } });
  const list = element("div", { className: "run-list", attrs: { role: "group", "aria-label": "Text runs" } });
  const replacement = element("input", { attrs: { type: "text", name: "replacement", autocomplete: "off" } });
  const size = element("input", { attrs: { type: "number", name: "size", min: "1", max: "300", step: "0.1" } });
  const fit = element("input", { attrs: { type: "checkbox", name: "fit" } });
  fit.checked = true;
  const replace = element("button", { className: "primary", text: "Replace text", attrs: { type: "submit" } });
  const form = element("form", { className: "edit-text-form" }, [
    labelled("Replacement text", replacement),
    labelled("Font size (points)", size),
    element("label", { className: "check" }, [fit, document.createTextNode("Fit within original width (horizontal text)")]),
    note("Leave replacement empty to remove the selected text. The original file is untouched until you download or save a new copy."),
    element("div", { className: "dialog-buttons" }, [replace]),
  ]);
  frame.body.append(search, list, form);

  // The early return above guarantees a first run. The choice outlives a search that hides its
  // button, so submitting still replaces this run.
  let selected = runs[0]!;
  // Keyed by the run object rather than its text, since two runs on a page can read the same. It
  // holds just the buttons now in the list.
  const buttons = new Map<TextRun, HTMLButtonElement>();
  const showList = () => {
    const wanted = search.value.toLowerCase();
    const shown = runs.filter((run) => run.text.toLowerCase().includes(wanted));
    // Without this, buttons dropped by the new search would stay in the map and go on being
    // restyled.
    buttons.clear();
    list.replaceChildren(...shown.map((run) => runButton(run)));
    if (shown.length === 0) list.append(note("No matching text runs."));
  };
  const runButton = (run: TextRun) => {
    const button = element("button", { className: "run", text: run.text, attrs: { type: "button" } });
    markSelected(button, run === selected);
    button.addEventListener("click", () => select(run));
    buttons.set(run, button);
    return button;
  };
  const select = (run: TextRun) => {
    selected = run;
    replacement.value = run.text;
    // Rounded to one decimal to match the input's step of 0.1: 11.96 becomes 12 and 10.54 becomes
    // 10.5.
    size.value = String(Math.round(run.size * 10) / 10);
    for (const [candidate, button] of buttons) markSelected(button, candidate === run);
    frame.error.textContent = "";
  };

  search.addEventListener("input", showList);
  form.addEventListener("submit", (event) => {
    // The browser would otherwise submit the form itself and could navigate away from the page.
    event.preventDefault();
    void (async () => {
      frame.error.textContent = "";
      // Blocks a second submit while the first is running; the finally block lifts it after
      // success and failure alike.
      replace.disabled = true;
      try {
        const done = await guarded(async () => {
          const edited = engine.replaceText(snapshot.bytes, pageIndex, selected, replacement.value, { fit: fit.checked, size: Number(size.value) });
          await api.commit(edited, snapshot);
          return true;
        });
        // Set when the callback ran through its commit. Otherwise the dialog stays open with the
        // typed text intact.
        if (done) {
          frame.node.close();
          api.toast("Existing PDF text replaced. Undo is available.");
        }
      } catch (error) {
        frame.error.textContent = messageOf(error);
      } finally {
        replace.disabled = false;
      }
    })();
  });

  // The list comes first, because `select` marks buttons that `showList` has put into the map.
  showList();
  select(selected);
};

function markSelected(button: HTMLButtonElement, selected: boolean): void {
  button.classList.toggle("selected", selected);
  button.setAttribute("aria-pressed", String(selected));
}
