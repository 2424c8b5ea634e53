// The runtime over a locally installed Chromium driven through the DevTools protocol: one
// Chromium process per persistent partition and one for the default partition, which holds
// the windows' own pages and the dialogs, so no web content shares a browser with them.
// Quitting, or a signal asking the process to end, closes every browser and waits for it to
// exit before the process ends, so a new start on the same folder never meets one still running.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow, BridgeHandler, BridgeKind, MessageBoxOptions, Partition, PartitionOptions, Runtime, WindowOptions } from "../runtime.js";
import { platformAppData, userDataOverride } from "../settings.js";
import type { BrowserProcess } from "./browser.js";
import { DialogService } from "./dialogs.js";
import { partitionFolder } from "./folders.js";
import { readFileResponse } from "./files.js";
import { providerOrigin } from "./interception.js";
import { findChromium, headless } from "./launcher.js";
import { ChromiumPartition, type PartitionServices } from "./partition.js";
import { lockSocketPath, SingleInstanceLock } from "./single-instance.js";
import { ChromiumWindow } from "./window.js";

export class ChromiumRuntime implements Runtime {
  readonly kind = "Chromium";
  readonly dialogs: DialogService;
  private name = "Quenmir";
  private engineId = 0;
  private readonly bridges = new Map<BridgeKind, BridgeHandler>();
  private readonly partitions = new Map<string, ChromiumPartition>();
  private defaultSession: ChromiumPartition | undefined;
  private readonly processes = new Set<BrowserProcess>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly allClosedHandlers: (() => void)[] = [];
  private lock: SingleInstanceLock | undefined;
  private ready: Promise<void> | undefined;
  private stopping: Promise<void> | undefined;
  private exitCode: number | undefined;
  private engineVersion = "";
  private readonly services: PartitionServices;

  constructor() {
    this.dialogs = new DialogService(() => this.defaultPartition());
    this.services = {
      nextEngineId: () => ++this.engineId,
      bridgeHandler: (kind) => this.bridges.get(kind),
      dialogs: this.dialogs,
      started: (browser) => {
        this.processes.add(browser);
        browser.onExit(() => this.processes.delete(browser));
        // A partition first used while the host stops gets no browser that outlives it.
        if (this.stopping) void browser.close();
      },
    };
  }

  setName(name: string): void {
    this.name = name;
  }

  userDataPath(): string {
    return userDataOverride() ?? join(platformAppData(), this.name);
  }

  requestSingleInstanceLock(): boolean {
    this.lock ??= new SingleInstanceLock(lockSocketPath(this.userDataPath()));
    return this.lock.acquire();
  }

  onSecondInstance(handler: () => void): void {
    this.lock ??= new SingleInstanceLock(lockSocketPath(this.userDataPath()));
    this.lock.onSecondInstance(handler);
  }

  onAllWindowsClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  registerProviderScheme(): void {
    // Chromium has no custom schemes: provider origins are https://{id}.qmprovider.invalid,
    // answered by request interception in each provider's partition, so there is nothing to
    // register before start-up.
  }

  providerOrigin(id: string): string {
    return providerOrigin(id);
  }

  readFile(fileURL: string): Promise<Response> {
    return readFileResponse(fileURL);
  }

  whenReady(early?: { partitions: readonly ({ name: string } & PartitionOptions)[] }): Promise<void> {
    this.ready ??= (async () => {
      findChromium();
      const starting = this.defaultPartition().process();
      for (const { name, ...options } of early?.partitions ?? []) this.partition(name, options);
      const browser = await starting;
      this.engineVersion = browser.version();
    })();
    return this.ready;
  }

  versions(): { runtime: string; engine: string } {
    return { runtime: `Chromium host on Node.js ${process.versions.node}`, engine: this.engineVersion };
  }

  partition(name: string, options: PartitionOptions = {}): Partition {
    let partition = this.partitions.get(name);
    if (partition && options.viewsOnly && !partition.viewsOnly) {
      throw new Error(`The partition ${name} was first asked for without views only; ask for it with views only from its first use.`);
    }
    if (!partition) {
      partition = new ChromiumPartition(name, partitionFolder(this.userDataPath(), name), this.services, options.viewsOnly);
      this.partitions.set(name, partition);
      // Its browser starts now, beside the others, rather than when its first page is asked for;
      // after the caller's set-up, which may choose the browser's switches.
      queueMicrotask(() => partition!.process().catch(() => {}));
    }
    return partition;
  }

  defaultPartition(): ChromiumPartition {
    this.defaultSession ??= new ChromiumPartition("", partitionFolder(this.userDataPath(), undefined), this.services);
    return this.defaultSession;
  }

  createWindow(options: WindowOptions): AppWindow {
    const partition = (options.partition as ChromiumPartition | undefined) ?? this.defaultPartition();
    if (partition.viewsOnly) throw new Error(`The partition ${partition.name} holds only views; a window cannot show its pages.`);
    const window = new ChromiumWindow(options, partition, (closed) => {
      this.windows.delete(closed);
      // Windows closed on the way out are not the user closing the last one.
      if (this.windows.size === 0 && !this.stopping) for (const handler of this.allClosedHandlers) handler();
    });
    this.windows.add(window);
    return window;
  }

  handleBridge(kind: BridgeKind, handler: BridgeHandler): void {
    this.bridges.set(kind, handler);
  }

  async showStartupError(message: string): Promise<void> {
    // A start-up that quitting cut short is not shown: a window asked of a browser on its way out
    // would start a browser of its own that outlives the process.
    if (headless() || this.stopping) return;
    const box: MessageBoxOptions = {
      type: "error",
      title: `${this.name} could not start`,
      message,
      buttons: ["Close"],
      defaultId: 0,
      cancelId: 0,
    };
    // The browser of the windows shows it if it runs; one of its own in a scratch folder if not.
    if ((await this.defaultPartition().runningProcess())?.isRunning) {
      await this.dialogs.showMessageBox(undefined, box);
      return;
    }
    const folder = mkdtempSync(join(tmpdir(), "quenmir-error-"));
    const partition = new ChromiumPartition("", folder, { ...this.services, started: () => {} });
    try {
      await new DialogService(() => partition).showMessageBox(undefined, box);
    } finally {
      await (await partition.runningProcess())?.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }

  /** Closes every window and every Chromium process, waiting for each to exit; the process itself goes on. */
  shutdown(): Promise<void> {
    // Set before any window closes, so that a handler that quits again joins this shutdown.
    this.stopping ??= Promise.resolve().then(async () => {
      for (const window of [...this.windows]) window.close();
      await Promise.all([...this.processes].map((browser) => browser.close()));
      this.lock?.release();
    });
    return this.stopping;
  }

  quit(exitCode = 0): void {
    // The first code stands: windows closing on the way out may ask to quit again.
    if (this.exitCode !== undefined) return;
    this.exitCode = exitCode;
    void this.shutdown().finally(() => process.exit(exitCode));
  }

  /** SIGINT, SIGTERM and SIGHUP end the process as quitting does; a second one ends it at once. */
  quitOnSignals(): void {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => this.quit(0));
  }

  /** The browser processes running now, for tests that drive their pages. */
  runningProcesses(): BrowserProcess[] {
    return [...this.processes];
  }
}

export async function createChromiumRuntime(): Promise<Runtime> {
  const runtime = new ChromiumRuntime();
  runtime.quitOnSignals();
  return runtime;
}
