// A storage partition: the default context of a Chromium process of its own, whose user-data
// folder holds the partition's storage. The process starts when the partition's first page does.
import type { BridgeHandler, BridgeKind, DownloadHandler, Partition, PageView, ProviderRequest, ResponseHeaderRewrite } from "../runtime.js";
import type { DialogService } from "./dialogs.js";
import { BrowserProcess } from "./browser.js";
import { CONFINED_ARGUMENTS, prepareConfinedProfile } from "./confinement.js";
import { routeDownloads } from "./downloads.js";
import { RequestRules } from "./interception.js";
import { visibleOnX11 } from "./launcher.js";
import { ChromiumPage, type PageHost, type PageOptions } from "./page.js";
import { refuseAllPermissions } from "./permissions.js";
import { x11Windows } from "./x11-windows.js";

/** What partitions share with the runtime. */
export interface PartitionServices {
  nextEngineId(): number;
  bridgeHandler(kind: BridgeKind): BridgeHandler | undefined;
  readonly dialogs: DialogService;
  /** Called when the partition's process has started, for shutdown and orphan checks. */
  started(browser: BrowserProcess): void;
}

export class ChromiumPartition implements Partition, PageHost {
  readonly rules = new RequestRules();
  private starting: Promise<BrowserProcess> | undefined;
  private permissions: Promise<void> | undefined;
  /** Its browser runs with WebRTC cut off and its stored service workers removed. */
  private confined = false;
  private readonly downloadHandlers: DownloadHandler[] = [];
  private readonly frames = new Map<string, ChromiumPage>();

  constructor(
    readonly name: string,
    readonly userDataDir: string,
    private readonly services: PartitionServices,
    /** Its pages are only ever views, never a window's own page. */
    readonly viewsOnly = false,
  ) {}

  refuseAllPermissions(): void {
    if (this.permissions) return;
    this.permissions = this.process().then((browser) => refuseAllPermissions(browser.root));
    // A browser that does not start fails the partition's pages instead.
    this.permissions.catch(() => {});
  }

  refuseWebRTCAndServiceWorkers(): void {
    if (this.starting) throw new Error(`The partition ${this.name} is already running; confine it before its first page.`);
    this.confined = true;
    this.rules.refuseServiceWorkers = true;
  }

  onDownload(handler: DownloadHandler): void {
    this.downloadHandlers.push(handler);
  }

  setRequestFilter(filter: (url: string) => boolean): void {
    this.rules.filter = filter;
  }

  handleProviderScheme(handler: (request: ProviderRequest) => Promise<Response>): void {
    this.rules.providerHandler = handler;
  }

  setResponseHeaderRewrite(rewrite: ResponseHeaderRewrite): void {
    this.rules.responseRewrite = rewrite;
  }

  async fetch(url: string, { signal }: { signal: AbortSignal }): Promise<Response> {
    const browser = await this.process();
    // Node's HTTP and TLS clients load when the main side first fetches, not at start-up.
    const { partitionFetch } = await import("./partition-fetch.js");
    signal.throwIfAborted();
    return partitionFetch(url, { cookie: await this.cookieHeader(url), userAgent: browser.userAgent(), signal });
  }

  createView(options: { bridge?: BridgeKind } = {}): PageView {
    return this.createPage({ bridge: options.bridge });
  }

  createPage(options: PageOptions): ChromiumPage {
    return new ChromiumPage(this, options);
  }

  process(): Promise<BrowserProcess> {
    this.starting ??= this.start();
    return this.starting;
  }

  /** Resolves once the partition's settings hold in its browser; its pages run only after that. */
  settled(): Promise<void> {
    return this.permissions ?? Promise.resolve();
  }

  /** The running process, if the partition has started one. */
  async runningProcess(): Promise<BrowserProcess | undefined> {
    return this.starting?.catch(() => undefined);
  }

  nextEngineId(): number {
    return this.services.nextEngineId();
  }

  bridgeHandler(kind: BridgeKind): BridgeHandler | undefined {
    return this.services.bridgeHandler(kind);
  }

  get dialogs(): DialogService {
    return this.services.dialogs;
  }

  frameAttached(frameId: string, page: ChromiumPage): void {
    this.frames.set(frameId, page);
  }

  frameDetached(frameId: string): void {
    this.frames.delete(frameId);
  }

  /** The cookies the browser would send to the address, read through any live page of the partition. */
  private async cookieHeader(url: string): Promise<string | undefined> {
    const page = [...this.frames.values()].find((candidate) => !candidate.isDestroyed());
    return page?.cookieHeader(url);
  }

  private async start(): Promise<BrowserProcess> {
    if (this.confined) prepareConfinedProfile(this.userDataDir);
    // The browser's first window is caught on the display as it opens: the display is reached first.
    const windows = visibleOnX11() ? await x11Windows() : undefined;
    const browser = new BrowserProcess(this.userDataDir, (session) => this.rules.watchWorker(session), this.confined ? CONFINED_ARGUMENTS : [], windows, this.viewsOnly);
    this.services.started(browser);
    await browser.ready;
    routeDownloads(browser, {
      handlers: this.downloadHandlers,
      engineIdOf: (frameId) => this.frames.get(frameId)?.engineId,
      dialogs: this.services.dialogs,
    });
    return browser;
  }
}
