// The runtime over Electron: the desktop product's host.
import { app, BrowserWindow, dialog, net, protocol, session } from "electron";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { AppWindow, Partition, Runtime, WindowOptions } from "../runtime.js";
import { displayAvailable, headlessRequested, userDataOverride } from "../settings.js";
import { electronDialogs } from "./dialogs.js";
import { ElectronPartition, PROVIDER_SCHEME } from "./partition.js";
import { Pages } from "./pages.js";
import { ElectronWindow } from "./window.js";

/** Points Electron at the user-data folder; it must exist and be set before ready. */
function useUserData(folder: string): void {
  try {
    // With `recursive`, a folder that already exists is no error, and missing parents are made
    // too. The mode applies only to folders created here, so an existing folder keeps its
    // permissions.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    throw new Error(`The user-data folder ${folder} cannot be created. Check that it can be written to.`);
  }
  app.setPath("userData", folder);
}

/**
 * Narrows a value typed by the runtime's interfaces to this host's own class, whose native object
 * the caller then reads. The check is `instanceof`, so an object that merely has the right shape
 * is refused.
 */
function own<T>(value: unknown, type: new (...args: never[]) => T, what: string): T {
  if (value instanceof type) return value;
  throw new Error(`This ${what} does not belong to the Electron host.`);
}

export function createElectronRuntime(): Runtime {
  const override = userDataOverride();
  // A relative override is resolved against the working directory: `data` started from `/home/u`
  // becomes `/home/u/data`. Once set, it also stops `setName` from moving the folder.
  if (override !== undefined) useUserData(resolve(override));
  // Shared by all partitions and windows, so a bridge call finds its page in one map whichever of
  // them made it.
  const pages = new Pages();
  const partitions = new Map<string, ElectronPartition>();
  const visible = !headlessRequested();

  /** One partition object per name for the whole run; the empty name is the default session. */
  function partition(name: string): ElectronPartition {
    let found = partitions.get(name);
    if (found === undefined) {
      // Constructing a partition adds a download listener to its session. A second object for the
      // same name would announce each download twice, hence the map.
      found = new ElectronPartition(name, session.fromPartition(name), pages);
      partitions.set(name, found);
    }
    return found;
  }

  // A function rather than a value, because Electron gives out sessions only after ready and this
  // runtime is created before that.
  const defaultPartition = () => partition("");

  return {
    kind: "Electron",

    setName(name: string): void {
      app.setName(name);
      // Electron names the folder once at launch, so a later name needs the folder set again.
      if (override === undefined) useUserData(join(app.getPath("appData"), name));
    },

    userDataPath: () => app.getPath("userData"),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),

    onSecondInstance(handler: () => void): void {
      app.on("second-instance", () => handler());
    },

    onAllWindowsClosed(handler: () => void): void {
      // Subscribing at all turns off Electron's default of quitting when the last window closes,
      // so the handler decides what happens then.
      app.on("window-all-closed", handler);
    },

    registerProviderScheme(): void {
      // `standard` makes the part after `://` a host, which gives each provider id an origin of
      // its own.
      protocol.registerSchemesAsPrivileged([
        {
          scheme: PROVIDER_SCHEME,
          privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
        },
      ]);
    },

    providerOrigin: (id: string) => `${PROVIDER_SCHEME}://${id}`,
    readFile: (fileURL: string) => net.fetch(fileURL),

    async whenReady(): Promise<void> {
      await app.whenReady();
    },

    versions: () => ({ runtime: process.versions.electron, engine: process.versions.chrome }),

    partition: (name: string): Partition => partition(name),
    defaultPartition,

    createWindow(options: WindowOptions): AppWindow {
      const home = options.partition === undefined ? defaultPartition() : own(options.partition, ElectronPartition, "partition");
      const parent = options.parent === undefined ? undefined : own(options.parent, ElectronWindow, "window");
      return new ElectronWindow(options, home.session, parent, pages, visible);
    },

    // `ipcMain.handle` throws when a channel already has a handler, so each kind can be given one
    // only once.
    handleBridge: (kind, handler) => pages.handle(kind, handler),
    dialogs: electronDialogs,

    async showStartupError(message: string): Promise<void> {
      if (displayAvailable() && !headlessRequested()) dialog.showErrorBox(`${app.getName()} could not start`, message);
    },

    quit(exitCode = 0): void {
      // Destroyed rather than closed: closing waits for the pages, and the process ends now.
      for (const window of BrowserWindow.getAllWindows()) window.destroy();
      // Unlike `app.quit`, this emits neither `before-quit` nor `will-quit`, so clean-up must be
      // done before calling it.
      app.exit(exitCode);
    },
  };
}
