// The single-instance lock: a local socket named after the user-data folder. The first process
// listens on it; a later one that reaches it tells the first and gives way. A socket left by a
// process that crashed answers nobody and is taken over.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SECOND_INSTANCE = "second-instance\n";
const PROBE_TIMEOUT_MS = 10_000;

/** Short enough for every platform's limit on socket paths (about 100 bytes). */
export function lockSocketPath(userDataPath: string): string {
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 24);
  if (process.platform === "win32") return `\\\\.\\pipe\\quenmir-${digest}`;
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `quenmir-${digest}.sock`);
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
