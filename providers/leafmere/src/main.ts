// Leafmere's start-up, in its fixed order. The page works as a plain web application; inside the
// browser it also takes the document handed over through the provider bridge.
import { createAccountPanel } from "./account-panel.js";
import { createDispatcher, listenForActions, type DispatchAction, type ReviewMode } from "./actions.js";
import { installAddTextDialog } from "./add-text-dialog.js";
import { pageElement } from "./dom.js";
import { editTextDialog } from "./edit-text-dialog.js";
import { formDialog } from "./form-dialog.js";
import { takeHandedDocument, providerBridge } from "./host-handoff.js";
import { refreshIcons } from "./icons.js";
import { addSaveToWorkspace, createLibraryView } from "./library-view.js";
import { openLibrary } from "./library-store.js";
import type { MarkupTool } from "./markup-tool.js";
import { openOcrDialog } from "./ocr-dialog.js";
import { installPickers } from "./pickers.js";
import { configureRenderer } from "./renderer.js";
import { setupStorageNotice } from "./storage-notice.js";
import { createToast } from "./toast.js";
import { createToolsController, type ToolsController } from "./tools-controller.js";
import { buildSampleStrip, buildToolLists, findView } from "./view.js";
import { Workspace, messageOf, type WorkspaceApi } from "./workspace.js";

export interface RunningWorkspace {
  api: WorkspaceApi;
  tools: ToolsController;
  dispatchAction: DispatchAction;
  /** Settles when start-up, the hand-off included, has finished. */
  started: Promise<void>;
}

function start(): RunningWorkspace {
  configureRenderer();
  const view = findView();
  const toast = createToast(pageElement("#toast"));
  const workspace = new Workspace(view, toast);

  buildToolLists();
  refreshIcons();

  const pickers = installPickers(workspace, toast);
  const addText = installAddTextDialog(workspace, toast);
  const tools = createToolsController(workspace.api, {
    editText: editTextDialog,
    forms: formDialog,
    ocr: openOcrDialog,
  });
  const dispatchAction = createDispatcher({ workspace, view, tools, pickers, addText, openReview: reviewTool(workspace.api), toast });
  listenForActions(dispatchAction);

  openLibrary();
  const library = createLibraryView(workspace, toast);
  addSaveToWorkspace(workspace, library, toast);
  refreshIcons();
  void library.renderLibrary();

  buildSampleStrip();
  createAccountPanel({
    state: () => ({ bytes: workspace.isOpen ? workspace.installedBytes() : undefined, filename: workspace.fileName }),
    open: (bytes, name) => workspace.loadDocument(bytes, name, true),
    toast,
  });
  setupStorageNotice();

  const bridge = providerBridge();
  const started = bridge
    ? takeHandedDocument(bridge, (bytes, name) => workspace.loadDocument(bytes, name, true), toast).catch((error: unknown) => toast(messageOf(error)))
    : Promise.resolve();
  return { api: workspace.api, tools, dispatchAction, started };
}

/**
 * The review tool, whose code (the editor's among it) is fetched when it first opens rather than
 * with the page. A failed fetch is forgotten, so the next opening tries again.
 */
function reviewTool(api: WorkspaceApi): (mode: ReviewMode) => Promise<void> {
  let tool: Promise<MarkupTool> | undefined;
  return async (mode) => {
    const loading = (tool ??= import("./markup-tool.js").then(({ createMarkupTool }) => createMarkupTool(api)));
    const loaded = await loading.catch((error: unknown) => {
      if (tool === loading) tool = undefined;
      throw error;
    });
    await loaded.open(mode);
  };
}

/** The running workspace, for scripts of the same page. */
export const leafmere: RunningWorkspace = start();
