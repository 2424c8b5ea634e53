// A page's file inputs open the runtime's open dialog, as a desktop runtime shows its own file
// dialog for them: the chosen file is set on the input, which then reports it as the user's
// choice; a cancelled dialog sets nothing.
import type { Dialogs } from "../runtime.js";
import type { Session } from "./cdp.js";

/** The engine's own title for the dialog of a file input. */
export const FILE_CHOOSER_TITLE = "Open File";

/** Answers the file choosers of one page or frame session; resolves once interception holds. */
export function answerFileChoosers(session: Session, dialogs: Dialogs): Promise<unknown> {
  session.on("Page.fileChooserOpened", ({ backendNodeId }) => {
    if (backendNodeId !== undefined) void choose(session, dialogs, backendNodeId);
  });
  // Reported only where the page domain is on: the caller enables it.
  return session.send("Page.setInterceptFileChooserDialog", { enabled: true });
}

async function choose(session: Session, dialogs: Dialogs, backendNodeId: number): Promise<void> {
  const path = await dialogs.showOpen(undefined, { title: FILE_CHOOSER_TITLE });
  if (path === undefined) return;
  // The page or its input may have gone while the dialog was open.
  await session.send("DOM.setFileInputFiles", { files: [path], backendNodeId }).catch(() => {});
}
