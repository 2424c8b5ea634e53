// Start-up to the first tab painted, against the same Chromium with the same flags opening
// the same page by itself.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArguments, findChromium } from "../app/src/runtime/chromium/launcher.js";
import { startHttpsServer } from "../test/support/servers.js";
import { alternateTimes, type BenchRow } from "./measure.js";

// Benchmarks run bundled from elsewhere; npm starts them in the project's folder.
const root = process.cwd();
const RUNS = 5;

// The page reports its first painted frame back to the server.
const HOME = `<!doctype html><title>Home</title><h1>Home</h1><script>
requestAnimationFrame(() => requestAnimationFrame(() => fetch("/painted", { method: "POST" })));
</script>`;

async function timeToPaint(painted: () => Promise<void>, launch: () => ChildProcess): Promise<number> {
  const start = performance.now();
  const child = launch();
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await painted();
  const elapsed = performance.now() - start;
  child.kill("SIGTERM");
  await exited;
  return elapsed;
}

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
  try {
    execFileSync(process.execPath, ["scripts/build.mjs"], {
      cwd: root,
      env: { ...process.env, QUENMIR_BUILD_DIR: buildDir, QUENMIR_SEARCH_ORIGIN: server.origin },
    });
    const env = { ...process.env, QUENMIR_HEADLESS: "1", QUENMIR_RUNTIME: "chromium", QUENMIR_TRUST_SPKI: server.spkiHash };
    // Each run starts with a profile never used before, on both sides.
    let runs = 0;
    const quenmir = () =>
      timeToPaint(painted, () =>
        spawn(process.execPath, [join(buildDir, "main.js")], { env: { ...env, QUENMIR_USER_DATA: join(scratch, `quenmir-${runs++}`) }, stdio: "ignore" }),
      );
    process.env.QUENMIR_HEADLESS = "1";
    process.env.QUENMIR_TRUST_SPKI = server.spkiHash;
    const bare = () => {
      const flags = chromiumArguments(join(scratch, `bare-${runs++}`)).filter((flag) => flag !== "--remote-debugging-pipe" && flag !== "--no-startup-window");
      return timeToPaint(painted, () => spawn(findChromium(), [...flags, `${server.origin}/`], { stdio: "ignore" }));
    };
    return [
      {
        name: "start-up to first tab painted",
        subject: "Quenmir, Chromium host",
        ...(await alternateTimes(quenmir, bare, RUNS)),
        reference: "bare Chromium, same flags, one page",
        goal: "≤ 1.2×",
      },
    ];
  } finally {
    await server.close();
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}
