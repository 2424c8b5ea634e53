// A window: its own page in a browser window, with child views placed over its content area.
// Closing runs the close request first, whether the host, the user or Chromium's exit closed it.
import type { AppWindow, PageView, Size, WindowEvents, WindowOptions } from "../runtime.js";
import type { ChromiumPage } from "./page.js";
import type { ChromiumPartition } from "./partition.js";

export class ChromiumWindow implements AppWindow {
  readonly page: ChromiumPage;
  private handlers: Partial<WindowEvents> = {};
  private size: Size;
  private state: "open" | "closing" | "closed" = "open";
  private minimized = false;
  private readonly children = new Set<ChromiumWindow>();

  constructor(
    options: WindowOptions,
    partition: ChromiumPartition,
    private readonly whenClosed: (window: ChromiumWindow) => void,
  ) {
    this.size = { width: options.width, height: options.height };
    const parent = options.parent as ChromiumWindow | undefined;
    const minSize = options.minWidth && options.minHeight ? { width: options.minWidth, height: options.minHeight } : undefined;
    this.page = partition.createPage({
      display: { parent: parent?.page, minSize },
      bridge: options.bridge,
      windowSize: this.size,
      backgroundColor: options.backgroundColor,
      ...(options.title === undefined ? {} : { windowTitle: options.title }),
    });
    // The page is fitted to the size asked for before it loads anything; sizes it reports
    // before it has had that size are of the window as it was created.
    let fitted = false;
    this.page.onSize((size) => {
      const asked = size.width === this.size.width && size.height === this.size.height;
      fitted ||= asked;
      if (!fitted || asked) return;
      this.size = size;
      this.handlers.resize?.();
    });
    this.page.onWindowState((state) => (this.minimized = state === "minimized"));
    this.page.onGone(() => this.close());
    parent?.children.add(this);
  }

  on(handlers: Partial<WindowEvents>): void {
    this.handlers = { ...handlers };
  }

  contentSize(): Size {
    return { ...this.size };
  }

  setTitle(): void {
    // A window's title is fixed when it is created (see `fixedTitleScript`).
  }

  addChildView(view: PageView): void {
    (view as ChromiumPage).setParent(this.page);
  }

  removeChildView(view: PageView): void {
    (view as ChromiumPage).setParent(undefined);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.page.setVisible(true);
  }

  show(): void {
    this.page.setVisible(true);
    this.page.focus();
  }

  focus(): void {
    this.page.focus();
  }

  close(): void {
    if (this.state !== "open") return;
    this.state = "closing";
    this.handlers.closeRequest?.();
    this.destroy();
  }

  destroy(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    for (const child of this.children) child.destroy();
    this.page.close();
    this.handlers.closed?.();
    this.whenClosed(this);
  }

  isDestroyed(): boolean {
    return this.state === "closed";
  }
}
