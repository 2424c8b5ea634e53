// Every user action, by name: the one place that decides what a click on the page does.
import { runTask } from "./activity.js";
import type { AddTextDialog } from "./add-text-dialog.js";
import { downloadPdf } from "./download.js";
import { prepareMerge } from "./merge-requests.js";
import type { PageMutation } from "./workspace.js";
import type { Pickers } from "./pickers.js";
import type { ToolAction, ToolsController } from "./tools-controller.js";
import { showEditor, showOverview, type WorkspaceView } from "./view.js";
import type { Workspace } from "./workspace.js";

export type ReviewMode = "comment" | "redact";

export interface ActionDeps {
  workspace: Workspace;
  view: WorkspaceView;
  tools: ToolsController;
  pickers: Pickers;
  addText: AddTextDialog;
  /** Opens the review dialog in the given mode. */
  openReview(mode: ReviewMode): Promise<void> | void;
  toast(text: string): void;
}

interface Action {
  needsDocument: boolean;
  run(): Promise<void> | void;
}

export type DispatchAction = (name: string) => void;

// The page operations and the editor under them are fetched with the first action that needs them.
const operations = () => import("./page-operations.js");

export function createDispatcher(deps: ActionDeps): DispatchAction {
  const { workspace, view, tools, pickers, toast } = deps;
  const free = (run: Action["run"]): Action => ({ needsDocument: false, run });
  const withDocument = (run: Action["run"]): Action => ({ needsDocument: true, run });
  const tool = (action: ToolAction) => withDocument(() => tools.open(action));
  const sample = (name: string) =>
    free(async () => {
      const { fetchSample, SAMPLE_KEYS } = await operations();
      await workspace.loadDocument(await fetchSample(SAMPLE_KEYS[name]!), `${SAMPLE_KEYS[name]} sample.pdf`, true);
    });
  // An edit takes its place among the document's changes with its click, so clicks apply in the
  // order made even while the operations' code is still on its way; it waits for that code in its turn.
  const edit = (mutation: (ops: Awaited<ReturnType<typeof operations>>) => PageMutation) =>
    withDocument(() => {
      const fetched = operations();
      // A failed fetch is reported by the edit when its turn comes, not as an unhandled rejection before.
      fetched.catch(() => undefined);
      return workspace.applyPageEdit(async (doc, pageIndex) => mutation(await fetched)(doc, pageIndex));
    });

  const actions: Record<string, Action> = {
    home: free(() => showOverview(view)),
    open: free(() => pickers.pdf.click()),
    create: free(async () => workspace.loadDocument(await (await operations()).createDocument(false), "Untitled.pdf", true)),
    sample: free(async () => workspace.loadDocument(await (await operations()).createDocument(true), "Welcome to Leafmere.pdf", true)),
    sampleText: sample("sampleText"),
    sampleForm: sample("sampleForm"),
    sampleScan: sample("sampleScan"),
    merge: free(() => {
      prepareMerge();
      pickers.pdfs.click();
    }),
    images: free(() => pickers.images.click()),
    markup: withDocument(() => deps.openReview("comment")),
    redact: withDocument(() => deps.openReview("redact")),
    editText: tool("editText"),
    forms: tool("forms"),
    ocr: tool("ocr"),
    organize: withDocument(() => {
      showEditor(view);
      toast("Select a page, then rotate, move, delete, or extract it.");
    }),
    download: withDocument(() => downloadPdf(workspace.installedBytes(), workspace.fileName)),
    prev: withDocument(() => workspace.previousPage()),
    next: withDocument(() => workspace.nextPage()),
    zoomin: withDocument(() => workspace.zoomBy(1)),
    zoomout: withDocument(() => workspace.zoomBy(-1)),
    rotate: edit((ops) => ops.rotatePage),
    delete: edit((ops) => ops.deletePage),
    move: edit((ops) => ops.movePageEarlier),
    extract: withDocument(async () => {
      const page = workspace.currentPage;
      const name = `Page ${page} - ${workspace.fileName}`;
      const { extractPage } = await operations();
      downloadPdf(await extractPage(workspace.installedBytes(), page - 1), name);
    }),
    undo: withDocument(() => workspace.undo()),
    text: withDocument(() => deps.addText.open()),
  };

  return (name) => {
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!action) return;
    if (tools.busy) {
      toast("Wait for the current operation, or cancel OCR.");
      return;
    }
    if (action.needsDocument && !workspace.isOpen) {
      toast("Open a PDF first to use this tool.");
      pickers.pdf.click();
      return;
    }
    // Pickers open only from within the click itself, so the action starts before any wait.
    void runTask(action.run, "Could not complete this action: ", toast);
  };
}

/** One listener for the whole page: a click anywhere runs the action of the nearest element that names one. */
export function listenForActions(dispatch: DispatchAction): void {
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
    if (!target || (target as HTMLButtonElement).disabled) return;
    dispatch(target.dataset.action!);
  });
}
