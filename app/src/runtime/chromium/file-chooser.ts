// A page's file inputs open the runtime's open dialog, as a desktop runtime shows its own file
// dialog for them: the chosen files are set on the input, which then reports them as the user's
// choice; a cancelled dialog sets nothing. An input that takes several files gets a dialog that
// takes several paths.
import type { Session } from "./cdp.js";
import type { DialogService } from "./dialogs.js";

/** The engine's own title for the dialog of a file input. */
export const FILE_CHOOSER_TITLE = "Open File";

/** Answers the file choosers of one page or frame session; resolves once interception holds. */
export function answerFileChoosers(session: Session, dialogs: DialogService): Promise<unknown> {
  session.on("Page.fileChooserOpened", ({ backendNodeId, mode }) => {
    if (backendNodeId !== undefined) void choose(session, dialogs, backendNodeId, mode === "selectMultiple");
  });
  // Reported only where the page domain is on: the caller enables it.
  return session.send("Page.setInterceptFileChooserDialog", { enabled: true });
}

async function choose(session: Session, dialogs: DialogService, backendNodeId: number, multiple: boolean): Promise<void> {
  const options = { title: FILE_CHOOSER_TITLE };
  const files = multiple ? await dialogs.showOpenFiles(options) : await dialogs.showOpen(undefined, options).then((path) => (path === undefined ? undefined : [path]));
  if (files === undefined) return;
  // The page or its input may have gone while the dialog was open.
  await session.send("DOM.setFileInputFiles", { files, backendNodeId }).catch(() => {});
}
