// A page view: one page target of a partition's browser process, set up while it is still
// paused (guard world, bridge, request interception) so nothing of the page runs unwatched.
// Its events reach the handlers in the order they happened, each once the session history
// holds every commit before it.
import { LoadError, type Bounds, type BridgeHandler, type BridgeKind, type PageEvents, type PageView, type Size } from "../runtime.js";
import type { DialogService } from "./dialogs.js";
import { ConnectionClosed, ProtocolError, Session, type Message } from "./cdp.js";
import type { BrowserProcess } from "./browser.js";
import { ByteDeliveries, BYTES_PATTERN, type ByteOffer } from "./byte-deliveries.js";
import { answerFileChoosers } from "./file-chooser.js";
import type { RequestRules } from "./interception.js";
import { loadFailure } from "./net-errors.js";
import { PageLoads } from "./page-loads.js";
import { BRIDGE_BINDING, BRIDGE_DELIVERY, bridgeScript, bridgeValue, fixedTitleScript, GUARD_BINDING, GUARD_WORLD, guardScript, type GuardConfig, type GuardMessage } from "./page-scripts.js";
import { PageWindow } from "./page-window.js";
import { SessionHistory } from "./session-history.js";

/** What a page needs of its partition and of the runtime. */
export interface PageHost {
  process(): Promise<BrowserProcess>;
  /** Resolves once the partition's settings (refused permissions) hold in its browser. */
  settled(): Promise<void>;
  nextEngineId(): number;
  bridgeHandler(kind: BridgeKind): BridgeHandler | undefined;
  /** File inputs ask through its open dialog. */
  readonly dialogs: DialogService;
  /** The partition's request filter and provider handler. */
  readonly rules: RequestRules;
  /** Frames are matched to pages for downloads. */
  frameAttached(frameId: string, page: ChromiumPage): void;
  frameDetached(frameId: string): void;
}

export interface PageOptions {
  bridge?: BridgeKind;
  /** The size of the content area when the page is a window's own page. */
  windowSize?: Size;
  backgroundColor?: string;
  /** A title the window keeps whatever its page calls itself. */
  windowTitle?: string;
  /** A main-world binding of the host's own pages (dialogs), answered by `onAnswer`. */
  answerBinding?: string;
  /** How a window shows on an X11 display: its parent, minimum size, dialog kind and place. */
  display?: WindowDisplay;
}

export interface WindowDisplay {
  parent?: ChromiumPage;
  minSize?: { width: number; height: number };
  dialog?: { undecorated: boolean };
  /** Opens where the pointer is, as a menu does. */
  atPointer?: boolean;
}

interface ExecutionContext {
  frameId: string;
  name: string;
  isDefault: boolean;
  /** Created in the main frame's error page, whose own title is not the page's. */
  errorPage: boolean;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DOCUMENT_PATTERNS = [
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
];
const ALL_PATTERNS = [{ urlPattern: "*", requestStage: "Request" }, DOCUMENT_PATTERNS[1]];

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

function isNetworkURL(url: string): boolean {
  return /^(https?|file):/i.test(url);
}

function resolveURL(reference: string, base: string): string | undefined {
  try {
    return new URL(reference, base).href;
  } catch {
    return undefined;
  }
}

function header(headers: { name: string; value: string }[] | undefined, name: string): string | undefined {
  return headers?.find((entry) => entry.name.toLowerCase() === name)?.value;
}

function rgba(color: string): Message | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
  return { r: parseInt(full.slice(0, 2), 16), g: parseInt(full.slice(2, 4), 16), b: parseInt(full.slice(4, 6), 16), a: 1 };
}

/** Errors of events handlers surface as they would from any event emitter. */
function rethrow(error: unknown): void {
  process.nextTick(() => {
    throw error;
  });
}

export class ChromiumPage implements PageView {
  readonly engineId: number;
  /** Resolves once the page target exists and runs. */
  readonly ready: Promise<void>;
  private browser: BrowserProcess | undefined;
  private session: Session | undefined;
  private targetId = "";
  private handlers: Partial<PageEvents> = {};
  private guard: GuardConfig = { keys: [], guardNavigations: false };
  private guardScriptId: string | undefined;
  private destroyed = false;
  private currentURL = "";
  private currentTitle = "";
  private readonly history = new SessionHistory(async () => this.liveSession().send("Page.getNavigationHistory"));
  /** Resolves once the session history holds the latest commit. */
  private historySettled: Promise<void> = Promise.resolve();
  private delivery: Promise<void> = Promise.resolve();
  private readonly loads = new PageLoads(
    (task) => this.deliver(task),
    (failure) => this.handlers.loadFailure?.(failure),
  );
  private readonly frames = new Map<string, string>();
  /** Bytes of bridge answers, until the frames they went to have fetched them. */
  private readonly byteDeliveries = new ByteDeliveries();
  private readonly contexts = new Map<number, ExecutionContext>();
  /** Document requests in flight: request ID (the loader ID) → frame and current address. */
  private readonly navigations = new Map<string, { frameId: string; url: string }>();
  /** Whether the main frame shows an error page. */
  private errorPage = false;
  /** A same-document navigation whose start Chromium reported; others start as they commit. */
  private sameDocumentStart: string | undefined;
  /** The address of a navigation the host itself started, not yet seen as a request. */
  private hostNavigation: string | undefined;
  private bounds: Bounds | undefined;
  private visible = true;
  private window: PageWindow | undefined;
  private parentPage: ChromiumPage | undefined;
  private readonly goneListeners = new Set<() => void>();
  private readonly sizeListeners = new Set<(size: Size) => void>();
  private readonly windowStateListeners = new Set<(state: string) => void>();
  private answerListener: ((payload: string) => void) | undefined;
  private shown = false;

  constructor(
    private readonly host: PageHost,
    private readonly options: PageOptions = {},
  ) {
    this.engineId = host.nextEngineId();
    this.ready = this.setUp();
    // Callers that never wait on the page learn of a failed start through its absence.
    this.ready.catch(() => this.gone());
  }

  on(handlers: Partial<PageEvents>): void {
    this.handlers = { ...handlers };
    this.configureGuard({ ...this.guard, guardNavigations: handlers.navigationRequest !== undefined });
  }

  interceptShortcuts(keys: string[]): void {
    this.configureGuard({ ...this.guard, keys: keys.map((key) => key.toLowerCase()) });
  }

  async load(url: string): Promise<void> {
    await this.ready;
    const session = this.liveSession();
    this.hostNavigation = withoutFragment(url);
    let result: Message;
    try {
      result = await session.send("Page.navigate", { url });
    } catch (error) {
      if (error instanceof ProtocolError) throw new LoadError(loadFailure("net::ERR_INVALID_URL", url, true));
      throw this.closedError();
    }
    // A navigation that became a download ends the page's load as aborted.
    if (result.isDownload && !result.errorText) throw new LoadError(loadFailure("net::ERR_ABORTED", url, true));
    try {
      if (result.loaderId) await this.loads.wait(String(result.loaderId), url, result.errorText && String(result.errorText));
      else if (result.errorText) throw new LoadError(loadFailure(String(result.errorText), url, true));
    } finally {
      // The load ends after the events it caused.
      await this.delivery;
      this.showWindow();
    }
  }

  url(): string {
    return this.currentURL;
  }

  title(): string {
    return this.currentTitle;
  }

  canGoBack(): boolean {
    return this.history.canGoBack();
  }

  canGoForward(): boolean {
    return this.history.canGoForward();
  }

  goBack(): void {
    this.goToEntry(-1);
  }

  goForward(): void {
    this.goToEntry(1);
  }

  reload(): void {
    this.hostNavigation = withoutFragment(this.currentURL);
    this.command("Page.reload");
  }

  focus(): void {
    this.command("Page.bringToFront");
    this.ready.then(() => this.window?.takeFocus()).catch(() => {});
  }

  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
    this.place();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place();
  }

  async runInIsolatedWorld(worldId: number, source: string): Promise<unknown> {
    await this.ready;
    const session = this.liveSession();
    const worldName = `quenmir-world-${worldId}`;
    try {
      // One world per document: reuse it while the document lives, a new document gets a new one.
      let contextId = this.contextOf(this.targetId, (context) => context.name === worldName);
      contextId ??= (await session.send("Page.createIsolatedWorld", { frameId: this.targetId, worldName })).executionContextId as number;
      const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
        expression: source,
        contextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) {
        const detail = String(exceptionDetails.exception?.description ?? exceptionDetails.text).split("\n")[0];
        throw new Error(`The script failed in the page: ${detail}`);
      }
      return result?.value;
    } catch (error) {
      if (error instanceof ProtocolError) throw new Error("The page changed before the script could finish.");
      if (error instanceof ConnectionClosed) throw this.closedError();
      throw error;
    }
  }

  send(channel: string, message: unknown): void {
    const contextId = this.contextOf(this.targetId, (context) => context.isDefault);
    if (!this.options.bridge || contextId === undefined) return;
    this.command("Runtime.callFunctionOn", {
      functionDeclaration: `function (channel, message) { globalThis[${JSON.stringify(BRIDGE_DELIVERY)}].push(channel, message); }`,
      executionContextId: contextId,
      arguments: [{ value: channel }, { value: message }],
    });
  }

  close(): void {
    if (this.destroyed) return;
    this.gone();
    this.ready.then(() => this.browser?.closeTarget(this.targetId)).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // The parts below are the host's own: windows, dialogs and downloads use them.

  /** The window whose content area this view's bounds are relative to. */
  setParent(parent: ChromiumPage | undefined): void {
    this.parentPage = parent;
    this.place();
  }

  /** The page's window on the X11 display, when windows show there. */
  xWindow(): number | undefined {
    return this.window?.xWindow;
  }

  onGone(listener: () => void): void {
    if (this.destroyed) listener();
    else this.goneListeners.add(listener);
  }

  /** The page's content size, whenever it changes. */
  onSize(listener: (size: Size) => void): void {
    this.sizeListeners.add(listener);
  }

  /** The window's state ("normal", "minimized", ...) whenever the page's visibility changes. */
  onWindowState(listener: (state: string) => void): void {
    this.windowStateListeners.add(listener);
  }

  onAnswer(listener: (payload: string) => void): void {
    this.answerListener = listener;
  }

  /** The Cookie header the browser would send to the address. */
  async cookieHeader(url: string): Promise<string | undefined> {
    await this.ready;
    const { cookies } = await this.liveSession().send("Network.getCookies", { urls: [url] });
    const pairs = (cookies as { name: string; value: string }[]).map(({ name, value }) => `${name}=${value}`);
    return pairs.length > 0 ? pairs.join("; ") : undefined;
  }

  /** Runs an expression in the main world of the main frame. */
  async evaluate(expression: string): Promise<void> {
    await this.ready;
    await this.liveSession().send("Runtime.evaluate", { expression });
  }

  private async setUp(): Promise<void> {
    const browser = await this.host.process();
    // Created at the browser's own size, which the blank page already has, so the window's frame
    // can be measured; a window's own page is then fitted to its size.
    const { targetId, session, xWindow } = await browser.createTarget();
    this.browser = browser;
    this.session = session;
    this.targetId = targetId;
    this.host.frameAttached(targetId, this);
    browser.onTargetGone(targetId, () => this.gone());
    if (this.destroyed) {
      await browser.closeTarget(targetId);
      return;
    }
    browser.onTargetInfo(targetId, ({ url }) => this.history.browserReported(String(url)));
    this.listen(session);
    this.window = new PageWindow(browser, targetId, session, xWindow);
    const { parent, dialog } = this.options.display ?? {};
    if (this.options.windowSize && !parent && !dialog) this.window.frameOnDisplay();
    this.goneListeners.add(this.window.forwardGrabbedKeys());
    const setUp: Promise<unknown>[] = [
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.enable"),
      session.send("Network.enable"),
      // The partition's rules are read here: set them before the partition's first page.
      session.send("Fetch.enable", { patterns: [...(this.host.rules.active ? ALL_PATTERNS : DOCUMENT_PATTERNS), ...(this.options.bridge ? [BYTES_PATTERN] : [])] }),
      session.send("Runtime.addBinding", { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
      this.installGuard(session),
      answerFileChoosers(session, this.host.dialogs),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.window.measure(),
      this.host.settled(),
    ];
    if (this.options.bridge) {
      setUp.push(
        session.send("Runtime.addBinding", { name: BRIDGE_BINDING }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeScript(this.options.bridge) }),
      );
    }
    if (this.options.windowTitle !== undefined) {
      setUp.push(session.send("Page.addScriptToEvaluateOnNewDocument", { source: fixedTitleScript(this.options.windowTitle), worldName: GUARD_WORLD }));
    }
    if (this.options.answerBinding) setUp.push(session.send("Runtime.addBinding", { name: this.options.answerBinding }));
    const color = this.options.backgroundColor && rgba(this.options.backgroundColor);
    if (color) setUp.push(session.send("Emulation.setDefaultBackgroundColorOverride", { color }));
    await Promise.all(setUp);
    if (this.options.windowSize) await this.window.fitContent(this.options.windowSize);
    // Commands sent after this one run after it, so loads need not wait for its answer.
    session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }

  /** A window shows once its first page has loaded, so it never shows blank or half drawn. */
  private showWindow(): void {
    if (this.shown || !this.options.windowSize || !this.window) return;
    this.shown = true;
    void this.showOnDisplay(this.window, this.options.display ?? {}).catch(() => {});
  }

  private async showOnDisplay(window: PageWindow, { parent, minSize, dialog, atPointer }: WindowDisplay): Promise<void> {
    await parent?.ready;
    const position = atPointer ? await this.browser?.x11?.pointer() : undefined;
    await window.release({ position, minSize, dialog, title: this.options.windowTitle }, parent && !parent.destroyed ? parent.window : undefined);
  }

  private async installGuard(session: Session): Promise<void> {
    const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: guardScript(this.guard),
      worldName: GUARD_WORLD,
    });
    this.guardScriptId = identifier;
  }

  private configureGuard(config: GuardConfig): void {
    if (JSON.stringify(config) === JSON.stringify(this.guard)) return;
    this.guard = config;
    if (!this.session) return; // set up with the current configuration when the target comes
    const session = this.session;
    const previous = this.guardScriptId;
    if (previous) this.command("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
    this.installGuard(session).catch(() => {});
    for (const [contextId, context] of this.contexts) {
      if (context.name !== GUARD_WORLD) continue;
      this.command("Runtime.evaluate", { expression: `globalThis.quenmirConfigure(${JSON.stringify(config)})`, contextId });
    }
  }

  private listen(session: Session): void {
    session.on("Page.frameStartedNavigating", (event) => this.navigationStarted(event));
    session.on("Page.frameNavigated", ({ frame, type }) => {
      this.frameNavigated(frame);
      // A page restored by Back or Forward keeps its document, which reports no new title.
      if (type === "BackForwardCacheRestore" && frame.parentId === undefined) void this.restoredTitle();
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.frames.set(frameId, url);
      if (frameId !== this.targetId) return;
      // Chromium reports no start for a page's own fragment or history-state change.
      if (this.sameDocumentStart !== url) this.emit("navigationStart", { url, sameDocument: true });
      this.sameDocumentStart = undefined;
      this.currentURL = url;
      this.committed(url);
      this.emit("navigationCommit", { url, sameDocument: true });
    });
    session.on("Page.frameAttached", ({ frameId }) => this.host.frameAttached(frameId, this));
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      this.frames.delete(frameId);
      // A frame swapped into another process stays the same frame.
      if (reason !== "swap") this.host.frameDetached(frameId);
    });
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.targetId || name !== "load") return;
      this.history.documentLoaded();
      this.loads.loaded(loaderId);
    });
    // A failed navigation that shows no error page has ended by now.
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === this.targetId) this.loads.release();
    });
    session.on("Page.windowOpen", ({ url }) => this.emit("windowOpen", url));
    session.on("Network.requestWillBeSent", ({ requestId, loaderId, type, frameId, request }) => {
      if (type === "Document" && requestId === loaderId) this.navigations.set(requestId, { frameId, url: request.url });
    });
    session.on("Network.loadingFinished", ({ requestId }) => this.navigations.delete(requestId));
    session.on("Network.loadingFailed", ({ requestId, errorText }) => this.navigationFailed(requestId, errorText));
    session.on("Fetch.requestPaused", (event) => this.requestPaused(session, event));
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = context.auxData?.frameId ?? "";
      this.contexts.set(context.id, {
        frameId,
        name: context.name,
        isDefault: context.auxData?.isDefault === true,
        errorPage: this.errorPage && frameId === this.targetId,
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.byteDeliveries.dropContext(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.byteDeliveries.clear();
    });
    session.on("Runtime.bindingCalled", (event) => this.bindingCalled(session, event));
    session.on("Target.attachedToTarget", (event) => this.frameTargetAttached(session, event));
    session.on("Target.detachedFromTarget", ({ sessionId, targetId }) => {
      session.connection.forgetSession(sessionId);
      this.host.frameDetached(targetId);
    });
  }

  private navigationStarted({ frameId, url, loaderId, navigationType }: Message): void {
    if (frameId !== this.targetId) return;
    const sameDocument = navigationType === "sameDocument" || navigationType === "historySameDocument";
    if (sameDocument) this.sameDocumentStart = url;
    else {
      this.history.documentNavigationStarted();
      this.loads.started(loaderId, url);
    }
    this.emit("navigationStart", { url, sameDocument });
  }

  private frameNavigated(frame: Message): void {
    const url = `${frame.url}${frame.urlFragment ?? ""}`;
    this.frames.set(frame.id, url);
    if (frame.parentId !== undefined) return;
    this.errorPage = frame.unreachableUrl !== undefined;
    // An error page stands for the address that failed; it is not a commit of it.
    if (frame.unreachableUrl) {
      this.currentURL = frame.unreachableUrl;
      this.committed(frame.unreachableUrl);
      this.setTitle(frame.unreachableUrl);
      this.loads.release();
      return;
    }
    this.currentURL = url;
    this.currentTitle = "";
    this.committed(url);
    this.emit("navigationCommit", { url, sameDocument: false });
  }

  private async restoredTitle(): Promise<void> {
    const contextId = this.contextOf(this.targetId, (context) => context.name === GUARD_WORLD);
    if (contextId === undefined || !this.session) return;
    const { result } = await this.session.send("Runtime.evaluate", { expression: "document.title", contextId, returnByValue: true }).catch(() => ({ result: undefined }));
    if (typeof result?.value === "string" && result.value !== this.currentTitle) this.setTitle(result.value);
  }

  /** A main-frame commit: the events after it wait until the session history holds it. */
  private committed(url: string): void {
    this.historySettled = this.history.committed(url);
  }

  private navigationFailed(requestId: string, errorText: string): void {
    const navigation = this.navigations.get(requestId);
    if (!navigation) return;
    this.navigations.delete(requestId);
    const failure = loadFailure(errorText, navigation.url, navigation.frameId === this.targetId);
    if (!failure.mainFrame) return void this.emit("loadFailure", failure);
    // The tab stands at the address that failed, as its error page will.
    if (failure.code !== -3) this.currentURL = failure.url;
    this.loads.failed(requestId, failure);
  }

  private requestPaused(session: Session, event: Message): void {
    const { requestId, request, frameId, resourceType, responseStatusCode, responseErrorReason, responseHeaders, redirectedRequestId } = event;
    const atResponse = responseStatusCode !== undefined || responseErrorReason !== undefined;
    const proceed = () =>
      session.send(atResponse && responseErrorReason === undefined ? "Fetch.continueResponse" : "Fetch.continueRequest", { requestId }).catch(() => {});
    const url = `${request.url}${request.urlFragment ?? ""}`;
    const mainDocument = resourceType === "Document" && frameId === this.targetId;
    // A refused navigation is cancelled, with no error page: the page stays the one it was.
    const refuse = () => session.send("Fetch.failRequest", { requestId, errorReason: mainDocument ? "Aborted" : "BlockedByClient" }).catch(() => {});
    if (!atResponse && this.host.rules.filter && !this.host.rules.filter(url)) return void refuse();
    if (!atResponse && !mainDocument) {
      if (this.options.bridge && ByteDeliveries.claims(url)) this.byteDeliveries.answer(session, event);
      else if (!this.host.rules.answer(session, event)) proceed();
      return;
    }
    if (!mainDocument) return void proceed();
    if (atResponse) {
      // A redirect to a network address is vetted when its request starts; any other is vetted here.
      const location = header(responseHeaders, "location");
      if (!REDIRECT_STATUSES.has(responseStatusCode) || location === undefined) return void this.continueResponse(session, event);
      const target = resolveURL(location, request.url);
      if (target === undefined || isNetworkURL(target) || this.allows(target)) return void proceed();
      return void refuse();
    }
    const fromHost = redirectedRequestId === undefined && this.hostNavigation === request.url;
    if (fromHost) this.hostNavigation = undefined;
    if (!fromHost && !this.allows(url)) return void refuse();
    if (!this.host.rules.answer(session, event)) proceed();
  }

  /** Lets a main-frame response on, with the headers the partition's rewrite gives it, if any. */
  private continueResponse(session: Session, { requestId, request, responseStatusCode, responseErrorReason, responseHeaders }: Message): void {
    if (responseErrorReason !== undefined) return void session.send("Fetch.continueRequest", { requestId }).catch(() => {});
    const headers = this.host.rules.responseRewrite?.({
      url: request.url,
      method: request.method,
      status: responseStatusCode,
      headers: responseHeaders ?? [],
      mainFrame: true,
      engineId: this.engineId,
    });
    const rewritten = headers === undefined ? {} : { responseCode: responseStatusCode, responseHeaders: headers };
    session.send("Fetch.continueResponse", { requestId, ...rewritten }).catch(() => {});
  }

  /**
   * Queues a task behind the events not yet delivered, to run once the session history holds
   * every commit so far: a handler of a commit sees `canGoBack()` as it now is.
   */
  private deliver(task: () => void): void {
    const history = this.historySettled;
    this.delivery = this.delivery
      .then(() => history)
      .then(task)
      .catch(rethrow);
  }

  private emit<K extends Exclude<keyof PageEvents, "navigationRequest">>(name: K, ...args: Parameters<PageEvents[K]>): void {
    this.deliver(() => {
      const handler = this.handlers[name] as ((...values: Parameters<PageEvents[K]>) => void) | undefined;
      handler?.(...args);
    });
  }

  private allows(url: string): boolean {
    const decide = this.handlers.navigationRequest;
    if (!decide) return true;
    try {
      return decide(url) !== false;
    } catch (error) {
      rethrow(error);
      return false;
    }
  }

  private bindingCalled(session: Session, { name, payload, executionContextId }: Message): void {
    const context = this.contexts.get(executionContextId);
    if (!context) return;
    if (name === GUARD_BINDING && context.name === GUARD_WORLD) {
      this.guardMessage(JSON.parse(payload) as GuardMessage, context);
    } else if (name === BRIDGE_BINDING && context.isDefault && this.options.bridge) {
      void this.bridgeCall(session, this.options.bridge, context, executionContextId, payload);
    } else if (name === this.options.answerBinding && context.isDefault && context.frameId === this.targetId) {
      this.answerListener?.(payload);
    }
  }

  private guardMessage(message: GuardMessage, context: ExecutionContext): void {
    if (message.type === "shortcut") {
      this.emit("shortcut", message.key);
      return;
    }
    if (message.type === "open") return void this.emit("windowOpen", message.url);
    if (context.frameId !== this.targetId) return;
    if (message.type === "title") {
      // An error page is titled with the address that failed, not with its own title.
      if (!context.errorPage) this.setTitle(message.title);
    } else if (message.type === "size") for (const listener of this.sizeListeners) listener({ width: message.width, height: message.height });
    else if (message.type === "visibility") void this.reportWindowState();
    else if (this.allows(message.url)) {
      // The page's own navigation was held back to be vetted; it goes on as one of the host's.
      this.hostNavigation = withoutFragment(message.url);
      this.command("Page.navigate", { url: message.url });
    }
  }

  private setTitle(title: string): void {
    this.currentTitle = title;
    this.emit("titleChange", title);
  }

  private async bridgeCall(session: Session, kind: BridgeKind, context: ExecutionContext, contextId: number, payload: string): Promise<void> {
    let call: { id: number; args: unknown[] };
    try {
      call = JSON.parse(payload);
      if (typeof call.id !== "number" || !Array.isArray(call.args)) return;
    } catch {
      return;
    }
    const caller = { page: this, mainFrame: context.frameId === this.targetId, frameURL: this.frames.get(context.frameId) ?? "" };
    let ok = true;
    let value: unknown;
    try {
      const handler = this.host.bridgeHandler(kind);
      if (!handler) throw new Error("Nothing answers this bridge yet.");
      value = await handler(caller, call.args);
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    const bytes: Uint8Array[] = [];
    let answer = value === undefined ? {} : { value: bridgeValue(value, bytes) };
    let offers: ByteOffer[] = [];
    try {
      const recipient = { contextId, frameId: context.frameId, frameURL: caller.frameURL };
      offers = bytes.map((data) => this.byteDeliveries.offer(data, recipient));
    } catch (error) {
      ok = false;
      answer = { value: error instanceof Error ? error.message : String(error) };
    }
    try {
      await session.send("Runtime.callFunctionOn", {
        functionDeclaration: `function (id, ok, value, offers) { globalThis[${JSON.stringify(BRIDGE_DELIVERY)}].answer(id, ok, value, offers); }`,
        executionContextId: contextId,
        arguments: [{ value: call.id }, { value: ok }, answer, { value: offers }],
      });
    } catch {
      // The page went, or its context did, before the answer arrived: nothing is left to answer.
    }
  }

  /** Cross-site frames run in targets of their own; the guard's keys apply there too. */
  private frameTargetAttached(parent: Session, { sessionId, targetInfo }: Message): void {
    const child = new Session(parent.connection, sessionId);
    if (targetInfo.type !== "iframe") {
      this.host.rules
        .watchWorker(child)
        .finally(() => child.send("Runtime.runIfWaitingForDebugger"))
        .catch(() => {});
      return;
    }
    this.host.frameAttached(targetInfo.targetId, this);
    child.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name !== GUARD_BINDING) return;
      const message = JSON.parse(payload) as GuardMessage;
      if (message.type === "shortcut") this.emit("shortcut", message.key);
    });
    Promise.all([
      child.send("Runtime.addBinding", { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
      child.send("Page.addScriptToEvaluateOnNewDocument", { source: guardScript({ ...this.guard, guardNavigations: false }), worldName: GUARD_WORLD }),
      // A frame's own target reports file choosers only once its page domain is on.
      child.send("Page.enable"),
      answerFileChoosers(child, this.host.dialogs),
      child.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ])
      .finally(() => child.send("Runtime.runIfWaitingForDebugger"))
      .catch(() => {});
    child.on("Target.attachedToTarget", (event) => this.frameTargetAttached(child, event));
  }

  private contextOf(frameId: string, match: (context: ExecutionContext) => boolean): number | undefined {
    for (const [id, context] of this.contexts) if (context.frameId === frameId && match(context)) return id;
    return undefined;
  }

  private goToEntry(offset: number): void {
    const entry = this.history.entry(offset);
    if (!entry) return;
    this.hostNavigation = withoutFragment(entry.url);
    this.command("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  private place(): void {
    const parent = this.parentPage;
    Promise.all([this.ready, parent?.ready])
      .then(() => {
        if (this.destroyed || !this.window) return;
        const parentWindow = parent && !parent.destroyed ? parent.window : undefined;
        this.window.place({ visible: this.visible, bounds: this.bounds, parent: parentWindow });
      })
      .catch(() => {});
  }

  private async reportWindowState(): Promise<void> {
    if (!this.window || this.destroyed) return;
    try {
      const state = await this.window.windowState();
      for (const listener of this.windowStateListeners) listener(state);
    } catch {
      // The window went away meanwhile.
    }
  }

  private command(method: string, params: Message = {}): void {
    this.ready
      .then(() => this.session?.send(method, params))
      .catch(() => {});
  }

  private liveSession(): Session {
    if (this.destroyed || !this.session) throw this.closedError();
    return this.session;
  }

  private closedError(): Error {
    return new LoadError(loadFailure("net::ERR_ABORTED", this.currentURL, true));
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.byteDeliveries.clear();
    if (this.targetId) this.host.frameDetached(this.targetId);
    this.loads.close(this.closedError());
    this.history.close();
    for (const listener of this.goneListeners) listener();
    this.goneListeners.clear();
  }
}
