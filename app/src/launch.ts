// `npm start`: runs the main side in Electron when its binary is there (or asked for),
// else in Node with the Chromium host.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { runningAsRoot, runtimeChoice } from "./runtime/settings.js";

const mainModule = new URL("./main.js", import.meta.url);

function electronBinary(): string | undefined {
  try {
    // The electron package's main export is the binary's path; it throws when the binary was never fetched.
    const path = createRequire(import.meta.url)("electron") as unknown;
    return typeof path === "string" && existsSync(path) ? path : undefined;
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
  await import(mainModule.href);
}
