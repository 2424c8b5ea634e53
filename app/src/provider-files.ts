// Confinement of provider packages on disk: which file a requested path may name, and whether a
// folder is fit to be installed as a package.
import { lstatSync, readdirSync, realpathSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";

const MAX_PACKAGE_FILES = 20_000;
const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

export interface PackageSize {
  files: number;
  bytes: number;
}

/**
 * The file URL of the regular file inside `root` that the URL path `pathname` names, or null.
 * Real paths are compared, so a link inside the package never reaches a file outside it.
 */
export function safeAsset(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (/[\\\0:]/.test(decoded)) return null;
  try {
    const base = realpathSync(root);
    const relative = `.${decoded.startsWith("/") ? "" : "/"}${decoded}`;
    const target = realpathSync(resolve(base, relative));
    if (!target.startsWith(base + sep) || !statSync(target).isFile()) return null;
    return pathToFileURL(target).href;
  } catch {
    return null;
  }
}

function walk(folder: string, size: PackageSize): void {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const entry = lstatSync(path);
    if (entry.isSymbolicLink()) throw new Error("Provider packages cannot contain symbolic links.");
    if (entry.isDirectory()) walk(path, size);
    else if (entry.isFile()) {
      size.files += 1;
      size.bytes += entry.size;
    } else throw new Error("Unsupported package entry.");
    if (size.files > MAX_PACKAGE_FILES || size.bytes > MAX_PACKAGE_BYTES) {
      throw new Error("Provider package exceeds installation limits.");
    }
  }
}

/** Counts a package's files and bytes, failing at the first entry that may not be installed. */
export function inspectPackage(root: string): PackageSize {
  const size: PackageSize = { files: 0, bytes: 0 };
  // The folder itself may be reached through a link; only what it holds is examined.
  walk(root, size);
  return size;
}
