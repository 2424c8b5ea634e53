// `npm start`: runs the main side in Electron when its binary is there (or asked for),
// else in Node with the Chromium host.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runningAsRoot, runtimeChoice } from "./runtime/settings.js";

const mainModule = new URL("./main.js", import.meta.url);

function electronBinary(): string | undefined {
  try {
    // The binary's place as the electron package records it once fetched. Loading the package
    // itself would try to download a binary that is missing.
    const folder = dirname(createRequire(import.meta.url).resolve("electron/package.json"));
    const name = readFileSync(join(folder, "path.txt"), "utf8").trim();
    const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    const path = override ? join(override, name) : join(folder, "dist", name);
    return name && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let choice;
try {
  choice = runtimeChoice();
} catch (error) {
  fail((error as Error).message);
}
const electron = choice === "chromium" ? undefined : electronBinary();

if (choice === "electron" && !electron) {
  fail("Electron is not installed. Fetch its binary with `npx install-electron`, or run with QUENMIR_RUNTIME=chromium.");
}
if (electron) {
  // Electron refuses to start as root unless told to run without its sandbox; main says so.
  const sandbox = runningAsRoot() ? ["--no-sandbox"] : [];
  const child = spawn(electron, [...sandbox, fileURLToPath(mainModule), ...process.argv.slice(2)], { stdio: "inherit" });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  // The Chromium host is read beside the main module rather than after it: the main module asks
  // for it first thing.
  await Promise.all([import(mainModule.href), import("./runtime/chromium/host.js")]);
}
