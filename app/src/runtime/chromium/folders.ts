// Where each partition's browser process keeps its storage, and how to find the DevTools
// endpoint of a running one. Tests and tools use these to reach the pages of a running host:
// with QUENMIR_REMOTE_DEBUGGING=1 each process writes DevToolsActivePort (port, then path)
// into its folder, and `devToolsEndpoint(folder)` turns that into a WebSocket address.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const PERSIST = "persist:";

/** The file Chromium writes into its user-data folder when it listens on a DevTools port. */
export const DEVTOOLS_PORT_FILE = "DevToolsActivePort";

/**
 * `<userData>/Partitions/NAME` for the partition `persist:NAME`; `<userData>/Default Partition`
 * for the default partition (the windows' own pages and the dialogs).
 */
export function partitionFolder(userData: string, partition: string | undefined): string {
  if (partition === undefined) return join(userData, "Default Partition");
  const name = partition.startsWith(PERSIST) ? partition.slice(PERSIST.length) : "";
  if (!name || name === "." || name === ".." || /[/\\\0:]/.test(name)) {
    throw new Error(`The partition "${partition}" is not available: the Chromium host keeps only persistent partitions named persist: and a plain folder name.`);
  }
  return join(userData, "Partitions", name);
}

/** The WebSocket address of the browser process using `folder`, while it runs with a DevTools port. */
export function devToolsEndpoint(folder: string): string | undefined {
  try {
    const [port, path] = readFileSync(join(folder, DEVTOOLS_PORT_FILE), "utf8").split("\n");
    return port?.trim() && path?.trim() ? `ws://127.0.0.1:${port.trim()}${path.trim()}` : undefined;
  } catch {
    return undefined;
  }
}
