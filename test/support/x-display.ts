// A private X display for tests that look at windows as a person sees them: Xvfb on a display
// number it picks itself, with Debian's openbox as the window manager. Windows are read with the
// X protocol and the usual tools, and driven with xdotool.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import x11, { type XClient } from "x11";

const run = promisify(execFile);

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ManagedWindow {
  id: number;
  title: string;
}

export interface XDisplay {
  /** E.g. ":3". */
  readonly name: string;
  /** The windows the window manager manages (top-level client windows). */
  managedWindows(): Promise<ManagedWindow[]>;
  /** Every mapped child of the root: window manager frames and unmanaged pop-ups alike. */
  mappedTopLevels(): Promise<number[]>;
  /**
   * Notes every window mapped as a child of the root from now on; the result gives them so far.
   * Each request answered after a map (a query of the display, say) comes after its note.
   */
  watchRootMaps(): () => number[];
  /** A window's client area on the screen and whether it is mapped. */
  geometry(id: number): Promise<Rectangle & { mapped: boolean }>;
  /** The window's children, in stacking order. */
  children(id: number): Promise<number[]>;
  property(id: number, name: string): Promise<string>;
  /** The window with the keyboard focus; with `client`, the top-level window that holds it. */
  focusedWindow(client?: boolean): Promise<number>;
  /** Runs xdotool with the display. */
  xdotool(...args: string[]): Promise<void>;
  /** A PNG of the whole screen. */
  screenshot(file: string): Promise<void>;
  /** The colour of one pixel of a PNG, as "#rrggbb". */
  pixel(file: string, x: number, y: number): Promise<string>;
  /** Every colour in a rectangle of a PNG, as "#rrggbb". */
  colours(file: string, area: Rectangle): Promise<string[]>;
  stop(): Promise<void>;
}

function call<T>(start: (callback: (error: Error | null, result: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, result) => (error ? reject(error) : resolve(result))));
}

function startXvfb(): Promise<{ server: ChildProcess; name: string }> {
  return new Promise((resolve, reject) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ server, name: `:${text.trim()}` });
    });
    server.once("error", reject);
    server.once("exit", () => reject(new Error("Xvfb ended before it gave its display.")));
  });
}

function connect(name: string): Promise<{ client: XClient; root: number }> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display: name }, (error, display) => (error ? reject(error) : resolve({ client, root: display.screen[0]!.root })));
    client.on("error", () => {});
  });
}

export async function startXDisplay(): Promise<XDisplay> {
  const { server, name } = await startXvfb();
  const env = { ...process.env, DISPLAY: name };
  const { client, root } = await connect(name);
  const rootMaps = new Set<number[]>();
  client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify! });
  client.on("event", (event) => {
    if (event.name === "MapNotify" && event.event === root) for (const maps of rootMaps) maps.push(event.wid);
  });
  const manager = spawn("openbox", [], { env, stdio: "ignore" });
  // The window manager runs once it answers for the root window.
  for (;;) {
    const ready = await run("wmctrl", ["-m"], { env }).then(() => true, () => false);
    if (ready) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const tool = async (program: string, args: string[]) => (await run(program, args, { env })).stdout;
  const display: XDisplay = {
    name,
    async managedWindows() {
      const lines = (await tool("wmctrl", ["-l"])).split("\n").filter(Boolean);
      return lines.map((line) => {
        const [id, , , ...title] = line.split(/\s+/);
        return { id: Number(id), title: title.join(" ") };
      });
    },
    async mappedTopLevels() {
      const { children } = await call<{ children: number[] }>((done) => client.QueryTree(root, done));
      const states = await Promise.all(children.map((id) => call<{ mapState: number }>((done) => client.GetWindowAttributes(id, done)).catch(() => ({ mapState: 0 }))));
      return children.filter((_, index) => states[index]!.mapState !== 0);
    },
    watchRootMaps() {
      const maps: number[] = [];
      rootMaps.add(maps);
      return () => [...maps];
    },
    async geometry(id) {
      const text = await tool("xwininfo", ["-id", String(id)]);
      const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
      return {
        x: value("Absolute upper-left X"),
        y: value("Absolute upper-left Y"),
        width: value("Width"),
        height: value("Height"),
        mapped: /Map State: IsViewable/.test(text),
      };
    },
    async children(id) {
      const { children } = await call<{ children: number[] }>((done) => client.QueryTree(id, done));
      return children;
    },
    property: (id, property) => tool("xprop", ["-id", String(id), property]),
    async focusedWindow(client = false) {
      return Number((await tool("xdotool", ["getwindowfocus", ...(client ? [] : ["-f"])])).trim());
    },
    async xdotool(...args) {
      await tool("xdotool", args);
    },
    async screenshot(file) {
      await tool("import", ["-window", "root", file]);
    },
    async pixel(file, x, y) {
      const text = await tool("convert", [file, "-crop", `1x1+${x}+${y}`, "-depth", "8", "txt:-"]);
      return (/#[0-9A-F]{6}/i.exec(text)?.[0] ?? "").toLowerCase();
    },
    async colours(file, { x, y, width, height }) {
      const text = await tool("convert", [file, "-crop", `${width}x${height}+${x}+${y}`, "+repage", "-depth", "8", "-unique-colors", "txt:-"]);
      return [...text.matchAll(/#[0-9A-F]{6}/gi)].map(([colour]) => colour.toLowerCase());
    },
    async stop() {
      manager.kill();
      server.kill();
      await new Promise((resolve) => server.once("exit", resolve));
    },
  };
  return display;
}
