// The host as a whole process: one instance per user-data folder, signals and quitting that close
// every browser first, exit codes, and no Chromium process left behind however the process ends.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { devToolsEndpoint, partitionFolder } from "../../app/src/runtime/chromium/folders.js";
import { lockSocketPath } from "../../app/src/runtime/chromium/single-instance.js";
import { startHttpServer, type LoopbackServer } from "../support/servers.js";
import { connect, dialogTitled, until } from "./harness.js";

let scratch: string;
let fixture: string;
let site: LoopbackServer;
/**
 * Holds the processes that have not exited: startProcess adds them and the exit handler takes them
 * out, so whatever a test leaves here is killed after it.
 */
const running = new Set<HostProcess>();

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "quenmir-processes-"));
  fixture = join(scratch, "host-process.mjs");
  // Plain Node cannot run the TypeScript fixture, so it is bundled once into a single module that
  // the tests then start.
  await build({
    entryPoints: [fileURLToPath(new URL("fixtures/host-process.ts", import.meta.url))],
    outfile: fixture,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    logLevel: "warning",
    // The X11 client is a CommonJS package that requires Node's modules as it runs.
    banner: { js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);' },
  });
  site = await startHttpServer({ "/": "<title>Kept</title>" });
});

afterEach(async () => {
  for (const host of running) host.child.kill("SIGKILL");
  // The set is copied before waiting because each exit removes its host from it. Waiting matters
  // too: a process still dying could overlap with the next test or with the removal of the scratch
  // folder.
  await Promise.all([...running].map((host) => host.exited));
});

afterAll(async () => {
  await site?.close();
  // A browser that was killed may still be finishing its last writes into its folder.
  rmSync(scratch, { recursive: true, force: true, maxRetries: 10 });
});

interface HostProcess {
  child: ChildProcess;
  /** The next report that `match` accepts. */
  next(match: (report: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /**
   * Settles with either a code or a signal, the other being null; a clean quit gives code 0 and
   * signal null.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the bundled fixture on a user-data folder and reads its standard output as one JSON
 * report per line. The environment argument is spread last, so a test can override the headless
 * default, as the display tests do with "0".
 */
function startProcess(userData: string, args: string[], environment: Record<string, string> = {}): HostProcess {
  const child = spawn(process.execPath, [fixture, ...args], {
    env: { ...process.env, QUENMIR_USER_DATA: userData, QUENMIR_HEADLESS: "1", ...environment },
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Reports wait here until a call to next takes them, so one that arrives before anybody asks is
  // not lost.
  const reports: Record<string, unknown>[] = [];
  const waiting = new Set<() => void>();
  createInterface({ input: child.stdout! }).on("line", (line) => {
    reports.push(JSON.parse(line));
    // Loops over a copy because a check that succeeds deletes itself from the set.
    for (const wake of [...waiting]) wake();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => {
      // The constant host is declared further down, but this handler runs only after the exit
      // event, when it has long been assigned.
      running.delete(host);
      // Wakes the pending calls once more so that they reject, rather than hang until the test
      // times out.
      for (const wake of [...waiting]) wake();
      resolve({ code, signal });
    }),
  );
  const host: HostProcess = {
    child,
    exited,
    next: (match) =>
      new Promise((resolve, reject) => {
        const check = () => {
          // Searches the kept reports before looking at the exit state, so a report already read
          // still counts after the process has ended. The oldest match wins, and it is removed so
          // that the same report cannot answer two calls.
          const found = reports.find(match);
          if (found) {
            waiting.delete(check);
            reports.splice(reports.indexOf(found), 1);
            resolve(found);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            waiting.delete(check);
            reject(new Error(`The host process ended (${child.exitCode ?? child.signalCode}) before it reported.`));
          }
        };
        waiting.add(check);
        // Checks at once, since the report may already be there or the process may already have
        // ended, and then no later event would wake this call.
        check();
      }),
  };
  running.add(host);
  return host;
}

/** A process by its identity: its ID and its start time, so a reused ID is not taken for it. */
interface ProcessIdentity {
  pid: number;
  started: string;
}

/**
 * Reads the process's state from /proc and gives undefined when it is gone. Counting starts after
 * the command name, so index 0 is the state, 1 the parent's ID and 19 the start time, which proc's
 * own numbering calls fields 3, 4 and 22.
 */
function stat(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command name, which may hold spaces: state, parent, ...
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

/** Every process below `pid`: the Chromium browsers and all their helpers. */
function descendants(pid: number): ProcessIdentity[] {
  // Maps each parent to its children in one pass over /proc, so the tree below can be walked
  // without listing the folder again.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    const fields = /^\d+$/.test(entry) ? stat(Number(entry)) : undefined;
    if (!fields) continue;
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: ProcessIdentity[] = [];
  // Walks breadth first from the direct children. A process that ended since the listing is left
  // out of the result, but the children recorded for it are still visited.
  for (let queue = [...(children.get(pid) ?? [])]; queue.length > 0; ) {
    const next = queue.shift()!;
    const fields = stat(next);
    if (fields) found.push({ pid: next, started: fields[19]! });
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

function alive({ pid, started }: ProcessIdentity): boolean {
  const fields = stat(pid);
  // A zombie has ended and only waits for its parent to collect it, so state Z counts as dead. A
  // different start time means the ID now belongs to another process.
  return fields !== undefined && fields[19] === started && fields[0] !== "Z";
}

/** The Chromium browsers the host started: its own children. */
function browsersOf(host: HostProcess): ProcessIdentity[] {
  // Reads the parent again for each descendant; one that has ended gives NaN, which equals no ID
  // and drops out.
  return descendants(host.child.pid!).filter(({ pid }) => Number(stat(pid)?.[1]) === host.child.pid);
}

/** Processes whose command line names a folder under `userData`, such as a browser on a partition's folder. */
function processesOn(userData: string): string[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      try {
        // The arguments are separated by NUL characters, which become spaces so that the line can
        // be searched as plain text.
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      } catch {
        return "";
      }
    })
    .filter((command) => command.includes(`--user-data-dir=${userData}`));
}

/**
 * Every call makes a new folder, so tests share neither lock nor profile; all lie in the scratch
 * folder and are removed with it.
 */
function freshFolder(): string {
  return mkdtempSync(join(scratch, "user-data-"));
}

describe("the single-instance lock", () => {
  it("gives way to the process that holds it, which hears of the second start", async () => {
    const userData = freshFolder();
    const first = startProcess(userData, ["lock"]);
    // The second process may start only after this report. Started together, either one could win
    // the lock.
    expect(await first.next((report) => "primary" in report)).toEqual({ primary: true });
    const second = startProcess(userData, ["lock"]);
    expect(await second.next((report) => "primary" in report)).toEqual({ primary: false });
    expect(await first.next((report) => "secondInstance" in report)).toEqual({ secondInstance: true });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    // Another folder has a lock of its own.
    const elsewhere = startProcess(freshFolder(), ["lock"]);
    expect(await elsewhere.next((report) => "primary" in report)).toEqual({ primary: true });
    // Quitting gives the lock up.
    for (const holder of [first, elsewhere]) holder.child.stdin!.end();
    expect(await first.exited).toEqual({ code: 0, signal: null });
    await elsewhere.exited;
    // Looked at only after the holder has exited, because the socket may exist until then.
    expect(existsSync(lockSocketPath(userData))).toBe(false);
  });

  it("keeps its socket where only the user may write when no runtime folder is named", () => {
    const saved = { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, TMPDIR: process.env.TMPDIR };
    const shared = mkdtempSync(join(scratch, "shared-tmp-"));
    // Writable by everyone with the sticky bit set, as a system's shared temporary folder usually
    // is.
    chmodSync(shared, 0o1777);
    try {
      delete process.env.XDG_RUNTIME_DIR;
      process.env.TMPDIR = shared;
      const userData = freshFolder();
      expect(dirname(lockSocketPath(userData))).toBe(userData);
      // A folder path too long for a socket: a folder of the user's own in the temporary folder.
      const deep = join(freshFolder(), "a-user-data-folder-whose-path-is-longer-than-a-socket-path-may-be-on-any-platform");
      const own = dirname(lockSocketPath(deep));
      expect([own, statSync(own).mode & 0o777]).toEqual([join(shared, `quenmir-${process.getuid!()}`), 0o700]);
      // Another local user who made that folder first cannot take the lock's name.
      rmSync(own, { recursive: true });
      mkdirSync(own);
      // Set explicitly because the mode given to mkdir is narrowed by the umask.
      chmodSync(own, 0o777);
      // Handing a folder to another user needs root's rights, so this step depends on the tests
      // running with them.
      chownSync(own, 54321, 54321);
      expect(() => lockSocketPath(deep)).toThrow(`${own} belongs to someone else or others may write in it, so it cannot hold Quenmir's single-instance lock; set XDG_RUNTIME_DIR to a folder of your own.`);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it("takes over the socket a killed holder left behind", async () => {
    const userData = freshFolder();
    const killed = startProcess(userData, ["lock"]);
    await killed.next((report) => "primary" in report);
    // SIGKILL cannot be caught, so the holder gets no chance to remove its socket.
    killed.child.kill("SIGKILL");
    await killed.exited;
    // Confirms that a stale socket really exists; without it the takeover below would prove
    // nothing.
    expect(existsSync(lockSocketPath(userData))).toBe(true);
    const next = startProcess(userData, ["lock"]);
    expect(await next.next((report) => "primary" in report)).toEqual({ primary: true });
    // A third start shows that the new holder is really listening: it must be turned away, and the
    // holder must hear of it.
    const third = startProcess(userData, ["lock"]);
    expect(await third.next((report) => "primary" in report)).toEqual({ primary: false });
    await next.next((report) => "secondInstance" in report);
    next.child.stdin!.end();
    await next.exited;
  });
});

describe("ending the process", () => {
  // Counts runs in the page's storage. The first run finds null, takes it as 0 and yields "1"; a
  // second run on the same folder yields "2" only if the first value was kept.
  const storage = "localStorage.setItem('runs', String(Number(localStorage.getItem('runs') ?? 0) + 1)); localStorage.getItem('runs')";

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)("on %s closes every browser before it exits, so a new start on the folder runs at once", async (signal) => {
    const userData = freshFolder();
    const first = startProcess(userData, ["browse", `${site.origin}/`, storage]);
    expect(await first.next((report) => "ready" in report)).toEqual({ ready: true, result: "1" });
    const browsers = browsersOf(first);
    // Taken before the signal, because the tree can no longer be walked from the host once it has
    // exited.
    const helpers = descendants(first.child.pid!);
    expect(browsers).toHaveLength(2);
    first.child.kill(signal);
    expect(await first.exited).toEqual({ code: 0, signal: null });
    // The browsers must be gone the moment the host has exited, so this is checked without
    // waiting. Their helpers get a little time on the next line.
    expect(browsers.filter(alive)).toEqual([]);
    await until(() => helpers.filter(alive).length === 0);

    const again = startProcess(userData, ["browse", `${site.origin}/`, storage]);
    expect(await again.next((report) => "ready" in report)).toEqual({ ready: true, result: "2" });
  });

  it("leaves no Chromium process behind when it is killed outright", async () => {
    const userData = freshFolder();
    const first = startProcess(userData, ["browse", `${site.origin}/`, storage]);
    await first.next((report) => "ready" in report);
    const helpers = descendants(first.child.pid!);
    // The same command gives two browsers in the test above, so more than two means that helpers
    // are in the list as well.
    expect(helpers.length).toBeGreaterThan(2);
    first.child.kill("SIGKILL");
    await first.exited;
    await until(() => helpers.filter(alive).length === 0);
    // The next start finds the lock, the profiles and the storage as the killed run left them.
    const again = startProcess(userData, ["browse", `${site.origin}/`, storage]);
    expect(await again.next((report) => "ready" in report)).toEqual({ ready: true, result: "2" });
  });

  it.each([0, 3])("quits with the code asked for (%i), even when closing the last window asks to quit again", async (code) => {
    const host = startProcess(freshFolder(), ["quit", String(code)]);
    await host.next((report) => "ready" in report);
    const browsers = browsersOf(host);
    // Nobody signals this host: it quits by itself, and the second request to quit must not
    // replace the code, so 3 stays 3.
    expect(await host.exited).toEqual({ code, signal: null });
    expect(browsers.filter(alive)).toEqual([]);
  });

  it("ends a failed start-up with code 1 when no browser can show the failure", async () => {
    // /bin/false stands in for the browser and exits at once with a failure, so no window can ever
    // appear.
    const host = startProcess(freshFolder(), ["startup-error", "Invalid library file."], { QUENMIR_HEADLESS: "0", DISPLAY: ":0", QUENMIR_CHROMIUM: "/bin/false" });
    expect(await host.exited).toEqual({ code: 1, signal: null });
  });
});

/**
 * The shell's lookup exits with 0 only when Xvfb is installed; otherwise the display tests are
 * skipped.
 */
const xvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

describe.skipIf(!xvfb)("a start-up failure on a display", () => {
  let display: ChildProcess;
  let number: string;

  beforeAll(async () => {
    // Xvfb writes its display number to the descriptor it is given once it accepts clients.
    display = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1200x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    // The fourth stdio entry is a pipe and becomes descriptor 3, the one named on the command
    // line. Waiting for its first data means no test starts before the display is ready.
    number = await new Promise<string>((resolve) => display.stdio[3]!.once("data", (data) => resolve(String(data).trim())));
  });

  afterAll(() => {
    // The display is unset if starting it failed, and this hook must not add an error of its own.
    display?.kill();
  });

  it("is shown in a message box, and the process ends with code 1 once it is closed", async () => {
    const userData = freshFolder();
    const host = startProcess(userData, ["startup-error", "Invalid library file: history must be a list."], {
      QUENMIR_HEADLESS: "0",
      DISPLAY: `:${number}`,
      QUENMIR_REMOTE_DEBUGGING: "1",
    });
    let browser: Browser | undefined;
    try {
      // The file appears before Chromium has written it whole.
      await until(() => devToolsEndpoint(partitionFolder(userData, undefined)) !== undefined);
      browser = await connect(partitionFolder(userData, undefined));
      const box = await dialogTitled(browser, "Quenmir could not start");
      expect(await box.locator("p").first().textContent()).toBe("Invalid library file: history must be a list.");
      // The click quits the whole browser, so its answer may never come back over the connection.
      const click = box.getByRole("button", { name: "Close" }).click().catch((error: Error) => {
        // Only the error for a closed connection is swallowed; any other is thrown again and
        // surfaces where the click is awaited, after the exit check.
        if (!/has been closed/.test(error.message)) throw error;
      });
      expect(await host.exited).toEqual({ code: 1, signal: null });
      await click;
    } finally {
      // The browser has normally gone with the host by now, so a failure to close it must not hide
      // the test's own result.
      await browser?.close().catch(() => {});
    }
  });

  it("is not shown when quitting cut the start-up short, and no browser outlives the process", async () => {
    const userData = freshFolder();
    const host = startProcess(userData, ["quit-startup-error", "ERR_ABORTED"], { QUENMIR_HEADLESS: "0", DISPLAY: `:${number}` });
    // Code 0 and not 1: the quit that was already under way decides the outcome, not the start-up
    // error it caused.
    expect(await host.exited).toEqual({ code: 0, signal: null });
    // With the host gone there is no tree left to walk, so leftovers are found by the folder on
    // their command line, whatever their parent is now.
    expect(processesOn(userData)).toEqual([]);
  });
});
