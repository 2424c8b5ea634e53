// Native dialogs and menus as pages of the host's own in the default partition. An answer that
// cannot be used (a path that is not there) is refused with a sentence and the dialog stays open.
import { existsSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, extname, isAbsolute, join, resolve } from "node:path";
import type { AppWindow, Dialogs, MenuItem, MessageBoxOptions, OpenDialogOptions } from "../runtime.js";
import { chooseWithDesktop, desktopChooser } from "./desktop-chooser.js";
import { DIALOG_BINDING, dialogURL, type DialogAnswer, type DialogContent, type MenuEntry } from "./dialog-pages.js";
import type { ChromiumPartition } from "./partition.js";
import type { WindowDisplay } from "./page.js";
import type { ChromiumWindow } from "./window.js";

/**
 * Asks the user for a path, a button or a menu item and turns the reply into a promise. Open and
 * save requests go to the desktop's chooser when there is one; otherwise, and for message boxes
 * and menus, a page is created for that one question. Its answers come back as JSON and pass
 * through an accept function supplied by the calling method. A value settles the promise and
 * closes the page, while an error sentence is shown in the page, which then waits for another
 * answer.
 */
const DIALOG_SIZE = { width: 560, height: 300 };
const MANY_PATHS_SIZE = { width: 560, height: 380 };
const MENU_SIZE = { width: 320, height: 420 };

/** Checks an answer: the value to resolve with, or a sentence that keeps the dialog open. */
type Accept<T> = (answer: DialogAnswer) => { value: T } | { error: string };

/**
 * Only a bare ~ or a leading ~/ is expanded, so ~/docs/a.txt lands under the home folder, while
 * ~bob/a.txt stays as typed and is later refused as not absolute.
 */
function expandHome(path: string): string {
  const trimmed = path.trim();
  if (trimmed === "~") return homedir();
  if (trimmed.startsWith("~/")) return join(homedir(), trimmed.slice(2));
  return trimmed;
}

/**
 * Symbolic links are followed, so a link to a folder counts as a folder. The result is undefined
 * for a missing path, one that cannot be examined, and things such as sockets or devices.
 */
function kindOf(path: string): "file" | "folder" | undefined {
  try {
    const stats = statSync(path);
    if (stats.isDirectory()) return "folder";
    return stats.isFile() ? "file" : undefined;
  } catch {
    return undefined;
  }
}

function filterHint(options: OpenDialogOptions): string {
  if (options.folder) return "Type the full path of a folder.";
  // A filter named Images with png and jpg reads "Images (*.png, *.jpg)".
  const named = (options.filters ?? []).map((filter) => `${filter.name} (${filter.extensions.map((extension) => `*.${extension}`).join(", ")})`);
  return named.length ? `Type the full path of a file: ${named.join("; ")}.` : "Type the full path of a file.";
}

function matchesFilters(path: string, options: OpenDialogOptions): boolean {
  // The filters are pooled into one list, so a file passes if it fits any of them.
  const extensions = (options.filters ?? []).flatMap((filter) => filter.extensions.map((extension) => extension.toLowerCase()));
  if (extensions.length === 0 || extensions.includes("*")) return true;
  // Only the last extension counts: photo.PNG is compared as png, and a name without an extension
  // compares as an empty string.
  return extensions.includes(extname(path).slice(1).toLowerCase());
}

/** A typed path the open dialog can answer with, or the sentence that says why not. */
function openablePath(typed: string, options: OpenDialogOptions): { value: string } | { error: string } {
  const wanted = options.folder ? "folder" : "file";
  const path = expandHome(typed);
  if (!path) return { error: `Type the path of a ${wanted}.` };
  // A relative path would be taken from the host process's working directory, which the user
  // cannot see, so it is refused.
  if (!isAbsolute(path)) return { error: `Type the full path of the ${wanted}, beginning with / or ~/.` };
  const found = kindOf(path);
  if (found === undefined) return { error: `There is no ${wanted} at ${path}.` };
  if (found !== wanted) return { error: `${path} is a ${found}; choose a ${wanted}.` };
  if (!options.folder && !matchesFilters(path, options)) return { error: `${path} is not one of the file types this dialog opens.` };
  return { value: resolve(path) };
}

/**
 * Entries keep the order and number of the items at every level, because the page answers with
 * positions that menuItemAt looks up in the original list. Dropping or sorting entries here would
 * make a click pick the wrong item.
 */
function menuEntries(items: MenuItem[]): MenuEntry[] {
  return items.map((item) => ({
    label: item.label ?? "",
    type: item.type ?? (item.submenu ? "submenu" : "normal"),
    checked: item.checked === true,
    enabled: item.enabled !== false,
    submenu: menuEntries(item.submenu ?? []),
  }));
}

/**
 * The path [2, 0] picks the third item, then the first of its submenu. An empty path or a position
 * outside its level gives undefined instead of throwing.
 */
function menuItemAt(items: MenuItem[], path: number[]): MenuItem | undefined {
  let item: MenuItem | undefined;
  let level: MenuItem[] | undefined = items;
  for (const index of path) {
    item = level?.[index];
    level = item?.submenu;
  }
  return item;
}

function xWindowOf(parent: AppWindow | undefined): number | undefined {
  return (parent as ChromiumWindow | undefined)?.page.xWindow();
}

/** A dialog shows over the window it belongs to and closes with it. */
function dialogOf(parent: AppWindow | undefined): WindowDisplay {
  return { parent: (parent as ChromiumWindow | undefined)?.page, dialog: { undecorated: false } };
}

export class DialogService implements Dialogs {
  /**
   * The partition is asked for at each dialog, not at construction: ChromiumRuntime builds this
   * service in its own constructor, before setName can change the folder the default partition
   * uses.
   */
  constructor(private readonly partition: () => ChromiumPartition) {}

  showOpen(parent: AppWindow | undefined, options: OpenDialogOptions): Promise<string | undefined> {
    const chooser = desktopChooser();
    if (chooser) return chooseWithDesktop(chooser, { ...options, parent: xWindowOf(parent) }).then((paths) => paths?.[0]);
    const content: DialogContent = {
      kind: "path",
      title: options.title,
      label: options.folder ? "Folder path" : "File path",
      value: "",
      action: "Open",
      hint: filterHint(options),
      multiple: false,
    };
    // An answer without a path is a cancel: it resolves with undefined, which also closes the
    // page.
    return this.run<string | undefined>(content, DIALOG_SIZE, (answer) => ("path" in answer ? openablePath(answer.path, options) : { value: undefined }), dialogOf(parent));
  }

  /** The open dialog of a file input that takes several files: one full path on each line. */
  showOpenFiles(options: { title: string }): Promise<string[] | undefined> {
    const chooser = desktopChooser();
    if (chooser) return chooseWithDesktop(chooser, { ...options, multiple: true });
    const content: DialogContent = {
      kind: "path",
      title: options.title,
      label: "File paths",
      value: "",
      action: "Open",
      hint: "Type the full path of each file on a line of its own.",
      multiple: true,
    };
    return this.run<string[] | undefined>(content, MANY_PATHS_SIZE, (answer) => {
      if (!("path" in answer)) return { value: undefined };
      const lines = answer.path.split("\n").filter((line) => line.trim() !== "");
      if (lines.length === 0) return { error: "Type the path of a file." };
      const paths: string[] = [];
      for (const line of lines) {
        const verdict = openablePath(line, options);
        // One bad line refuses the whole answer, so the caller never gets part of a list.
        if ("error" in verdict) return verdict;
        paths.push(verdict.value);
      }
      return { value: paths };
    });
  }

  showSave(parent: AppWindow | undefined, options: { title: string; defaultName: string }): Promise<string | undefined> {
    const downloads = join(homedir(), "Downloads");
    // With the default name report.pdf the dialog starts at Downloads/report.pdf in the home
    // folder, or directly in the home folder if Downloads does not exist.
    const start = join(existsSync(downloads) ? downloads : homedir(), options.defaultName);
    const chooser = desktopChooser();
    if (chooser) return chooseWithDesktop(chooser, { title: options.title, saveAs: start, parent: xWindowOf(parent) }).then((paths) => paths?.[0]);
    const content: DialogContent = {
      kind: "path",
      title: options.title,
      label: "Save as",
      value: start,
      action: "Save",
      hint: "Type the full path of the file to write.",
      multiple: false,
    };
    // A file that exists is replaced only when the user saves to it a second time in a row.
    let replacing: string | undefined;
    return this.run<string | undefined>(content, DIALOG_SIZE, (answer) => {
      if (!("path" in answer)) return { value: undefined };
      const path = expandHome(answer.path);
      if (!path || !isAbsolute(path)) return { error: "Type the full path of the file, beginning with / or ~/." };
      // Nothing here creates folders, so the parent must already be there: for /tmp/new/a.txt,
      // /tmp/new has to exist.
      if (kindOf(dirname(path)) !== "folder") return { error: `There is no folder ${dirname(path)}; choose a folder that exists.` };
      const found = kindOf(path);
      if (found === "folder") return { error: `${path} is a folder; type a file name after it.` };
      // Normalised before the comparison below, so /tmp/a.txt and /tmp/./a.txt count as the same
      // file.
      const chosen = resolve(path);
      // If a.txt exists, the first Save remembers it and is refused; the second passes. Trying an
      // existing b.txt in between overwrites the memory, so a.txt would be asked about again.
      if (found === "file" && replacing !== chosen) {
        replacing = chosen;
        return { error: `${path} already exists. Press Save again to replace it.` };
      }
      return { value: chosen };
    }, dialogOf(parent));
  }

  showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<number> {
    const content: DialogContent = {
      kind: "message",
      title: options.title,
      message: options.message,
      detail: options.detail ?? "",
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
    return this.run<number>(content, DIALOG_SIZE, (answer) => {
      // With three buttons only 0, 1 and 2 are accepted. Anything else, including a cancel,
      // becomes cancelId, so the first answer always closes the box.
      if ("button" in answer && Number.isInteger(answer.button) && answer.button >= 0 && answer.button < options.buttons.length) {
        return { value: answer.button };
      }
      return { value: options.cancelId };
    }, dialogOf(parent));
  }

  async popupMenu(parent: AppWindow, items: MenuItem[]): Promise<void> {
    const content: DialogContent = { kind: "menu", title: "Menu", items: menuEntries(items) };
    const chosen = await this.run<MenuItem | undefined>(content, MENU_SIZE, (answer) => {
      if (!("item" in answer) || !Array.isArray(answer.item)) return { value: undefined };
      const item = menuItemAt(items, answer.item);
      // Checked against the caller's own items, not the entries sent to the page. A disabled item,
      // a separator or the opener of a submenu closes the menu without running anything.
      const usable = item && item.enabled !== false && item.type !== "separator" && item.type !== "submenu" && !item.submenu;
      return { value: usable ? item : undefined };
    }, { ...dialogOf(parent), dialog: { undecorated: true }, atPointer: true });
    // By now settle has already called close on the menu page, so a click handler that opens
    // another dialog does not compete with the menu.
    chosen?.click?.();
  }

  /** Shows a dialog page; closing it or pressing Escape is the same as cancelling. */
  private run<T>(content: DialogContent, size: { width: number; height: number }, accept: Accept<T>, display: WindowDisplay = {}): Promise<T> {
    const page = this.partition().createPage({ answerBinding: DIALOG_BINDING, windowSize: size, backgroundColor: "#1b232c", display });
    return new Promise<T>((resolveAnswer) => {
      let settled = false;
      // The accept function must return a value for a cancel. If it returned an error after the
      // page had gone, no further answer could come and the promise would stay pending.
      const settle = (answer: DialogAnswer) => {
        if (settled) return;
        let verdict: { value: T } | { error: string };
        // The answer's shape is not verified beforehand, so accept may throw, for example when
        // path is a number and has no trim. That becomes a sentence in the dialog.
        try {
          verdict = accept(answer);
        } catch {
          verdict = { error: "That answer could not be used; try again." };
        }
        if ("error" in verdict) {
          // JSON.stringify turns the sentence into a script string literal, so quotes or
          // backslashes in a typed path cannot break the call.
          page.evaluate(`window.showError(${JSON.stringify(verdict.error)})`).catch(() => {});
          return;
        }
        // Set before the page closes, since closing can report the page as gone and call settle
        // again with a cancel.
        settled = true;
        resolveAnswer(verdict.value);
        page.close();
      };
      page.onAnswer((payload) => {
        try {
          settle(JSON.parse(payload) as DialogAnswer);
        } catch {
          // Not an answer of this page's script.
        }
      });
      page.onGone(() => settle({ cancel: true }));
      // A page that fails to load counts as a cancel, so the caller is not left waiting on a
      // dialog nobody can see.
      page.load(dialogURL(content)).catch(() => settle({ cancel: true }));
    });
  }
}
