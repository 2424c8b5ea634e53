// The part of the `x11` package (a pure-JavaScript X protocol client) the host uses.
declare module "x11" {
  // `error` must be looked at first, since `result` means something only when it is null; `call`
  // in `X11Windows` turns this pair into a promise.
  type Callback<T> = (error: Error | null, result: T) => void;

  // Fields beyond the three named ones depend on the kind of event and are `unknown`, so readers
  // compare them with a known value or convert them, as in `Number(event.keycode)`.
  export interface XEvent {
    name: string;
    wid: number;
    parent?: number;
    [field: string]: unknown;
  }

  export interface XClient {
    atoms: Record<string, number>;
    AllocID(): number;
    /**
     * A depth of 0 and a visual of 0 copy the parent's, and a window class of 1 takes both input
     * and output; the holder window is made with these.
     */
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth?: number, depth?: number, windowClass?: number, visual?: number, values?: Record<string, number | boolean>): void;
    ChangeWindowAttributes(wid: number, values: Record<string, number | boolean>): void;
    ReparentWindow(wid: number, parent: number, x: number, y: number): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    /**
     * Fields left out keep their value, so `release` can set the size alone. The server refuses a
     * width or height of 0, hence the `Math.max(1, ...)` in `embed`.
     */
    ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }): void;
    ChangeProperty(mode: number, wid: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer | number[] | string): void;
    /**
     * `offset` and `length` count units of four bytes: a length of 256 reads up to 1024 bytes. A
     * property the window lacks is no error but comes back empty, which is why callers check the
     * length of `data` before reading a number from it.
     */
    GetProperty(remove: number, wid: number, property: number, type: number, offset: number, length: number, callback: Callback<{ type: number; data: Buffer }>): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * The position is relative to the parent, so `rectangle` takes only the size from here and the
     * origin from `TranslateCoordinates`.
     */
    GetGeometry(drawable: number, callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>): void;
    TranslateCoordinates(source: number, destination: number, x: number, y: number, callback: Callback<{ destX: number; destY: number }>): void;
    QueryPointer(wid: number, callback: Callback<{ rootX: number; rootY: number }>): void;
    SetInputFocus(wid: number, revertTo: number): void;
    /**
     * A synchronous `pointerMode` freezes the pointer once the grab takes effect, until
     * `AllowEvents` releases it; a press left unanswered would keep it frozen.
     */
    GrabButton(wid: number, ownerEvents: number, mask: number, pointerMode: number, keyboardMode: number, confineTo: number, cursor: number, button: number, modifiers: number): void;
    AllowEvents(mode: number, time: number): void;
    GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number): void;
    UngrabKey(wid: number, keycode: number, modifiers: number): void;
    /**
     * `count` is a number of keycodes, not the last one: a range of 8 to 255 needs 255 - 8 + 1 =
     * 248.
     */
    GetKeyboardMapping(firstKeycode: number, count: number, callback: Callback<number[][]>): void;
    GetModifierMapping(callback: Callback<number[][]>): void;
    QueryTree(wid: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetWindowAttributes(wid: number, callback: Callback<{ mapState: number; overrideRedirect: number }>): void;
    DestroyWindow(wid: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
    SendClientMessage(destination: number, wid: number, messageType: number, format: 32, data: number[], eventMask?: number): void;
    on(event: "event", listener: (event: XEvent) => void): void;
    on(event: "error" | "end", listener: (error?: Error) => void): void;
  }

  export interface Display {
    client: XClient;
    screen: { root: number; pixel_width: number; pixel_height: number }[];
    min_keycode: number;
    max_keycode: number;
  }

  const x11: {
    /**
     * The client is returned before the connection stands, so an error listener can be attached at
     * once; `callback` reports the outcome later.
     */
    createClient(options: { display?: string }, callback: (error: Error | null, display: Display) => void): XClient;
    eventMask: Record<string, number>;
  };
  export default x11;
}
