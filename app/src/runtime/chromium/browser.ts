// One Chromium process and its root session. Every page target is attached paused, but the
// first window, which opens with the browser on a marker page of the host's own; the targets the
// host created are handed to their creators, every other page (a window a page
// asked for, a tab opened from the browser's own interface) is closed before it loads anything.
// The browser's own reports of its pages (address and title, sent once it has committed a
// navigation) reach the page that owns the target.
import { randomUUID } from "node:crypto";
import { rmSync, watch } from "node:fs";
import { join } from "node:path";
import { remoteDebuggingRequested } from "../settings.js";
import { Session, type Message } from "./cdp.js";
import { DocumentHold } from "./document-hold.js";
import { devToolsEndpoint } from "./folders.js";
import { appWindowAddress, EMBEDDED_ONLY_ARGUMENTS, openAppWindow } from "./app-windows.js";
import { BROWSER_INTERFACE_OFF } from "./page-scripts.js";
import { launchChromium, type LaunchedChromium } from "./launcher.js";
import type { X11Windows } from "./x11-windows.js";

export interface AttachedTarget {
  readonly targetId: string;
  readonly session: Session;
  /** The target's X window, held unmapped until placed, when windows show on an X11 display. */
  readonly xWindow?: number;
}

/** Where a browser process's pending downloads are written until their place is chosen. */
export const PENDING_DOWNLOADS = "Pending downloads";

interface ExpectedAppWindow {
  url: string;
  attached: Promise<{ targetId: string; session: Session }>;
  caught: Promise<number | undefined>;
}

const CLOSE_GRACE_MS = 5_000;

export class BrowserProcess {
  readonly root: Session;
  readonly ready: Promise<void>;
  private readonly chromium: LaunchedChromium;
  private engineVersion = "";
  private agent = "";
  private creating = 0;
  /** A page target made as soon as the browser runs, so its first page need not wait for one. */
  private spare: Promise<AttachedTarget | undefined> | undefined;
  private readonly waiting = new Map<string, (session: Session) => void>();
  /** App windows asked for, by the address they open with. */
  private readonly waitingApps = new Map<string, (attached: { targetId: string; session: Session }) => void>();
  private windows: X11Windows | undefined;
  /** Every window is embedded in one of the host's windows, and the browser runs in kiosk mode. */
  readonly embeddedOnly: boolean;
  private readonly unclaimed = new Map<string, Session>();
  /** Only another DevTools client can resume a window before the host: there is one only with remote debugging. */
  private readonly documents: DocumentHold | undefined;
  private readonly goneListeners = new Map<string, () => void>();
  private readonly infoListeners = new Map<string, (info: Message) => void>();
  private exited = false;

  /**
   * `watchWorker` holds each worker of the browser (a service worker, say) before it runs.
   * `windows`: the display the host shows its windows on, when it shows them on X11.
   * `embeddedOnly`: there, every window of the browser is embedded in one of the host's windows.
   */
  constructor(
    readonly userDataDir: string,
    private readonly watchWorker: (session: Session) => Promise<void>,
    extraArguments: readonly string[] = [],
    windows?: X11Windows,
    embeddedOnly = false,
  ) {
    this.windows = windows;
    this.embeddedOnly = windows !== undefined && embeddedOnly;
    // The browser opens its first window as it starts, an app window with a marker page, so the
    // first page need not wait for one made once it runs. It is caught before Chromium can map it.
    const first = this.expectAppWindow(`quenmir-${randomUUID()}`);
    this.chromium = launchChromium(userDataDir, [...extraArguments, ...(this.embeddedOnly ? EMBEDDED_ONLY_ARGUMENTS : [])], first.url);
    this.root = new Session(this.chromium.connection, "");
    this.documents = remoteDebuggingRequested() ? new DocumentHold(this.root) : undefined;
    if (this.embeddedOnly && this.chromium.child.pid !== undefined) {
      // Kept no longer than the process, whose number another may take.
      const release = windows!.holdNotices(this.chromium.child.pid);
      this.chromium.exited.then(release);
    }
    this.chromium.exited.then(() => {
      this.exited = true;
      for (const gone of [...this.goneListeners.values()]) gone();
      this.goneListeners.clear();
    });
    this.root.on("Target.attachedToTarget", (params) => this.attached(params));
    this.root.on("Target.detachedFromTarget", ({ sessionId, targetId }) => {
      this.chromium.connection.forgetSession(sessionId);
      this.documents?.gone(targetId);
      const gone = this.goneListeners.get(targetId);
      this.goneListeners.delete(targetId);
      this.infoListeners.delete(targetId);
      gone?.();
    });
    this.root.on("Target.targetInfoChanged", ({ targetInfo }) => this.infoListeners.get(targetInfo.targetId)?.(targetInfo));
    this.ready = this.start(first);
  }

  get pid(): number | undefined {
    return this.chromium.child.pid;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  /** The Chromium version number, e.g. "156.0.8078.73". */
  version(): string {
    return this.engineVersion;
  }

  /** The User-Agent header the browser sends. */
  userAgent(): string {
    return this.agent;
  }

  onExit(listener: () => void): void {
    this.chromium.exited.then(listener);
  }

  /** The DevTools WebSocket address, when remote debugging was asked for. */
  devToolsEndpoint(): string | undefined {
    return devToolsEndpoint(this.userDataDir);
  }

  /** Creates a page target in a window of its own and returns it before anything but the host's own marker page ran in it. */
  async createTarget(): Promise<AttachedTarget> {
    await this.ready;
    const spare = this.spare;
    this.spare = undefined;
    return (await spare) ?? this.newTarget();
  }

  /** The display's windows, when the host shows its windows on X11. */
  get x11(): X11Windows | undefined {
    return this.windows;
  }

  private async newTarget(): Promise<AttachedTarget> {
    if (this.windows) return this.newAppTarget(this.windows);
    this.creating++;
    let targetId: string;
    try {
      ({ targetId } = await this.root.send("Target.createTarget", { url: "about:blank", newWindow: true }));
    } finally {
      this.creating--;
    }
    let session = this.unclaimed.get(targetId);
    this.unclaimed.delete(targetId);
    this.documents?.claim(targetId);
    if (this.creating === 0) {
      for (const [id, other] of this.unclaimed) this.refuse(id, other);
      this.unclaimed.clear();
    }
    session ??= await new Promise<Session>((resolve) => this.waiting.set(targetId, resolve));
    return { targetId, session };
  }

  /** An app window: no tab strip, address bar or menu, caught before it shows. */
  private async newAppTarget(windows: X11Windows): Promise<AttachedTarget> {
    const marker = `quenmir-${randomUUID()}`;
    const window = this.expectAppWindow(marker);
    try {
      await openAppWindow(this.userDataDir, window.url);
    } catch (error) {
      windows.forget(marker);
      this.waitingApps.delete(window.url);
      throw error;
    }
    return this.appTarget(window);
  }

  /** Waits for the app window opened with the marker's page: its target and, on X11, its window. */
  private expectAppWindow(marker: string): ExpectedAppWindow {
    const url = appWindowAddress(marker);
    const caught = this.windows?.catchWindow(marker) ?? Promise.resolve(undefined);
    const attached = new Promise<{ targetId: string; session: Session }>((resolve) => this.waitingApps.set(url, resolve));
    return { url, attached, caught };
  }

  private async appTarget({ url, attached, caught }: ExpectedAppWindow): Promise<AttachedTarget> {
    const [{ targetId, session }, xWindow] = await Promise.all([attached, caught]);
    await this.settleMarkerPage(session, url);
    return { targetId, session, xWindow };
  }

  /**
   * Lets the marker page finish loading and drops it from the session history, so the target is
   * handed over as one made blank: its first load is its first page.
   */
  private async settleMarkerPage(session: Session, url: string): Promise<void> {
    await session.send("Page.enable");
    let stop = () => {};
    const loaded = new Promise<void>((resolve) => (stop = session.on("Page.loadEventFired", () => resolve())));
    try {
      await session.send("Runtime.runIfWaitingForDebugger");
      const { result } = await session.send("Runtime.evaluate", { expression: "document.readyState === 'complete' && location.href", returnByValue: true });
      if (result.value !== url) await loaded;
    } finally {
      stop();
    }
    // The window may show this page until its first page commits: no shortcut of the browser there either.
    await session.send("Runtime.evaluate", { expression: BROWSER_INTERFACE_OFF });
    await session.send("Page.resetNavigationHistory");
    await session.send("Page.disable");
  }

  /** Runs once when the target closes or the process ends. */
  onTargetGone(targetId: string, listener: () => void): void {
    if (this.exited) listener();
    else this.goneListeners.set(targetId, listener);
  }

  /**
   * The browser's report of a target (its `url` and `title`) whenever it changes. The browser sends
   * it after its own record of the page, session history included, holds a committed navigation.
   */
  onTargetInfo(targetId: string, listener: (info: Message) => void): void {
    if (!this.exited) this.infoListeners.set(targetId, listener);
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.root.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  /** Ends the browser: a clean close first, then a kill if it does not go. */
  async close(): Promise<void> {
    if (this.exited) return;
    this.root.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => this.chromium.child.kill("SIGKILL"), CLOSE_GRACE_MS);
    await this.chromium.exited;
    clearTimeout(timer);
  }

  private async start(first: ExpectedAppWindow): Promise<void> {
    const exited = this.chromium.exited.then(() => {
      throw new Error("Chromium ended before it was ready; check that it starts on its own.");
    });
    const started = (async () => {
      const downloadPath = join(this.userDataDir, PENDING_DOWNLOADS);
      rmSync(downloadPath, { recursive: true, force: true });
      const [{ product, userAgent }] = await Promise.all([
        this.root.send("Browser.getVersion"),
        this.root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        this.root.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] }),
        this.root.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath, eventsEnabled: true }),
        remoteDebuggingRequested() ? this.portFileWritten() : undefined,
        this.documents?.start(),
      ]);
      this.engineVersion = String(product).replace(/^[^/]*\//, "");
      this.agent = String(userAgent);
    })();
    await Promise.race([started, exited]);
    // A browser that ends before it reports its first window makes no page.
    const ended = this.chromium.exited.then(() => undefined);
    this.spare = Promise.race([this.appTarget(first), ended]).catch(() => undefined);
  }

  private portFileWritten(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.devToolsEndpoint()) return;
        watcher.close();
        resolve();
      };
      const watcher = watch(this.userDataDir, check);
      check();
    });
  }

  private attached({ sessionId, targetInfo }: Message): void {
    const session = new Session(this.chromium.connection, sessionId);
    if (targetInfo.type.endsWith("worker")) {
      this.watchWorker(session)
        .finally(() => session.send("Runtime.runIfWaitingForDebugger"))
        .catch(() => {});
      return;
    }
    if (targetInfo.type !== "page") {
      // The browser's own interface pages run on, unwatched.
      session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      this.root.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      return;
    }
    const claim = this.waiting.get(targetInfo.targetId);
    const app = this.waitingApps.get(targetInfo.url);
    if (app) {
      this.waitingApps.delete(targetInfo.url);
      app({ targetId: targetInfo.targetId, session });
    } else if (claim) {
      this.waiting.delete(targetInfo.targetId);
      claim(session);
    } else if (this.creating > 0) {
      this.unclaimed.set(targetInfo.targetId, session);
      this.documents?.undecidedWindow(targetInfo.targetId);
    } else {
      this.refuse(targetInfo.targetId, session);
    }
  }

  /**
   * Closes a page the host did not create. Its requests fail from before it runs: a paused
   * window would hold its opener's script, so it resumes, but only once nothing it asks for
   * can leave the browser.
   */
  private refuse(targetId: string, session: Session): void {
    this.documents?.refuse(targetId);
    session.on("Fetch.requestPaused", ({ requestId }) => {
      session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
    });
    session
      .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] })
      .then(() => session.send("Runtime.runIfWaitingForDebugger"))
      .catch(() => {})
      .finally(() => this.closeTarget(targetId));
  }
}
