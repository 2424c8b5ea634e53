// Picks the host the main side runs on: Electron when running inside it, else the Chromium host.
import type { Runtime } from "./runtime.js";

export async function loadRuntime(): Promise<Runtime> {
  if (process.versions.electron) {
    const { createElectronRuntime } = await import("./electron/host.js");
    return createElectronRuntime();
  }
  const { createChromiumRuntime } = await import("./chromium/host.js");
  return createChromiumRuntime();
}
