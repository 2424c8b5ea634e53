// Opens the document tools by action name and runs their document-changing steps one at a time.
import type { WorkspaceApi } from "./workspace.js";

export type ToolAction = "editText" | "forms" | "ocr";

/** Runs a task unless another guarded task is running, in which case it does nothing. */
export type GuardedStep = <T>(task: () => Promise<T>) => Promise<T | undefined>;

export interface ToolContext {
  api: WorkspaceApi;
  guarded: GuardedStep;
}

/** A tool's dialog, run from opening to its last step. */
export type ToolDialog = (context: ToolContext) => Promise<void>;

export interface ToolsController {
  open(action: ToolAction): Promise<void>;
  /** True while a guarded step runs. */
  readonly busy: boolean;
  readonly guarded: GuardedStep;
}

export function createToolsController(api: WorkspaceApi, dialogs: Record<ToolAction, ToolDialog>): ToolsController {
  let busy = false;
  const guarded: GuardedStep = async (task) => {
    if (busy) return undefined;
    busy = true;
    api.setBusy(true);
    try {
      return await task();
    } finally {
      busy = false;
      api.setBusy(false);
    }
  };
  return {
    async open(action) {
      await dialogs[action]({ api, guarded });
    },
    get busy() {
      return busy;
    },
    guarded,
  };
}
