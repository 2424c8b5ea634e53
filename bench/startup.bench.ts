// Start-up to the first tab painted, against the same Chromium with the same flags opening
// the same page by itself: headless, and on an X display with a window manager as a person sees
// it. Quenmir is started as `npm start` starts it once built, through its launcher.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArguments, findChromium } from "../app/src/runtime/chromium/launcher.js";
import { startHttpsServer } from "../test/support/servers.js";
import { startXDisplay, type XDisplay } from "../test/support/x-display.js";
import { alternateTimes, type BenchRow } from "./measure.js";

// Benchmarks run bundled from elsewhere; npm starts them in the project's folder.
const root = process.cwd();
const RUNS = 5;

// The page reports its first painted frame back to the server.
const HOME = `<!doctype html><title>Home</title><h1>Home</h1><script>
requestAnimationFrame(() => requestAnimationFrame(() => fetch("/painted", { method: "POST" })));
</script>`;

/** Until the page has painted and, on a display, its window is mapped there. */
async function timeToPaint(painted: () => Promise<void>, launch: () => ChildProcess, display?: XDisplay): Promise<number> {
  const shownBefore = new Set(display ? await display.mappedTopLevels() : []);
  const start = performance.now();
  const child = launch();
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await painted();
  // A page may paint in a window that is still held off the screen; a person sees it once mapped.
  while (display && (await display.mappedTopLevels()).every((id) => shownBefore.has(id))) await new Promise((resolve) => setTimeout(resolve, 5));
  const elapsed = performance.now() - start;
  child.kill("SIGTERM");
  await exited;
  return elapsed;
}

/** Where the windows show: the variables both sides run with. */
type Screen = { QUENMIR_HEADLESS: string; DISPLAY?: string };

const shownOn = (display: XDisplay, screen: Screen): XDisplay | undefined => (screen.DISPLAY === undefined ? undefined : display);

export default async function (): Promise<BenchRow[]> {
  let waiting: (() => void) | undefined;
  const server = await startHttpsServer((request) => {
    if (request.path === "/painted") {
      waiting?.();
      return { body: "" };
    }
    return request.path === "/" ? HOME : undefined;
  });
  const painted = () => new Promise<void>((resolve) => (waiting = resolve));
  const buildDir = mkdtempSync(join(root, "app/build-bench-"));
  const scratch = mkdtempSync(join(tmpdir(), "quenmir-bench-start-"));
  const display = await startXDisplay();
  const outside = { QUENMIR_HEADLESS: process.env.QUENMIR_HEADLESS, DISPLAY: process.env.DISPLAY, QUENMIR_TRUST_SPKI: process.env.QUENMIR_TRUST_SPKI };
  try {
    execFileSync(process.execPath, ["scripts/build.mjs"], {
      cwd: root,
      env: { ...process.env, QUENMIR_BUILD_DIR: buildDir, QUENMIR_SEARCH_ORIGIN: server.origin },
    });
    process.env.QUENMIR_TRUST_SPKI = server.spkiHash;
    // Each run starts with a profile never used before, on both sides.
    let runs = 0;
    const quenmir = (screen: Screen, environment: NodeJS.ProcessEnv = process.env) => () =>
      timeToPaint(painted, () =>
        spawn(process.execPath, [join(buildDir, "launch.js")], {
          env: { ...environment, ...screen, QUENMIR_RUNTIME: "chromium", QUENMIR_USER_DATA: join(scratch, `quenmir-${runs++}`) },
          stdio: "ignore",
        }),
        shownOn(display, screen),
      );
    const bare = (screen: Screen) => () => {
      Object.assign(process.env, screen);
      const flags = chromiumArguments(join(scratch, `bare-${runs++}`)).filter((flag) => !flag.startsWith("--remote-debugging-pipe") && flag !== "--no-startup-window");
      return timeToPaint(painted, () => spawn(findChromium(), [...flags, `${server.origin}/`], { env: { ...process.env, ...screen }, stdio: "ignore" }), shownOn(display, screen));
    };
    const rows: BenchRow[] = [];
    for (const [name, screen] of [
      ["start-up to first tab painted, headless", { QUENMIR_HEADLESS: "1" }],
      ["start-up to first tab painted, on an X display with openbox", { QUENMIR_HEADLESS: "", DISPLAY: display.name }],
    ] as [string, Screen][]) {
      rows.push({
        name,
        subject: "Quenmir, Chromium host",
        ...(await alternateTimes(quenmir(screen), bare(screen), RUNS)),
        reference: "bare Chromium, same flags, one page",
        goal: "≤ 1.2×",
      });
    }
    // A workplace may make Node read a CA file before any script runs; the reference never pays it.
    const { NODE_EXTRA_CA_CERTS, ...withoutExtraCertificates } = process.env;
    if (NODE_EXTRA_CA_CERTS !== undefined) {
      const headless = { QUENMIR_HEADLESS: "1" };
      rows.push({
        name: "  the same headless, without this machine's NODE_EXTRA_CA_CERTS",
        subject: "Quenmir, Chromium host",
        ...(await alternateTimes(quenmir(headless, withoutExtraCertificates), bare(headless), RUNS)),
        reference: "bare Chromium, same flags, one page",
      });
    }
    return rows;
  } finally {
    for (const [name, value] of Object.entries(outside)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await server.close();
    await display.stop();
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}
