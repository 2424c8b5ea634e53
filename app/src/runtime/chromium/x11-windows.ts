// The host's windows on an X11 display, driven with the X protocol itself. Chromium opens every
// window of the host as an app window (no browser interface); the host catches each one as it is
// created, by a marker in its WM_CLASS, and moves it into an unmapped holder window before Chromium
// maps it, so nothing shows until the host has placed it: a view goes into its window's X window
// at its bounds, a window goes to the window manager once sized and placed, as a transient of its
// parent when it has one. A main window goes to the window manager in a frame of the host's own
// (see `X11Frame`), beside its views rather than around them. The browser's own shortcuts are
// grabbed from each window the window manager gets and passed on to the page that has the keyboard.
import type { XClient, XEvent } from "x11";
import { X11Frame } from "./x11-frame.js";
import { ANY_KEY, ANY_MODIFIER, browserShortcutGrabs, keyboardLayout, protocolKeyEvent, type KeyboardLayout, type KeyGrab, type ProtocolKeyEvent } from "./browser-keys.js";

/** WM_SIZE_HINTS flags: position and size chosen by the user's program, minimum size, gravity. */
const US_POSITION = 1;
const US_SIZE = 2;
const P_MIN_SIZE = 16;
const P_WIN_GRAVITY = 512;
/** The position names the client area, as Chromium itself asks. */
const STATIC_GRAVITY = 10;
const REPLACE = 0;
const REVERT_TO_PARENT = 2;
/** A passive grab of every button press in a view, replayed to the view once seen. */
const BUTTON_PRESS = 4;
const GRAB_SYNC = 0;
const GRAB_ASYNC = 1;
const ANY_BUTTON = 0;
const REPLAY_POINTER = 2;
/** MappingNotify requests: the modifiers' keys or the keyboard's keysyms changed. */
const MAPPING_MODIFIER = 0;
const MAPPING_KEYBOARD = 1;
const NONE = 0;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Release {
  /** The client area on the screen; centred over the parent, or on the screen, when absent. */
  position?: { x: number; y: number };
  width: number;
  height: number;
  transientFor?: number;
  minSize?: { width: number; height: number };
  /** A dialog-type window; `undecorated` drops the window manager's frame (menus). */
  dialog?: { undecorated: boolean };
  /** The title of a window shown in a frame; other windows' pages name them. */
  title?: string;
}

function call<T>(start: (callback: (error: Error | null, result: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, result) => (error ? reject(error) : resolve(result))));
}

export class X11Windows {
  private readonly waiting = new Map<string, (wid: number) => void>();
  private readonly parents = new Map<number, number>();
  /** Windows of other programs to make transients, by process: their title and parent. */
  private readonly adopted = new Map<number, { title: string; parent: number }>();
  /** Processes whose notice windows are held unmapped. */
  private readonly noticesHeld = new Set<number>();
  /** Main windows' frames, by the window of their page and by their own. */
  private readonly frames = new Map<number, X11Frame>();
  private readonly frameWindows = new Map<number, X11Frame>();
  /** The keyboard's mapping and the grabs it gives, read once until the mapping changes. */
  private keyboard: Promise<{ layout: KeyboardLayout; grabs: KeyGrab[] } | undefined> | undefined;
  /** Windows handed to the window manager, which hold the shortcut grabs. */
  private readonly grabbing = new Set<number>();
  private readonly keyReceivers = new Map<number, (event: ProtocolKeyEvent) => void>();
  /** Grabbed keys go on one at a time, in the order they were typed. */
  private forwarding: Promise<void> = Promise.resolve();
  /** A key release held until it is clear whether it is half of an auto-repeat. */
  private heldRelease: XEvent | undefined;

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly screen: { width: number; height: number },
    private readonly holder: number,
    private readonly atoms: Record<string, number>,
    private readonly eventMask: Record<string, number>,
    private readonly keycodes: { min: number; max: number },
  ) {
    client.on("event", (event) => this.event(event));
    // Read now, so the first window shown need not wait for it.
    void this.keyboardMapping();
  }

  /** Connects to the display, or gives undefined where there is none to reach. */
  static async connect(display: string): Promise<X11Windows | undefined> {
    // The X client loads only where windows show.
    const { default: x11 } = await import("x11");
    return new Promise((resolve) => {
      let client: XClient;
      try {
        client = x11.createClient({ display }, (error, connected) => {
          if (error) return resolve(undefined);
          const screen = connected.screen[0]!;
          // Requests on windows that Chromium destroyed meanwhile fail; nothing depends on them.
          client.on("error", () => {});
          const holder = client.AllocID();
          client.CreateWindow(holder, screen.root, -1, -1, 1, 1, 0, 0, 1, 0, { overrideRedirect: true });
          client.ChangeWindowAttributes(screen.root, { eventMask: x11.eventMask.SubstructureNotify! });
          const names = ["_NET_WM_WINDOW_TYPE", "_NET_WM_WINDOW_TYPE_DIALOG", "_NET_WM_WINDOW_TYPE_NOTIFICATION", "_MOTIF_WM_HINTS", "_NET_WM_PID", "_NET_WM_NAME", "UTF8_STRING", "WM_PROTOCOLS", "WM_DELETE_WINDOW", "_NET_ACTIVE_WINDOW", "WM_CHANGE_STATE", "_NET_WM_ICON"];
          Promise.all(names.map((name) => call<number>((done) => client.InternAtom(false, name, done))))
            .then((ids) => {
              const atoms = { ...client.atoms, ...Object.fromEntries(names.map((name, index) => [name, ids[index]!])) };
              const keycodes = { min: connected.min_keycode, max: connected.max_keycode };
              resolve(new X11Windows(client, screen.root, { width: screen.pixel_width, height: screen.pixel_height }, holder, atoms, x11.eventMask, keycodes));
            })
            .catch(() => resolve(undefined));
        });
        client.on("error", () => resolve(undefined));
      } catch {
        resolve(undefined);
      }
    });
  }

  /** Resolves with the top-level window whose WM_CLASS holds `marker`, held unmapped once it exists. */
  catchWindow(marker: string): Promise<number> {
    return new Promise((resolve) => this.waiting.set(marker, resolve));
  }

  /** Makes the window titled `title` that process `pid` opens a transient of `parent`; undone by the result. */
  adopt(pid: number, title: string, parent: number): () => void {
    this.adopted.set(pid, { title, parent: this.topLevel(parent) });
    return () => this.adopted.delete(pid);
  }

  /**
   * Holds every notice window of process `pid` (an unmanaged pop-up of the notification type, as
   * Chromium's "Download started. To see it, press Esc" over a full-screen window) in the holder,
   * where it never shows. Chromium makes these windows long before it first shows one. Undone
   * by the result.
   */
  holdNotices(pid: number): () => void {
    this.noticesHeld.add(pid);
    return () => this.noticesHeld.delete(pid);
  }

  /** Forgets a marker whose window will never come. */
  forget(marker: string): void {
    this.waiting.delete(marker);
  }

  /** Holds a main window's page in a frame of the host's own, where its views go beside it. */
  frame(wid: number): void {
    if (this.frames.has(wid)) return;
    const frame = new X11Frame(this.client, this.root, wid, this.holder, this.atoms, this.eventMask, (frame) => this.rectangle(frame));
    this.frames.set(wid, frame);
    this.frameWindows.set(frame.id, frame);
    this.parents.set(frame.id, this.holder);
    this.parents.set(wid, frame.id);
    this.giveKeyboardOnClick(wid);
  }

  /** Places a window inside another at `bounds`, shown or hidden; inside a frame, above the frame's page. */
  embed(wid: number, parent: number, bounds: Rectangle, visible: boolean): void {
    const container = this.frames.get(parent)?.id ?? parent;
    if (this.parents.get(wid) !== container) {
      this.client.ReparentWindow(wid, container, bounds.x, bounds.y);
      this.parents.set(wid, container);
      this.giveKeyboardOnClick(wid);
    }
    this.client.ConfigureWindow(wid, { ...bounds, width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
    if (visible) this.client.MapWindow(wid);
    else this.client.UnmapWindow(wid);
  }

  /** Sends the keys grabbed while `wid` has the keyboard to `receive`; undone by the result. */
  forwardKeys(wid: number, receive: (event: ProtocolKeyEvent) => void): () => void {
    this.keyReceivers.set(wid, receive);
    return () => {
      if (this.keyReceivers.get(wid) === receive) this.keyReceivers.delete(wid);
    };
  }

  /** Hands a held window, or its frame, to the window manager, sized and placed, with its hints. */
  async release(wid: number, release: Release): Promise<void> {
    const frame = this.frames.get(wid);
    if (release.transientFor !== undefined) release = { ...release, transientFor: this.topLevel(release.transientFor) };
    // Grabbed before it shows: no moment in which the browser takes its shortcuts there.
    await this.grabShortcuts(frame?.id ?? wid);
    const position = release.position ?? (await this.centred(release));
    const hints = new Array<number>(18).fill(0);
    hints[0] = US_POSITION | US_SIZE | P_WIN_GRAVITY | (release.minSize ? P_MIN_SIZE : 0);
    [hints[1], hints[2], hints[3], hints[4]] = [position.x, position.y, release.width, release.height];
    if (release.minSize) [hints[5], hints[6]] = [release.minSize.width, release.minSize.height];
    hints[17] = STATIC_GRAVITY;
    if (frame) {
      frame.release({ ...position, width: release.width, height: release.height }, { title: release.title ?? "", sizeHints: hints });
      this.parents.set(frame.id, this.root);
      return;
    }
    const { atoms, client } = this;
    client.ChangeProperty(REPLACE, wid, atoms.WM_NORMAL_HINTS!, atoms.WM_SIZE_HINTS!, 32, hints);
    if (release.transientFor !== undefined) client.ChangeProperty(REPLACE, wid, atoms.WM_TRANSIENT_FOR!, atoms.WINDOW!, 32, [release.transientFor]);
    if (release.dialog) {
      client.ChangeProperty(REPLACE, wid, atoms._NET_WM_WINDOW_TYPE!, atoms.ATOM!, 32, [atoms._NET_WM_WINDOW_TYPE_DIALOG!]);
      if (release.dialog.undecorated) client.ChangeProperty(REPLACE, wid, atoms._MOTIF_WM_HINTS!, atoms._MOTIF_WM_HINTS!, 32, [2, 0, 0, 0, 0]);
    }
    client.ConfigureWindow(wid, { width: release.width, height: release.height });
    // Reparenting a mapped window to the root maps it again: the window manager takes it from here.
    client.ReparentWindow(wid, this.root, position.x, position.y);
    this.parents.set(wid, this.root);
  }

  /** The screen rectangle of a window's client area. */
  async rectangle(wid: number): Promise<Rectangle> {
    const [geometry, origin] = await Promise.all([
      call<{ width: number; height: number }>((done) => this.client.GetGeometry(wid, done)),
      call<{ destX: number; destY: number }>((done) => this.client.TranslateCoordinates(wid, this.root, 0, 0, done)),
    ]);
    return { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height };
  }

  async pointer(): Promise<{ x: number; y: number }> {
    const { rootX, rootY } = await call<{ rootX: number; rootY: number }>((done) => this.client.QueryPointer(this.root, done));
    return { x: rootX, y: rootY };
  }

  /** Gives a window the keyboard; one in a frame gets it again whenever the frame gets it. */
  focus(wid: number): void {
    this.frameWindows.get(this.parents.get(wid) ?? NONE)?.focused(wid);
    this.client.SetInputFocus(wid, REVERT_TO_PARENT);
  }

  /** Shows a main window's frame raised and with the keyboard, or iconifies it; false for a window in no frame. */
  showFrame(wid: number, visible: boolean): boolean {
    const frame = this.frames.get(wid);
    if (frame && this.parents.get(frame.id) === this.root) {
      if (visible) frame.activate();
      else frame.iconify();
    }
    return frame !== undefined;
  }

  /** The window the window manager has for a window: its frame, or itself. */
  private topLevel(wid: number): number {
    return this.frames.get(wid)?.id ?? wid;
  }

  /** A click in an embedded window gives it the keyboard, as the window manager does for its windows. */
  private giveKeyboardOnClick(wid: number): void {
    this.client.GrabButton(wid, 0, BUTTON_PRESS, GRAB_SYNC, GRAB_ASYNC, 0, 0, ANY_BUTTON, ANY_MODIFIER);
  }

  private async grabShortcuts(wid: number): Promise<void> {
    this.grabbing.add(wid);
    const mapping = this.keyboardMapping();
    const keyboard = await mapping;
    // A mapping read meanwhile grabs every window anew.
    if (keyboard && this.keyboard === mapping) this.grab(wid, keyboard.grabs);
  }

  private grab(wid: number, grabs: KeyGrab[]): void {
    for (const { keycode, modifiers } of grabs) this.client.GrabKey(wid, 0, modifiers, keycode, GRAB_ASYNC, GRAB_ASYNC);
  }

  private keyboardMapping(): Promise<{ layout: KeyboardLayout; grabs: KeyGrab[] } | undefined> {
    const { min, max } = this.keycodes;
    this.keyboard ??= Promise.all([
      call<number[][]>((done) => this.client.GetKeyboardMapping(min, max - min + 1, done)),
      call<number[][]>((done) => this.client.GetModifierMapping(done)),
    ])
      .then(([keysyms, modifiers]) => {
        const layout = keyboardLayout(min, keysyms, modifiers);
        return { layout, grabs: browserShortcutGrabs(layout) };
      })
      .catch(() => undefined);
    return this.keyboard;
  }

  /** A new keyboard mapping moves the shortcuts to other keycodes: every window is grabbed anew. */
  private async remapped(): Promise<void> {
    this.keyboard = undefined;
    const mapping = this.keyboardMapping();
    const keyboard = await mapping;
    if (!keyboard || this.keyboard !== mapping) return;
    // The old grabs go and the new come in one run of requests, with no keys between them.
    for (const wid of this.grabbing) {
      this.client.UngrabKey(wid, ANY_KEY, ANY_MODIFIER);
      this.grab(wid, keyboard.grabs);
    }
  }

  private keyEvent(event: XEvent): void {
    const held = this.heldRelease;
    this.heldRelease = undefined;
    const repeat = event.name === "KeyPress" && held !== undefined && held.keycode === event.keycode && held.time === event.time;
    if (held && !repeat) this.forwardKey(held, false, false);
    if (event.name === "KeyPress") {
      this.forwardKey(event, true, repeat);
      return;
    }
    // A held key repeats as a release and a press at the same time, sent together: the release
    // waits for the events that came with it.
    this.heldRelease = event;
    setImmediate(() => {
      if (this.heldRelease !== event) return;
      this.heldRelease = undefined;
      this.forwardKey(event, false, false);
    });
  }

  private forwardKey(event: XEvent, pressed: boolean, autoRepeat: boolean): void {
    this.forwarding = this.forwarding
      .then(async () => {
        const keyboard = await this.keyboardMapping();
        const key = keyboard && protocolKeyEvent(keyboard.layout, Number(event.keycode), Number(event.buttons), pressed, autoRepeat);
        if (!key) return;
        // A key grabbed from a frame goes to the window in it that the host gave the keyboard,
        // whichever is under the pointer.
        const target = this.frameWindows.get(event.wid)?.keyboardWindow() ?? event.wid;
        this.keyReceivers.get(target)?.(key);
      })
      .catch(() => {});
  }

  private async centred({ transientFor, width, height }: Release): Promise<{ x: number; y: number }> {
    const area = transientFor === undefined ? { x: 0, y: 0, ...this.screen } : await this.rectangle(transientFor).catch(() => ({ x: 0, y: 0, ...this.screen }));
    const x = area.x + Math.round((area.width - width) / 2);
    const y = area.y + Math.round((area.height - height) / 2);
    // Kept on the screen, title bar included.
    return { x: Math.max(0, Math.min(x, this.screen.width - width)), y: Math.max(24, Math.min(y, this.screen.height - height)) };
  }

  private event(event: XEvent): void {
    if (this.noticesHeld.size > 0) this.noticeEvent(event);
    // Events of windows inside a frame name the frame as `event`.
    const frame = this.frameWindows.get(Number(event.event ?? event.wid));
    if (frame?.event(event)) this.endFrame(frame);
    const watching = this.waiting.size > 0 || this.adopted.size > 0;
    if (event.name === "CreateNotify" && event.parent === this.root && watching) {
      // Chromium names the window in the requests that create it; a name set later is seen as it changes.
      this.client.ChangeWindowAttributes(event.wid, { eventMask: this.eventMask.PropertyChange! });
      this.checkClass(event.wid);
      this.checkAdopted(event.wid);
    } else if (event.name === "PropertyNotify" && watching) {
      if (event.atom === this.atoms.WM_CLASS) this.checkClass(event.wid);
      if (event.atom === this.atoms._NET_WM_PID || event.atom === this.atoms._NET_WM_NAME) this.checkAdopted(event.wid);
    } else if (event.name === "ButtonPress") {
      // The click itself then goes on to the window.
      this.focus(event.wid);
      this.client.AllowEvents(REPLAY_POINTER, Number(event.time));
    } else if (event.name === "KeyPress" || event.name === "KeyRelease") {
      this.keyEvent(event);
    } else if (event.name === "MappingNotify" && (event.request === MAPPING_MODIFIER || event.request === MAPPING_KEYBOARD)) {
      void this.remapped();
    } else if (event.name === "DestroyNotify") {
      this.parents.delete(event.wid);
      this.grabbing.delete(event.wid);
    }
  }

  /** A frame whose page's window is gone goes too; views still in it are held until they go. */
  private endFrame(frame: X11Frame): void {
    for (const [wid, parent] of this.parents) {
      if (parent !== frame.id || wid === frame.content) continue;
      this.client.ReparentWindow(wid, this.holder, 0, 0);
      this.parents.set(wid, this.holder);
    }
    this.client.DestroyWindow(frame.id);
    this.frames.delete(frame.content);
    this.frameWindows.delete(frame.id);
    this.grabbing.delete(frame.id);
    this.parents.delete(frame.id);
  }

  /** A window's property as its bytes; fails when the window went away meanwhile. */
  private property(wid: number, property: string, type: string): Promise<Buffer> {
    return call<{ data: Buffer }>((done) => this.client.GetProperty(0, wid, this.atoms[property]!, this.atoms[type]!, 0, 256, done)).then(({ data }) => data);
  }

  private async checkAdopted(wid: number): Promise<void> {
    if (this.adopted.size === 0) return;
    try {
      const [pid, name] = await Promise.all([this.property(wid, "_NET_WM_PID", "CARDINAL"), this.property(wid, "_NET_WM_NAME", "UTF8_STRING")]);
      const wanted = pid.length === 4 ? this.adopted.get(pid.readUInt32LE(0)) : undefined;
      if (!wanted || name.toString("utf8") !== wanted.title) return;
      this.adopted.delete(pid.readUInt32LE(0));
      this.client.ChangeProperty(REPLACE, wid, this.atoms.WM_TRANSIENT_FOR!, this.atoms.WINDOW!, 32, [wanted.parent]);
    } catch {
      // The window went away meanwhile.
    }
  }

  private noticeEvent(event: XEvent): void {
    if (event.name === "CreateNotify" && event.parent === this.root && event.overrideRedirect === true) {
      // Chromium gives the window its type and process after creating it.
      this.client.ChangeWindowAttributes(event.wid, { eventMask: this.eventMask.PropertyChange! });
      void this.checkNotice(event.wid);
    } else if (event.name === "PropertyNotify" && (event.atom === this.atoms._NET_WM_PID || event.atom === this.atoms._NET_WM_WINDOW_TYPE)) {
      void this.checkNotice(event.wid);
    }
  }

  private async checkNotice(wid: number): Promise<void> {
    try {
      const [type, pid] = await Promise.all([this.property(wid, "_NET_WM_WINDOW_TYPE", "ATOM"), this.property(wid, "_NET_WM_PID", "CARDINAL")]);
      const notice = type.length >= 4 && type.readUInt32LE(0) === this.atoms._NET_WM_WINDOW_TYPE_NOTIFICATION;
      if (!notice || pid.length !== 4 || !this.noticesHeld.has(pid.readUInt32LE(0))) return;
      this.client.ReparentWindow(wid, this.holder, 0, 0);
      this.parents.set(wid, this.holder);
    } catch {
      // The window went away meanwhile.
    }
  }

  private checkClass(wid: number): void {
    this.client.GetProperty(0, wid, this.atoms.WM_CLASS!, this.atoms.STRING!, 0, 1024, (error, property) => {
      if (error || !property) return;
      const name = property.data.toString("latin1");
      for (const [marker, resolve] of this.waiting) {
        if (!name.includes(marker)) continue;
        this.waiting.delete(marker);
        this.client.ChangeWindowAttributes(wid, { eventMask: 0 });
        this.client.ReparentWindow(wid, this.holder, 0, 0);
        this.parents.set(wid, this.holder);
        resolve(wid);
        return;
      }
    });
  }
}

let connection: Promise<X11Windows | undefined> | undefined;

/** The one connection of the process to its X11 display, when it has one. */
export function x11Windows(): Promise<X11Windows | undefined> {
  const display = process.env.DISPLAY?.trim();
  if (!display) return Promise.resolve(undefined);
  connection ??= X11Windows.connect(display);
  return connection;
}
