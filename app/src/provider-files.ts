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

/** The largest PDF handed to a provider: 32 MiB. */
export const MAX_PDF_BYTES = 32 * 1024 * 1024;

const PDF_SIGNATURE = "%PDF-";
const MAX_PDF_NAME_LENGTH = 200;
const DEFAULT_PDF_NAME = "Document.pdf";

/** A PDF handed to the PDF provider, taken once through its bridge. */
export interface PdfHandoff {
  bytes: Uint8Array;
  name: string;
  sourceURL: string | null;
}

/**
 * The hand-off record for a document: its own copy of the bytes and a name safe to show. With
 * `adopt`, the caller hands over bytes that nothing else holds, and the record keeps them as its
 * copy rather than making another.
 */
export function pdfDocument(bytes: Uint8Array, name?: string, sourceURL: string | null = null, { adopt = false } = {}): PdfHandoff {
  const signature = String.fromCharCode(...bytes.subarray(0, PDF_SIGNATURE.length));
  if (bytes.length < 1 || bytes.length > MAX_PDF_BYTES || signature !== PDF_SIGNATURE) {
    throw new Error("Choose a valid PDF no larger than 32 MiB.");
  }
  const shown = (name ? String(name) : DEFAULT_PDF_NAME).replace(/[\\/\u0000-\u001f]/g, "_").slice(0, MAX_PDF_NAME_LENGTH);
  return { bytes: adopt ? bytes : bytes.slice(), name: shown, sourceURL };
}

/** The name a fetched PDF is shown under: the last segment of its address's path, decoded. */
export function pdfNameFromURL(address: string): string {
  const path = new URL(address).pathname;
  const segment = path.slice(path.lastIndexOf("/") + 1);
  if (segment === "") return DEFAULT_PDF_NAME;
  try {
    return decodeURIComponent(segment);
  } catch {
    return DEFAULT_PDF_NAME;
  }
}
