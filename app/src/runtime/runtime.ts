// The one narrow interface the main side has of the desktop runtime. Both hosts
// (Electron and the Chromium host) implement it; nothing outside runtime/ knows
// which one is running.

export interface Size {
  width: number;
  height: number;
}

export interface Bounds extends Size {
  x: number;
  y: number;
}

/** Engine network error numbers (e.g. -3 aborted, -20 blocked by client). */
export interface LoadFailure {
  code: number;
  /** The engine's short description, e.g. "ERR_CONNECTION_REFUSED". */
  description: string;
  url: string;
  mainFrame: boolean;
}

/** A rejected `PageView.load` carries the failure. */
export class LoadError extends Error {
  constructor(readonly failure: LoadFailure) {
    super(failure.description);
  }
}

export interface NavigationEvent {
  url: string;
  /** Fragment and history-state changes. */
  sameDocument: boolean;
}

/** Where a bridge call came from. */
export interface Caller {
  page: PageView;
  /** True when the calling frame is the page's main frame. */
  mainFrame: boolean;
  /** The calling frame's current address. */
  frameURL: string;
}

export type BridgeHandler = (caller: Caller, args: unknown[]) => Promise<unknown>;

export interface PageEvents {
  /** A main-frame navigation started, same-document ones included. */
  navigationStart(event: NavigationEvent): void;
  /**
   * The page itself starts a main-frame navigation, or a main-frame navigation
   * is redirected. Answer false to cancel it.
   */
  navigationRequest(url: string): boolean;
  /** A main-frame navigation committed (same-document ones included). */
  navigationCommit(event: NavigationEvent): void;
  titleChange(title: string): void;
  loadFailure(failure: LoadFailure): void;
  /** The page asked for a new window; the request itself is always refused. */
  windowOpen(url: string): void;
  /** One of the page's intercepted shortcuts went down (see `interceptShortcuts`). */
  shortcut(key: string): void;
}

/** A page in a view or window: the chrome page, a tab, a provider window. */
export interface PageView {
  /** The engine's identity of this page, distinct from any tab ID. */
  readonly engineId: number;
  /** Replaces every handler of the given events. Unset events are ignored. */
  on(handlers: Partial<PageEvents>): void;
  /**
   * Control+key shortcuts (single lower-case letters) taken before the page sees them:
   * on key-down with the Control key itself (not Command), compared without regard to
   * case, the key never reaches the page and the `shortcut` event fires.
   */
  interceptShortcuts(keys: string[]): void;
  /** Loads a URL; resolves when the load has finished, rejects with LoadError. */
  load(url: string): Promise<void>;
  url(): string;
  title(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  focus(): void;
  setBounds(bounds: Bounds): void;
  setVisible(visible: boolean): void;
  /** Runs a script in the numbered isolated world of the main frame; resolves with its value. */
  runInIsolatedWorld(worldId: number, source: string): Promise<unknown>;
  /** Pushes a message to the page's bridge listeners on a channel. */
  send(channel: string, message: unknown): void;
  close(): void;
  isDestroyed(): boolean;
}

/** The page's bridge, installed by the host into exactly the pages that may have it. */
export type BridgeKind = "chrome" | "provider";

export interface ViewOptions {
  partition: Partition;
  /** Bridge exposed to this page, if any. */
  bridge?: BridgeKind;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor: string;
  title?: string;
  /** Parent window: child windows close with it and stay above it. */
  parent?: AppWindow;
  /** The window's own page; default partition when absent; never a partition of views only. */
  partition?: Partition;
  bridge?: BridgeKind;
}

export interface WindowEvents {
  resize(): void;
  closeRequest(): void;
  closed(): void;
}

export interface AppWindow {
  /** The window's own page. */
  readonly page: PageView;
  on(handlers: Partial<WindowEvents>): void;
  contentSize(): Size;
  setTitle(title: string): void;
  /** Adds a child view stacked above the window's own page. */
  addChildView(view: PageView): void;
  removeChildView(view: PageView): void;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Asks the window to close, running the close-request handler first. */
  close(): void;
  /** Closes at once, with no close request. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Download {
  readonly url: string;
  /** The download's first address and every redirect after it, ending with `url`. */
  readonly urlChain: readonly string[];
  /** Engine identity of the page that started it, when known. */
  readonly engineId: number | undefined;
  readonly suggestedName: string;
  setSaveDialogTitle(title: string): void;
  cancel(): void;
}

export type DownloadHandler = (download: Download) => void;

export interface ResponseHeader {
  name: string;
  value: string;
}

/** A response as the engine received it, before the page or the download machinery sees it. */
export interface ResponseInfo {
  url: string;
  method: string;
  status: number;
  headers: ResponseHeader[];
  /** True for a top-level document. */
  mainFrame: boolean;
  /** Engine identity of the page it belongs to, when known. */
  engineId: number | undefined;
}

/** Gives the headers a response is to have instead, or undefined to let it pass unchanged. */
export type ResponseHeaderRewrite = (response: ResponseInfo) => ResponseHeader[] | undefined;

/** How a partition's pages show; fixed when the partition is first asked for. */
export interface PartitionOptions {
  /**
   * Its pages are only ever views in windows, never a window's own page. A runtime whose engine
   * draws interface of its own inside windows (a link's address on hover) leaves it out there.
   */
  viewsOnly?: boolean;
}

export interface Partition {
  /** E.g. "persist:quenmir". */
  readonly name: string;
  /** Refuses every permission request and answers no to every permission check. */
  refuseAllPermissions(): void;
  /**
   * Cuts the partition's pages off from peer-to-peer traffic (WebRTC), refuses service workers and
   * removes any an earlier run registered. Call it before the partition's first page.
   */
  refuseWebRTCAndServiceWorkers(): void;
  /** Adds a download handler; handlers run in the order they were added. */
  onDownload(handler: DownloadHandler): void;
  createView(options?: { bridge?: BridgeKind }): PageView;
  /**
   * Every request of every page in the partition passes this filter before anything else
   * answers it; false cancels it (the page sees a network error).
   */
  setRequestFilter(filter: (url: string) => boolean): void;
  /** Answers the partition's requests for provider origins (see `Runtime.providerOrigin`). */
  handleProviderScheme(handler: (request: ProviderRequest) => Promise<Response>): void;
  /** Runs for the responses the partition's pages receive; only main-frame documents need be seen. */
  setResponseHeaderRewrite(rewrite: ResponseHeaderRewrite): void;
  /**
   * One GET request from the main side through the partition, with its cookies and credentials.
   * Redirects are not followed: a redirect is answered as it came. The body streams; aborting the
   * signal aborts the request or the reading of its body.
   */
  fetch(url: string, options: { signal: AbortSignal }): Promise<Response>;
}

/** A request for a provider origin: its method and full address. */
export interface ProviderRequest {
  method: string;
  url: string;
}

export interface OpenDialogOptions {
  title: string;
  filters?: { name: string; extensions: string[] }[];
  folder?: boolean;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator" | "radio" | "submenu";
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface Dialogs {
  /** Resolves with the chosen path, or undefined when cancelled. */
  showOpen(parent: AppWindow | undefined, options: OpenDialogOptions): Promise<string | undefined>;
  /** Resolves with the chosen path, or undefined when cancelled. */
  showSave(parent: AppWindow | undefined, options: { title: string; defaultName: string }): Promise<string | undefined>;
  /** Resolves with the index of the chosen button. */
  showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<number>;
  /** Resolves when the menu has closed, after any item's click ran. */
  popupMenu(parent: AppWindow, items: MenuItem[]): Promise<void>;
}

export interface Runtime {
  /** "Electron" or "Chromium". */
  readonly kind: string;
  setName(name: string): void;
  /** Per-user application data folder for the name set, or the folder a setting names. */
  userDataPath(): string;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(handler: () => void): void;
  onAllWindowsClosed(handler: () => void): void;
  /** Registers the provider scheme as privileged; only before ready. */
  registerProviderScheme(): void;
  /**
   * The origin a provider's pages are served at: `qmprovider://{id}` where the runtime has
   * custom schemes, else an HTTPS origin of its own that never reaches the network.
   */
  providerOrigin(id: string): string;
  /** Reads a file: URL the way the platform does, with status, content type by extension and a streamed body. */
  readFile(fileURL: string): Promise<Response>;
  /**
   * `partitions`: the persistent partitions start-up opens first, each with the options it is
   * asked for with. A runtime that runs each partition in a process of its own starts theirs
   * beside its own, not once it is ready.
   */
  whenReady(early?: { partitions: readonly ({ name: string } & PartitionOptions)[] }): Promise<void>;
  /** Valid after ready. */
  versions(): { runtime: string; engine: string };
  partition(name: string, options?: PartitionOptions): Partition;
  /** The partition of the window's own page when none is named. */
  defaultPartition(): Partition;
  createWindow(options: WindowOptions): AppWindow;
  /** Answers calls on a bridge; the handler's rejection reaches the page as a rejection. */
  handleBridge(kind: BridgeKind, handler: BridgeHandler): void;
  readonly dialogs: Dialogs;
  /** Shows a start-up failure in a message box where a window system exists. */
  showStartupError(message: string): Promise<void>;
  /** Closes every window and ends the process with the exit code. */
  quit(exitCode?: number): void;
}
