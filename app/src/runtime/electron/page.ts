// A page of the Electron host: one WebContents, seen through the runtime's PageView.
import type { Event as ElectronEvent, View, WebContents, WebContentsView } from "electron";
import { LoadError, type Bounds, type BridgeKind, type PageEvents, type PageView } from "../runtime.js";
import { replaceHandlers } from "./handlers.js";

export class ElectronPage implements PageView {
  readonly engineId: number;
  private readonly handlers: Partial<PageEvents> = {};
  private shortcuts = new Set<string>();
  /** The document's own title; the engine's stands in the address for a page without one. */
  private currentTitle = "";

  /**
   * `frame` is the view that places the page; `childView` is set only for pages that a
   * window can hold as a child view (not a window's own page).
   */
  constructor(
    readonly contents: WebContents,
    private readonly frame: View,
    readonly childView: WebContentsView | undefined,
    readonly bridge: BridgeKind | undefined,
  ) {
    this.engineId = contents.id;
    this.listen();
  }

  on(handlers: Partial<PageEvents>): void {
    replaceHandlers(this.handlers, handlers);
  }

  interceptShortcuts(keys: string[]): void {
    this.shortcuts = new Set(keys.map((key) => key.toLowerCase()));
  }

  async load(url: string): Promise<void> {
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      throw engineFailure(error) ?? error;
    }
  }

  url(): string {
    return this.contents.getURL();
  }

  title(): string {
    return this.currentTitle;
  }

  canGoBack(): boolean {
    return this.contents.navigationHistory.canGoBack();
  }

  canGoForward(): boolean {
    return this.contents.navigationHistory.canGoForward();
  }

  goBack(): void {
    this.contents.navigationHistory.goBack();
  }

  goForward(): void {
    this.contents.navigationHistory.goForward();
  }

  reload(): void {
    this.contents.reload();
  }

  focus(): void {
    this.contents.focus();
  }

  setBounds(bounds: Bounds): void {
    this.frame.setBounds(bounds);
  }

  setVisible(visible: boolean): void {
    this.frame.setVisible(visible);
  }

  runInIsolatedWorld(worldId: number, source: string): Promise<unknown> {
    const contents = this.contents;
    return new Promise((resolve, reject) => {
      // Electron can leave the script's promise unsettled when the page goes away first.
      const gone = () => reject(new Error("The page closed before its script finished."));
      contents.once("destroyed", gone);
      contents.once("render-process-gone", gone);
      contents
        .executeJavaScriptInIsolatedWorld(worldId, [{ code: source }])
        .then(resolve, reject)
        .finally(() => {
          contents.off("destroyed", gone);
          contents.off("render-process-gone", gone);
        });
    });
  }

  send(channel: string, message: unknown): void {
    if (this.bridge !== undefined && !this.contents.isDestroyed()) this.contents.send(channel, message);
  }

  close(): void {
    if (!this.contents.isDestroyed()) this.contents.close();
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  private listen(): void {
    const contents = this.contents;
    contents.on("did-start-navigation", (details) => {
      if (details.isMainFrame) this.handlers.navigationStart?.({ url: details.url, sameDocument: details.isSameDocument });
    });
    const request = (details: ElectronEvent<{ url: string; isMainFrame: boolean }>) => {
      if (details.isMainFrame && this.handlers.navigationRequest?.(details.url) === false) details.preventDefault();
    };
    contents.on("will-navigate", request);
    contents.on("will-redirect", request);
    contents.on("did-navigate", (_event, url) => {
      this.currentTitle = "";
      this.handlers.navigationCommit?.({ url, sameDocument: false });
    });
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      if (isMainFrame) this.handlers.navigationCommit?.({ url, sameDocument: true });
    });
    contents.on("page-title-updated", (_event, title, explicitSet) => {
      // A title the engine made up from the address is no title of the page.
      if (!explicitSet) return;
      this.currentTitle = title;
      this.handlers.titleChange?.(title);
    });
    contents.on("did-fail-load", (_event, code, description, url, mainFrame) => {
      this.handlers.loadFailure?.({ code, description, url, mainFrame });
    });
    contents.setWindowOpenHandler(({ url }) => {
      // Reported after the refusal, so that a handler opening a tab does not run inside the engine's window creation.
      setImmediate(() => this.handlers.windowOpen?.(url));
      return { action: "deny" };
    });
    contents.on("before-input-event", (event, input) => {
      if (input.type !== "keyDown" || !input.control) return;
      const key = input.key.toLowerCase();
      if (!this.shortcuts.has(key)) return;
      event.preventDefault();
      this.handlers.shortcut?.(key);
    });
  }
}

/** The failure a rejected `loadURL` carries (`errno`, `code`, `url`), or undefined for any other error. */
function engineFailure(error: unknown): LoadError | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  if (!("errno" in error && "code" in error && "url" in error)) return undefined;
  const { errno, code, url } = error;
  if (typeof errno !== "number" || typeof code !== "string" || typeof url !== "string") return undefined;
  return new LoadError({ code: errno, description: code, url, mainFrame: true });
}
