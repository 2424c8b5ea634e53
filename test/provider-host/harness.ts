// The provider host over real folders and settings files, with an in-memory stand-in for the
// runtime's windows and pages only. A tab's isolated world is a real JavaScript realm per document.
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { createContext, runInContext, type Context } from "node:vm";
import { ProviderHost, type Clock, type OpenOptions, type TabTarget } from "../../app/src/provider-host.js";
import { ProviderRegistry, type Capability } from "../../app/src/providers.js";
import { keyfold, leafmere, type Manifest } from "../support/manifests.js";
import type {
  AppWindow,
  Bounds,
  BridgeHandler,
  BridgeKind,
  Dialogs,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  PageEvents,
  PageView,
  Partition,
  ProviderRequest,
  Runtime,
  Size,
  WindowEvents,
  WindowOptions,
} from "../../app/src/runtime/runtime.js";

export { keyfold, leafmere, type Manifest };

let nextEngineId = 1;

export class TestPage implements PageView {
  readonly engineId = nextEngineId++;
  handlers: Partial<PageEvents> = {};
  loads: string[] = [];
  /** When set, the next loads fail. */
  failLoads = false;
  /** When set, scripts in the isolated world wait for it. */
  worldGate: Promise<void> | undefined;
  failWorld = false;
  worldScripts: string[] = [];
  private address = "";
  private world: Context = createContext({});
  private destroyed = false;

  on(handlers: Partial<PageEvents>): void {
    Object.assign(this.handlers, handlers);
  }

  interceptShortcuts(): void {}

  async load(url: string): Promise<void> {
    this.loads.push(url);
    if (this.failLoads) throw new Error("ERR_FAILED");
    this.navigate(url);
  }

  /** A new document: its isolated world starts empty. */
  navigate(url: string): void {
    this.address = url;
    this.world = createContext({});
  }

  /** What the world holds, as the page's isolated scripts would see it. */
  worldValue(name: string): unknown {
    return runInContext(`globalThis[${JSON.stringify(name)}]`, this.world);
  }

  url(): string {
    return this.address;
  }

  title(): string {
    return "";
  }

  canGoBack(): boolean {
    return false;
  }

  canGoForward(): boolean {
    return false;
  }

  goBack(): void {}
  goForward(): void {}
  reload(): void {}
  focus(): void {}
  setBounds(_bounds: Bounds): void {}
  setVisible(_visible: boolean): void {}

  async runInIsolatedWorld(worldId: number, source: string): Promise<unknown> {
    this.worldScripts.push(source);
    if (worldId !== 1101) throw new Error(`No isolated world ${worldId} was expected.`);
    const world = this.world;
    await this.worldGate;
    if (this.failWorld || this.destroyed) throw new Error("Cannot find context with specified id");
    // Results cross from the page as copies, as the engine's do.
    return structuredClone(runInContext(source, world));
  }

  send(): void {}

  close(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class TestWindow implements AppWindow {
  readonly page = new TestPage();
  handlers: Partial<WindowEvents> = {};
  private destroyed = false;

  constructor(readonly options: WindowOptions) {}

  on(handlers: Partial<WindowEvents>): void {
    Object.assign(this.handlers, handlers);
  }

  contentSize(): Size {
    return { width: this.options.width, height: this.options.height };
  }

  setTitle(): void {}
  addChildView(): void {}
  removeChildView(): void {}
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  show(): void {}
  focus(): void {}

  close(): void {
    this.handlers.closeRequest?.();
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.close();
    this.handlers.closed?.();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class TestPartition implements Partition {
  permissionsRefused = false;
  webRTCAndServiceWorkersRefused = false;
  filter: ((url: string) => boolean) | undefined;
  scheme: ((request: ProviderRequest) => Promise<Response>) | undefined;

  constructor(readonly name: string) {}

  refuseAllPermissions(): void {
    this.permissionsRefused = true;
  }

  refuseWebRTCAndServiceWorkers(): void {
    this.webRTCAndServiceWorkersRefused = true;
  }

  onDownload(): void {}

  createView(): PageView {
    return new TestPage();
  }

  setRequestFilter(filter: (url: string) => boolean): void {
    this.filter = filter;
  }

  handleProviderScheme(handler: (request: ProviderRequest) => Promise<Response>): void {
    this.scheme = handler;
  }

  setResponseHeaderRewrite(): void {}

  /** A real request over the loopback network, its redirects answered as they came. */
  fetch(url: string, { signal }: { signal: AbortSignal }): Promise<Response> {
    return fetch(url, { redirect: "manual", signal });
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".json": "application/json",
  ".css": "text/css",
  ".wasm": "application/wasm",
};

/** Reads a file address the way a platform does: status, a type by extension, a streamed body. */
export async function readFileURL(fileURL: string): Promise<Response> {
  const path = fileURLToPath(fileURL);
  const { size } = statSync(path);
  const body = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  return new Response(body, {
    status: 200,
    headers: { "Content-Type": CONTENT_TYPES[extname(path)] ?? "application/octet-stream", "Content-Length": String(size) },
  });
}

/** Answers to the dialogs, given in advance; each call takes the next one. */
export class ScriptedDialogs implements Dialogs {
  folders: (string | undefined)[] = [];
  /** Button indexes; an empty list dismisses the box (its cancel answer). */
  answers: number[] = [];
  opened: OpenDialogOptions[] = [];
  boxes: MessageBoxOptions[] = [];
  menus: { parent: AppWindow; items: MenuItem[] }[] = [];

  async showOpen(_parent: AppWindow | undefined, options: OpenDialogOptions): Promise<string | undefined> {
    this.opened.push(options);
    return this.folders.shift();
  }

  async showSave(): Promise<string | undefined> {
    throw new Error("No save dialog was expected.");
  }

  async showMessageBox(_parent: AppWindow | undefined, options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    return this.answers.shift() ?? options.cancelId;
  }

  async popupMenu(parent: AppWindow, items: MenuItem[]): Promise<void> {
    this.menus.push({ parent, items });
  }
}

export const CHROMIUM_ORIGIN = (id: string) => `https://${id}.qmprovider.invalid`;
export const SCHEME_ORIGIN = (id: string) => `qmprovider://${id}`;

export class TestRuntime implements Runtime {
  readonly kind = "Test";
  readonly dialogs = new ScriptedDialogs();
  readonly windows: TestWindow[] = [];
  readonly partitions = new Map<string, TestPartition>();
  bridge: BridgeHandler | undefined;
  /** When set, the pages of windows made from now on fail to load. */
  failLoads = false;

  constructor(readonly providerOrigin: (id: string) => string = CHROMIUM_ORIGIN) {}

  readFile = readFileURL;

  setName(): void {}
  userDataPath(): string {
    throw new Error("The host is given its user-data folder.");
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  onSecondInstance(): void {}
  onAllWindowsClosed(): void {}
  registerProviderScheme(): void {}
  async whenReady(): Promise<void> {}
  versions() {
    return { runtime: "test", engine: "test" };
  }

  partition(name: string): TestPartition {
    let found = this.partitions.get(name);
    if (!found) {
      found = new TestPartition(name);
      this.partitions.set(name, found);
    }
    return found;
  }

  defaultPartition(): Partition {
    return this.partition("");
  }

  createWindow(options: WindowOptions): TestWindow {
    const win = new TestWindow(options);
    win.page.failLoads = this.failLoads;
    this.windows.push(win);
    return win;
  }

  handleBridge(kind: BridgeKind, handler: BridgeHandler): void {
    if (kind === "provider") this.bridge = handler;
  }

  async showStartupError(): Promise<void> {}
  quit(): void {}

  /** A bridge call from a provider window's page; by default from its main frame at its own address. */
  call(win: TestWindow, action: string, input?: unknown, frame: { mainFrame?: boolean; frameURL?: string } = {}): Promise<unknown> {
    if (!this.bridge) throw new Error("No provider bridge handler was registered.");
    return this.bridge({ page: win.page, mainFrame: frame.mainFrame ?? true, frameURL: frame.frameURL ?? win.page.url() }, [action, input]);
  }
}

/** Time that moves only when the test moves it. */
export class TestClock implements Clock {
  time = 1_700_000_000_000;
  private timers: { at: number; run: () => void; cancelled: boolean }[] = [];

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): { cancel(): void } {
    const timer = { at: this.time + ms, run, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** Moves time on and runs the timers that have come due. */
  advance(ms: number): void {
    this.time += ms;
    for (const timer of this.timers.filter((each) => !each.cancelled && each.at <= this.time)) {
      timer.cancelled = true;
      timer.run();
    }
  }
}

export function tempFolder(prefix: string): string {
  return realpathSync(mkdtempSync(join(tmpdir(), `quenmir-${prefix}-`)));
}

export const collaborator = (fields: Manifest = {}): Manifest => ({
  contractVersion: 1,
  id: "org.example.vault",
  name: "Example Vault",
  version: "1.0.0",
  capabilities: ["credentials.fill", "credentials.import"],
  transport: { type: "packaged-web", entry: "main.html" },
  ...fields,
});

/** A package folder: its manifest and one small file for every page it names, plus `files`. */
export function writePackage(root: string, manifest: Manifest, files: Record<string, string> = {}): string {
  const transport = manifest.transport as { entry?: string; entries?: Record<string, string> } | undefined;
  const pages = [transport?.entry, ...Object.values(transport?.entries ?? {})].filter((page): page is string => typeof page === "string");
  const all: Record<string, string> = { "provider.json": JSON.stringify(manifest) };
  for (const page of pages) all[page] = `<!doctype html><title>${page}</title>`;
  Object.assign(all, files);
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** A fill policy module whose routine answers with what it was given, and refuses one user name. */
export const FILL_POLICY = `export function safeOrigin(value) {
  return value;
}
export function fillLogin(expectedOrigin, username, password) {
  if (username === "ambiguous") return { ok: false, reason: "The username field is ambiguous. Copy it manually." };
  globalThis.fills = (globalThis.fills ?? 0) + 1;
  return { ok: true, received: [expectedOrigin, username, password] };
}
`;

export interface Setup {
  userData: string;
  builtinFolder: string;
  fillPolicyFile: string;
}

/** A user-data folder, a built-in folder with Keyfold and Leafmere, and a fill policy module. */
export function setUp(prefix: string): Setup {
  const work = tempFolder(prefix);
  const userData = join(work, "user-data");
  const builtinFolder = join(work, "generated", "providers");
  mkdirSync(userData, { recursive: true });
  writePackage(join(builtinFolder, "com.tarnwick.keyfold"), keyfold(), { "vault/crypto.js": "export {};" });
  writePackage(join(builtinFolder, "com.orrisvale.leafmere"), leafmere());
  const fillPolicyFile = join(work, "generated", "credential-policy.js");
  writeFileSync(fillPolicyFile, FILL_POLICY);
  return { userData, builtinFolder, fillPolicyFile };
}

/** The active tab as the main side tracks it. */
export class TestTabs {
  id = 1;
  epoch = 0;
  page: TestPage | undefined = new TestPage();

  target = (): TabTarget | undefined =>
    this.page && !this.page.isDestroyed() ? { id: this.id, wc: this.page, url: this.page.url(), epoch: this.epoch } : undefined;

  /** A main-frame navigation of the active tab to a new document. */
  navigate(url: string): void {
    this.epoch += 1;
    this.page?.navigate(url);
  }
}

export interface Started {
  host: ProviderHost;
  runtime: TestRuntime;
  registry: ProviderRegistry;
  notices: string[];
  /** Resolves once `count` notices have been given. */
  noticed(count: number): Promise<void>;
  tabs: TestTabs;
  clock: TestClock;
  main: TestWindow;
}

export async function startHost(setup: Setup, options: { origin?: (id: string) => string; fillPolicyFile?: string } = {}): Promise<Started> {
  const runtime = new TestRuntime(options.origin);
  const registry = new ProviderRegistry();
  const notices: string[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const noticed = (count: number) => new Promise<void>((resolve) => (notices.length >= count ? resolve() : waiting.push({ count, resolve })));
  const notify = (message: string) => {
    notices.push(message);
    for (const waiter of waiting.filter((each) => notices.length >= each.count)) waiter.resolve();
  };
  const tabs = new TestTabs();
  const clock = new TestClock();
  const main = new TestWindow({ width: 1360, height: 900, backgroundColor: "#10171f" });
  const host = new ProviderHost({
    runtime,
    registry,
    userData: setup.userData,
    parent: () => main,
    currentTarget: tabs.target,
    notify,
    clock,
    builtinFolder: setup.builtinFolder,
    fillPolicyFile: options.fillPolicyFile ?? setup.fillPolicyFile,
  });
  await host.init();
  return { host, runtime, registry, notices, noticed, tabs, clock, main };
}

export function readSettings(setup: Setup): unknown {
  return JSON.parse(readFileSync(join(setup.userData, "providers.json"), "utf8"));
}

export function writeSettings(setup: Setup, settings: unknown): void {
  writeFileSync(join(setup.userData, "providers.json"), typeof settings === "string" ? settings : JSON.stringify(settings));
}

/** Opens a provider window through the host and answers the window the runtime made for it. */
export function openWindow(started: Started, capability: Capability, options?: OpenOptions): TestWindow {
  const win = started.host.open(capability, options);
  const made = started.runtime.windows.at(-1);
  if (made !== win) throw new Error("The host did not open a window of the runtime.");
  return made;
}
