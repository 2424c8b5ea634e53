// Downloads of one browser process: each runs the partition's handlers in order; one that
// cancels ends it with no file left, otherwise the user picks its place in a save dialog.
import { copyFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { creatableName } from "../download-names.js";
import type { Dialogs, Download, DownloadHandler } from "../runtime.js";
import { PENDING_DOWNLOADS, type BrowserProcess } from "./browser.js";

class ChromiumDownload implements Download {
  saveDialogTitle = "Save File";
  cancelled = false;

  readonly urlChain: readonly string[];

  constructor(
    readonly url: string,
    readonly engineId: number | undefined,
    readonly suggestedName: string,
  ) {
    // The engine reports only the address the download came from in the end.
    this.urlChain = [url];
  }

  setSaveDialogTitle(title: string): void {
    this.saveDialogTitle = title;
  }

  cancel(): void {
    this.cancelled = true;
  }
}

type Outcome = "completed" | "canceled";

function move(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

export interface DownloadRouting {
  readonly handlers: readonly DownloadHandler[];
  /** The engine identity of the page a frame belongs to. */
  engineIdOf(frameId: string): number | undefined;
  readonly dialogs: Dialogs;
}

export function routeDownloads(browser: BrowserProcess, routing: DownloadRouting): void {
  const outcomes = new Map<string, (outcome: Outcome) => void>();
  browser.root.on("Browser.downloadProgress", ({ guid, state }) => {
    if (state === "inProgress") return;
    outcomes.get(guid)?.(state === "completed" ? "completed" : "canceled");
    outcomes.delete(guid);
  });
  browser.root.on("Browser.downloadWillBegin", ({ guid, url, suggestedFilename, frameId }) => {
    const finished = new Promise<Outcome>((resolve) => outcomes.set(guid, resolve));
    const download = new ChromiumDownload(url, routing.engineIdOf(frameId), suggestedFilename);
    for (const handler of routing.handlers) handler(download);
    const cancel = () => browser.root.send("Browser.cancelDownload", { guid }).catch(() => {});
    const pending = join(browser.userDataDir, PENDING_DOWNLOADS, guid);
    if (!download.cancelled) {
      void save(download, finished, cancel, pending, routing.dialogs);
      return;
    }
    void cancel();
    // A small download may have finished before the cancel reached it.
    void finished.then(() => rmSync(pending, { force: true }));
  });
}

async function save(download: ChromiumDownload, finished: Promise<Outcome>, cancel: () => void, pending: string, dialogs: Dialogs): Promise<void> {
  const target = await dialogs.showSave(undefined, { title: download.saveDialogTitle, defaultName: creatableName(download.suggestedName) });
  if (target === undefined) cancel();
  // Whatever of the file was written stays only if it completed and has a place to go.
  if ((await finished) !== "completed" || target === undefined) {
    rmSync(pending, { force: true });
    return;
  }
  try {
    move(pending, target);
  } catch {
    rmSync(pending, { force: true });
    await dialogs.showMessageBox(undefined, {
      type: "error",
      title: "Download failed",
      message: `The download could not be saved as ${target}.`,
      detail: "Check that the folder exists and can be written to, then download it again.",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    });
  }
}
