// The browser window a page target lives in. Each view and window of the host is a page in a
// window of its own, so a view's bounds are its window's content area: the window is sized by
// the frame the browser draws around the content (measured once), and placed over its parent's
// content area. Requests made while one is being applied collapse into the latest. On an X11
// display a view is instead embedded in its parent's X window (a main window's frame), so it
// moves and hides with it.
import type { Bounds, Size } from "../runtime.js";
import type { BrowserProcess } from "./browser.js";
import type { Session } from "./cdp.js";
import type { Release } from "./x11-windows.js";

export interface Placement {
  visible: boolean;
  /** The content area, relative to the parent's content area when there is a parent. */
  bounds: Bounds | undefined;
  parent: PageWindow | undefined;
}

interface Frame {
  windowId: number;
  /** The window's size beyond its content area. */
  width: number;
  height: number;
}

export class PageWindow {
  private frame: Promise<Frame> | undefined;
  private wanted: Placement | undefined;
  private applying = false;
  private state = "normal";

  constructor(
    private readonly browser: BrowserProcess,
    private readonly targetId: string,
    private readonly session: Session,
    /** The window on the X11 display, when the host shows its windows there. */
    readonly xWindow?: number,
  ) {}

  /** Holds a main window's page in a frame of the host's own on the X11 display, beside its views. */
  frameOnDisplay(): void {
    if (this.xWindow !== undefined) this.browser.x11?.frame(this.xWindow);
  }

  /** Hands a window's own page, sized, to the window manager; over its parent when it has one. */
  async release(release: Omit<Release, "width" | "height" | "transientFor">, parent: PageWindow | undefined): Promise<void> {
    const windows = this.browser.x11;
    if (!windows || this.xWindow === undefined) return;
    const { bounds } = await this.browser.root.send("Browser.getWindowBounds", { windowId: (await this.measured()).windowId });
    await windows.release(this.xWindow, { ...release, width: bounds.width, height: bounds.height, transientFor: parent?.xWindow });
  }

  /** Passes the browser shortcuts grabbed while this window has the keyboard to its page; undone by the result. */
  forwardGrabbedKeys(): () => void {
    const windows = this.browser.x11;
    if (!windows || this.xWindow === undefined) return () => {};
    return windows.forwardKeys(this.xWindow, (event) => {
      this.session.send("Input.dispatchKeyEvent", event).catch(() => {});
    });
  }

  /** Gives the window the keyboard, as a click in it would. */
  takeFocus(): void {
    if (this.xWindow !== undefined) this.browser.x11?.focus(this.xWindow);
  }

  /** Measures the frame while the window still shows its blank page at the size it was made with. */
  async measure(): Promise<void> {
    await this.measured();
  }

  /** Sizes the window so that its content area is `size`. */
  async fitContent(size: Size): Promise<void> {
    const frame = await this.measured();
    await this.setBounds(frame, { width: size.width + frame.width, height: size.height + frame.height });
  }

  place(placement: Placement): void {
    this.wanted = placement;
    if (this.applying) return;
    this.applying = true;
    // Begun a turn later, so the requests of one layout become one change of the window.
    void Promise.resolve().then(() => this.applyWanted());
  }

  /** The window's state: "normal", "minimized", "maximized" or "fullscreen". */
  async windowState(): Promise<string> {
    const { windowId } = await this.measured();
    const { bounds } = await this.browser.root.send("Browser.getWindowBounds", { windowId });
    // The user may have changed it meanwhile.
    this.state = String(bounds.windowState);
    return this.state;
  }

  /** The screen position of the content area. */
  async contentOrigin(): Promise<{ left: number; top: number }> {
    const frame = await this.measured();
    const { bounds } = await this.browser.root.send("Browser.getWindowBounds", { windowId: frame.windowId });
    const side = frame.width / 2;
    return { left: bounds.left + side, top: bounds.top + frame.height - side };
  }

  private measured(): Promise<Frame> {
    this.frame ??= (async () => {
      const [{ windowId, bounds }, { result }] = await Promise.all([
        this.browser.root.send("Browser.getWindowForTarget", { targetId: this.targetId }),
        this.session.send("Runtime.evaluate", { expression: "[innerWidth, innerHeight]", returnByValue: true }),
      ]);
      const [width, height] = result.value as [number, number];
      return { windowId, width: bounds.width - width, height: bounds.height - height };
    })();
    return this.frame;
  }

  private async applyWanted(): Promise<void> {
    // Each pass applies the latest request; one made meanwhile gets another pass.
    for (let placement = this.wanted; placement; placement = this.wanted) {
      this.wanted = undefined;
      await this.apply(placement).catch(() => {});
    }
    this.applying = false;
  }

  private async apply({ visible, bounds, parent }: Placement): Promise<void> {
    const windows = this.browser.x11;
    if (windows && parent?.xWindow !== undefined && this.xWindow !== undefined) {
      windows.embed(this.xWindow, parent.xWindow, bounds ?? { x: 0, y: 0, width: 1, height: 1 }, visible && bounds !== undefined);
      return;
    }
    // The window manager restores a frame; the browser does not know its window is in one.
    if (windows && this.xWindow !== undefined && windows.showFrame(this.xWindow, visible)) return;
    const frame = await this.measured();
    if (!visible) {
      await this.setBounds(frame, { windowState: "minimized" });
      return;
    }
    if (this.state !== "normal") await this.setBounds(frame, { windowState: "normal" });
    if (!bounds) return;
    const origin = await parent?.contentOrigin();
    const side = frame.width / 2;
    const position = origin ? { left: origin.left + bounds.x - side, top: origin.top + bounds.y - (frame.height - side) } : {};
    await this.setBounds(frame, { ...position, width: bounds.width + frame.width, height: bounds.height + frame.height });
    // A child view stays above its parent's window.
    if (parent) await this.session.send("Page.bringToFront");
  }

  private async setBounds(frame: Frame, bounds: Record<string, unknown>): Promise<void> {
    await this.browser.root.send("Browser.setWindowBounds", { windowId: frame.windowId, bounds });
    if (typeof bounds.windowState === "string") this.state = bounds.windowState;
  }
}
