// A window of the Electron host: one BrowserWindow with its own page and the child views stacked above it.
import { BrowserWindow, type Session, type WebContentsView } from "electron";
import type { AppWindow, PageView, Size, WindowEvents, WindowOptions } from "../runtime.js";
import { replaceHandlers } from "./handlers.js";
import { ElectronPage } from "./page.js";
import { webPreferences, type Pages } from "./pages.js";

/**
 * Wraps a native window and routes its events to replaceable handlers. Its own page goes through
 * the same `adopt` step as partition views, but without a child view, so it cannot be placed in
 * another window.
 */
export class ElectronWindow implements AppWindow {
  readonly native: BrowserWindow;
  readonly page: ElectronPage;
  private readonly handlers: Partial<WindowEvents> = {};

  /** `visible` false keeps the window off screen for its whole life. */
  constructor(
    options: WindowOptions,
    session: Session,
    parent: ElectronWindow | undefined,
    pages: Pages,
    private readonly visible: boolean,
  ) {
    // `useContentSize` makes width and height measure the page area without the window's frame,
    // the same area `contentSize` reports.
    this.native = new BrowserWindow({
      width: options.width,
      height: options.height,
      useContentSize: true,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      title: options.title,
      parent: parent?.native,
      autoHideMenuBar: true,
      show: visible,
      webPreferences: webPreferences(session, options.bridge),
    });
    // `autoHideMenuBar` alone would still let the Alt key bring the menu bar up.
    this.native.setMenuBarVisibility(false);
    // A window given a title keeps it; otherwise its page's title names it.
    if (options.title !== undefined) this.native.on("page-title-updated", (event) => event.preventDefault());
    this.page = pages.adopt(this.native.webContents, this.native.contentView, undefined, options.bridge);
    // These listeners look the handler up when the event fires, so handlers given later through
    // `on` take effect, and an event without one is ignored.
    this.native.on("resize", () => this.handlers.resize?.());
    // The close is not prevented here: the handler is told of it and has no way to refuse.
    this.native.on("close", () => this.handlers.closeRequest?.());
    this.native.on("closed", () => this.handlers.closed?.());
  }

  on(handlers: Partial<WindowEvents>): void {
    replaceHandlers(this.handlers, handlers);
  }

  contentSize(): Size {
    const [width = 0, height = 0] = this.native.getContentSize();
    return { width, height };
  }

  setTitle(title: string): void {
    this.native.setTitle(title);
  }

  addChildView(view: PageView): void {
    // Adding a view the window already holds moves it to the top of the stack.
    this.native.contentView.addChildView(childView(view));
  }

  removeChildView(view: PageView): void {
    this.native.contentView.removeChildView(childView(view));
  }

  isMinimized(): boolean {
    return this.native.isMinimized();
  }

  restore(): void {
    this.native.restore();
  }

  show(): void {
    if (this.visible) this.native.show();
  }

  focus(): void {
    // Focusing a hidden window would show it on some platforms.
    if (this.visible) this.native.focus();
  }

  close(): void {
    this.native.close();
  }

  destroy(): void {
    // Skips the native `close` event, so `closeRequest` does not run, while `closed` still does.
    this.native.destroy();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

/**
 * Refuses two cases with one error: a page that is not this host's, and a window's own page, whose
 * `childView` is undefined.
 */
function childView(view: PageView): WebContentsView {
  const child = view instanceof ElectronPage ? view.childView : undefined;
  if (child === undefined) throw new Error("Only a view made by a partition can be placed in a window.");
  return child;
}
