// Native dialogs and pop-up menus of the Electron host.
import { dialog, Menu, type BrowserWindow, type MenuItemConstructorOptions } from "electron";
import type { AppWindow, Dialogs, MenuItem, MessageBoxOptions, OpenDialogOptions } from "../runtime.js";
import { ElectronWindow } from "./window.js";

/** The native window to attach a dialog to, when it is one of ours and still open. */
function nativeParent(window: AppWindow | undefined): BrowserWindow | undefined {
  // `instanceof` is false for undefined too, so a missing parent and a closed one both give
  // undefined, and `native` is read only from an open window.
  return window instanceof ElectronWindow && !window.isDestroyed() ? window.native : undefined;
}

/**
 * The three dialogs open without an owner when the parent is missing or closed, while the menu
 * does not open at all. Dismissing a file dialog gives undefined rather than an error.
 */
export const electronDialogs: Dialogs = {
  async showOpen(parent: AppWindow | undefined, options: OpenDialogOptions): Promise<string | undefined> {
    const settings = {
      title: options.title,
      filters: options.filters,
      properties: [options.folder ? ("openDirectory" as const) : ("openFile" as const)],
    };
    const owner = nativeParent(parent);
    const result = owner ? await dialog.showOpenDialog(owner, settings) : await dialog.showOpenDialog(settings);
    // Multiple selection is never asked for, so the first path is the whole answer.
    return result.canceled ? undefined : result.filePaths[0];
  },

  async showSave(parent: AppWindow | undefined, options: { title: string; defaultName: string }): Promise<string | undefined> {
    const settings = { title: options.title, defaultPath: options.defaultName };
    const owner = nativeParent(parent);
    const result = owner ? await dialog.showSaveDialog(owner, settings) : await dialog.showSaveDialog(settings);
    // An empty path counts as a cancelled dialog, so callers never get a name they cannot write
    // to.
    return result.canceled || result.filePath === "" ? undefined : result.filePath;
  },

  async showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<number> {
    const settings = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
    const owner = nativeParent(parent);
    const result = owner ? await dialog.showMessageBox(owner, settings) : await dialog.showMessageBox(settings);
    // This is an index into `options.buttons`: with ["Save", "Discard"], choosing "Discard" gives
    // 1. A box closed without a button gives `cancelId` where one is set.
    return result.response;
  },

  popupMenu(parent: AppWindow, items: MenuItem[]): Promise<void> {
    const owner = nativeParent(parent);
    // A menu for a window that has closed has nowhere to appear.
    if (owner === undefined) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // The error is wrapped in an object so that even a thrown undefined or 0 counts as a failure
      // in the test below.
      let failure: { error: unknown } | undefined;
      // Calls itself for each submenu, so nested items get the same wrapped `click`; all other
      // fields pass through unchanged.
      const entry = ({ submenu, click, ...item }: MenuItem): MenuItemConstructorOptions => ({
        ...item,
        submenu: submenu?.map(entry),
        click:
          click &&
          (() => {
            // Thrown inside Electron's own callback, an error would never reach the caller of
            // `popupMenu`; it is kept here and rejects the promise once the menu closes.
            try {
              click();
            } catch (error) {
              failure = { error };
            }
          }),
      });
      // Electron runs a chosen item's click before it reports the menu closed.
      Menu.buildFromTemplate(items.map(entry)).popup({
        window: owner,
        // Runs on closing with or without a choice, so a dismissed menu resolves just as a
        // successful click does.
        callback: () => (failure ? reject(failure.error) : resolve()),
      });
    });
  },
};
