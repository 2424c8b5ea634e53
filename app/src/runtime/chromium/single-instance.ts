// The single-instance lock: a local socket named after the user-data folder. The first process
// listens on it; a later one that reaches it tells the first and gives way. A socket left by a
// process that crashed answers nobody and is taken over.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SECOND_INSTANCE = "second-instance\n";
const PROBE_TIMEOUT_MS = 10_000;

/** Every platform's limit on socket paths is a little over this many bytes. */
const MAX_SOCKET_PATH = 100;
const SOCKET_NAME = "instance.sock";

/**
 * A place only this user can write, so no other local user can take the lock's name: the user's
 * runtime folder, else the user-data folder, else (when that path is too long for a socket) a
 * folder of this user's own in the temporary folder, checked to be theirs alone.
 */
export function lockSocketPath(userDataPath: string): string {
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 24);
  if (process.platform === "win32") return `\\\\.\\pipe\\quenmir-${digest}`;
  if (process.env.XDG_RUNTIME_DIR) return join(process.env.XDG_RUNTIME_DIR, `quenmir-${digest}.sock`);
  const inUserData = join(userDataPath, SOCKET_NAME);
  if (Buffer.byteLength(inUserData) <= MAX_SOCKET_PATH) {
    mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
    return inUserData;
  }
  return join(privateTemporaryFolder(), `quenmir-${digest}.sock`);
}

function privateTemporaryFolder(): string {
  const folder = join(tmpdir(), `quenmir-${process.getuid?.() ?? "user"}`);
  mkdirSync(folder, { mode: 0o700, recursive: true });
  const found = lstatSync(folder);
  if (!found.isDirectory() || found.uid !== process.getuid?.() || (found.mode & 0o077) !== 0) {
    throw new Error(`${folder} belongs to someone else or others may write in it, so it cannot hold Quenmir's single-instance lock; set XDG_RUNTIME_DIR to a folder of your own.`);
  }
  return folder;
}

// Node has no synchronous socket client, so a short-lived Node process tries the socket:
// exit code 0 when the holder took the notice, 1 when nobody listens there.
const PROBE = `
const socket = require("node:net").connect(process.argv[1]);
socket.on("connect", () => socket.end(${JSON.stringify(SECOND_INSTANCE)}));
socket.on("close", (failed) => process.exit(failed ? 1 : 0));
socket.on("error", () => process.exit(1));
`;

function holderAnswered(path: string): boolean {
  const probe = spawnSync(process.execPath, ["-e", PROBE, path], {
    stdio: "ignore",
    timeout: PROBE_TIMEOUT_MS,
    env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
  });
  return probe.status === 0;
}

function listen(server: Server, path: string): boolean {
  server.on("error", () => {}); // a refused bind is read from `listening` right away
  // Binding a local socket happens within listen(), so the outcome is known synchronously.
  server.listen(path);
  return server.listening;
}

export class SingleInstanceLock {
  private server: Server | undefined;
  private readonly handlers: (() => void)[] = [];

  constructor(private readonly path: string) {}

  acquire(): boolean {
    if (this.server) return true;
    const server = createServer((socket) => {
      let received = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        received += chunk;
        if (received.length > SECOND_INSTANCE.length) socket.destroy();
      });
      socket.on("end", () => {
        if (received === SECOND_INSTANCE) for (const handler of this.handlers) handler();
      });
      socket.on("error", () => {});
    });
    server.unref();
    if (listen(server, this.path) || (!holderAnswered(this.path) && this.takeOver(server))) {
      this.server = server;
      return true;
    }
    return false;
  }

  onSecondInstance(handler: () => void): void {
    this.handlers.push(handler);
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }

  private takeOver(server: Server): boolean {
    if (process.platform !== "win32") rmSync(this.path, { force: true });
    return listen(server, this.path);
  }
}
