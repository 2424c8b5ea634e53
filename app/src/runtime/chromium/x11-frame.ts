// A main window on an X11 display: a top-level window of the host's own that holds the window's
// page and its views side by side, the page at the back filling it, the views above it at their
// bounds. No view is inside the window that has the keyboard, so typed keys go to the one the
// host gave the keyboard, wherever the pointer is; the frame itself passes the keyboard on.
import { hostname } from "node:os";
import type { XClient, XEvent } from "x11";
import type { Rectangle } from "./x11-windows.js";

/** FocusIn details in which the frame itself, not a window inside it, got the keyboard. */
const ANCESTOR = 0;
const INFERIOR = 2;
const NONLINEAR = 3;
/** FocusIn modes of a real change of focus; the others come with keyboard grabs. */
const NORMAL = 0;
const WHILE_GRABBED = 3;
const REVERT_TO_PARENT = 2;
/** WM_HINTS: the input field is set, and says the frame takes the keyboard. */
const INPUT_HINT = 1;
const REPLACE = 0;
const ICONIC_STATE = 3;
/** In 32-bit units: room for a 256 × 256 icon and its smaller sizes. */
const MAX_ICON_LENGTH = 1 << 17;

export interface FrameProperties {
  title: string;
  /** WM_NORMAL_HINTS, as for any window handed to the window manager. */
  sizeHints: number[];
}

export class X11Frame {
  readonly id: number;
  /** The embedded window given the keyboard whenever the frame gets it. */
  private keyboard: number;
  private size = { width: 0, height: 0 };

  constructor(
    private readonly client: XClient,
    private readonly root: number,
    /** The window's own page, whose window closing ends the frame. */
    readonly content: number,
    holder: number,
    private readonly atoms: Record<string, number>,
    private readonly eventMask: Record<string, number>,
    /** A window's client area on the screen. */
    private readonly locate: (wid: number) => Promise<Rectangle>,
  ) {
    this.id = client.AllocID();
    this.keyboard = content;
    // Made inside the holder, unmapped, so nothing shows before it is handed to the window manager.
    client.CreateWindow(this.id, holder, 0, 0, 1, 1, 0, 0, 1, 0, { eventMask: eventMask.StructureNotify! | eventMask.SubstructureNotify! | eventMask.FocusChange! });
    client.ReparentWindow(content, this.id, 0, 0);
  }

  /** Hands the frame to the window manager at `bounds`, with the window's page filling it. */
  release(bounds: Rectangle, properties: FrameProperties): void {
    const { atoms, client, id } = this;
    client.ChangeProperty(REPLACE, id, atoms.WM_NORMAL_HINTS!, atoms.WM_SIZE_HINTS!, 32, properties.sizeHints);
    client.ChangeProperty(REPLACE, id, atoms.WM_NAME!, atoms.STRING!, 8, Buffer.from(properties.title, "latin1"));
    client.ChangeProperty(REPLACE, id, atoms._NET_WM_NAME!, atoms.UTF8_STRING!, 8, Buffer.from(properties.title, "utf8"));
    client.ChangeProperty(REPLACE, id, atoms.WM_CLASS!, atoms.STRING!, 8, Buffer.from("quenmir\0Quenmir\0", "latin1"));
    client.ChangeProperty(REPLACE, id, atoms.WM_HINTS!, atoms.WM_HINTS!, 32, [INPUT_HINT, 1, 0, 0, 0, 0, 0, 0, 0]);
    client.ChangeProperty(REPLACE, id, atoms.WM_PROTOCOLS!, atoms.ATOM!, 32, [atoms.WM_DELETE_WINDOW!]);
    client.ChangeProperty(REPLACE, id, atoms._NET_WM_PID!, atoms.CARDINAL!, 32, [process.pid]);
    client.ChangeProperty(REPLACE, id, atoms.WM_CLIENT_MACHINE!, atoms.STRING!, 8, Buffer.from(hostname(), "latin1"));
    this.copyIcon();
    client.ConfigureWindow(id, { width: bounds.width, height: bounds.height });
    this.fill(bounds);
    client.ReparentWindow(id, this.root, bounds.x, bounds.y);
    client.MapWindow(id);
  }

  /** The embedded window that gets the keyboard with the frame. */
  keyboardWindow(): number {
    return this.keyboard;
  }

  /** Remembers the embedded window the host gave the keyboard. */
  focused(wid: number): void {
    this.keyboard = wid;
  }

  /** Asks the window manager to show the frame, de-iconified and raised, with the keyboard. */
  activate(): void {
    this.client.MapWindow(this.id);
    this.client.SendClientMessage(this.root, this.id, this.atoms._NET_ACTIVE_WINDOW!, 32, [1, 0, 0, 0, 0]);
  }

  /** Asks the window manager to iconify the frame. */
  iconify(): void {
    this.client.SendClientMessage(this.root, this.id, this.atoms.WM_CHANGE_STATE!, 32, [ICONIC_STATE, 0, 0, 0, 0]);
  }

  /** Handles an event of the frame's own window or of its page's; true when it ended the frame. */
  event(event: XEvent): boolean {
    if (event.name === "FocusIn" && event.wid === this.id) {
      const { detail, mode } = event as XEvent & { detail: number; mode: number };
      const own = detail === ANCESTOR || detail === INFERIOR || detail === NONLINEAR;
      if (own && (mode === NORMAL || mode === WHILE_GRABBED)) this.client.SetInputFocus(this.keyboard, REVERT_TO_PARENT);
    } else if (event.name === "ConfigureNotify" && event.wid === this.id && event.wid1 === this.id) {
      // The page follows the frame's size, and its own layout moves the views.
      this.locate(this.id).then((bounds) => this.fill(bounds), () => {});
    } else if (event.name === "ClientMessage" && event.wid === this.id && event.message_type === this.atoms.WM_PROTOCOLS) {
      // Closed as its page's window closes when the window manager asks it to.
      const [protocol, time] = event.data as number[];
      if (protocol === this.atoms.WM_DELETE_WINDOW) this.client.SendClientMessage(this.content, this.content, this.atoms.WM_PROTOCOLS!, 32, [protocol!, time ?? 0, 0, 0, 0], 0);
    } else if (event.name === "UnmapNotify" && event.event === this.id && event.wid === this.keyboard) {
      // A view hidden or closed gives the keyboard back to the window's page; the server tells
      // of it before the keyboard comes back to the frame.
      this.keyboard = this.content;
    } else if (event.name === "DestroyNotify" && event.event === this.id && event.wid === this.content) {
      return true;
    }
    return false;
  }

  /** The frame shows the icon the browser gave its page's window. */
  private copyIcon(): void {
    const { atoms, client } = this;
    client.GetProperty(0, this.content, atoms._NET_WM_ICON!, atoms.CARDINAL!, 0, MAX_ICON_LENGTH, (error, property) => {
      if (!error && property && property.data.length > 0) client.ChangeProperty(REPLACE, this.id, atoms._NET_WM_ICON!, atoms.CARDINAL!, 32, property.data);
    });
  }

  /** Sizes the page to the frame, and tells it where on the screen it is, as a window manager tells its clients. */
  private fill({ x, y, width, height }: Rectangle): void {
    if (width !== this.size.width || height !== this.size.height) {
      this.size = { width, height };
      this.client.ConfigureWindow(this.content, { x: 0, y: 0, width, height });
    }
    const notify = { name: "ConfigureNotify", wid: this.content, wid1: this.content, aboveSibling: 0, x, y, width, height, borderWidth: 0, overrideRedirect: 0 };
    this.client.SendEvent(this.content, 0, this.eventMask.StructureNotify!, notify);
  }
}
