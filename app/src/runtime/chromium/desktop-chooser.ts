// The desktop's own file chooser (GTK's, through zenity) where windows show on X11, so a person
// browses folders instead of typing a path. It is attached to the window it belongs to.
import { execFile } from "node:child_process";
import { findProgram, visibleOnX11 } from "./launcher.js";
import { x11Windows } from "./x11-windows.js";

export interface ChooserRequest {
  title: string;
  filters?: { name: string; extensions: string[] }[];
  folder?: boolean;
  multiple?: boolean;
  /** A save chooser, starting at this path. */
  saveAs?: string;
  /** The X window of the parent. */
  parent?: number;
}

/** zenity's exit code when the user cancels or closes the chooser. */
const CANCELLED = 1;

/** The chooser's program, where windows show on X11 and it is installed. */
export function desktopChooser(): string | undefined {
  return visibleOnX11() ? findProgram(["zenity"]) : undefined;
}

function chooserArguments({ title, filters = [], folder, multiple, saveAs, parent }: ChooserRequest): string[] {
  const args = ["--file-selection", `--title=${title}`, "--separator=\n"];
  if (parent !== undefined) args.push(`--attach=${parent}`);
  if (folder) args.push("--directory");
  if (multiple) args.push("--multiple");
  if (saveAs !== undefined) args.push("--save", "--confirm-overwrite", `--filename=${saveAs}`);
  for (const filter of filters) {
    const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
    args.push(`--file-filter=${filter.name} | ${patterns.join(" ")}`);
  }
  return args;
}

/** The chosen paths, or undefined when the chooser was cancelled. */
export async function chooseWithDesktop(program: string, request: ChooserRequest): Promise<string[] | undefined> {
  // zenity's --attach does not make its window a transient of the parent; the host does.
  const windows = request.parent === undefined ? undefined : await x11Windows();
  let forget = () => {};
  try {
    return await new Promise((resolve, reject) => {
      const child = execFile(program, chooserArguments(request), (error, stdout) => {
        if (error && error.code === CANCELLED) return resolve(undefined);
        if (error) return reject(new Error("The file chooser could not open."));
        const paths = stdout.split("\n").filter((line) => line !== "");
        resolve(paths.length > 0 ? paths : undefined);
      });
      // A chooser left open when Quenmir ends goes with it.
      const end = () => child.kill();
      process.once("exit", end);
      child.once("exit", () => process.off("exit", end));
      if (windows && child.pid !== undefined) forget = windows.adopt(child.pid, request.title, request.parent!);
    });
  } finally {
    forget();
  }
}
