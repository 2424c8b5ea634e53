// The workspace's tools, in the order the sidebar and the overview show them.

export type ToneClass = "peach" | "purple" | "blue" | "green" | "pink" | "yellow";

/**
 * One row feeds both a sidebar button and an overview card, so a change to its text or action
 * shows in both places.
 */
export interface ToolRow {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Written to the button's `data-action`, the attribute by which `setBusy` finds the controls to
   * disable. The value "create" also keeps a row out of the sidebar.
   */
  action: string;
  /**
   * Used as a CSS class beside `tile` on the overview card; the sidebar button ignores it.
   */
  tone: ToneClass;
}

/**
 * Freezing is shallow, so each row is frozen as well as the array. The cast narrows `tone` from
 * string to `ToneClass`, which means the compiler does not check the tones spelled here.
 */
export const TOOLS: readonly ToolRow[] = Object.freeze([
  { icon: "message-square", title: "Comments & markup", subtitle: "Notes, highlights, and drawing", action: "markup", tone: "yellow" },
  { icon: "shield-minus", title: "Secure redaction", subtitle: "Remove sensitive areas from exports", action: "redact", tone: "pink" },
  { icon: "text-cursor-input", title: "Edit existing text", subtitle: "Replace text already in your PDF", action: "editText", tone: "green" },
  { icon: "scan-text", title: "Recognize text (OCR)", subtitle: "Make English scans searchable", action: "ocr", tone: "blue" },
  { icon: "list-checks", title: "Fill a form", subtitle: "Complete interactive PDF fields", action: "forms", tone: "purple" },
  { icon: "file-plus-2", title: "Create PDF", subtitle: "Start with a blank document", action: "create", tone: "peach" },
  { icon: "merge", title: "Merge PDFs", subtitle: "Bring your files together", action: "merge", tone: "purple" },
  { icon: "layers", title: "Organize pages", subtitle: "Reorder, rotate, or remove pages", action: "organize", tone: "blue" },
  { icon: "type", title: "Add text", subtitle: "Put your ideas on the page", action: "text", tone: "green" },
  { icon: "image", title: "Images to PDF", subtitle: "Turn images into a document", action: "images", tone: "pink" },
  { icon: "scissors", title: "Extract pages", subtitle: "Save just the pages you need", action: "extract", tone: "yellow" },
].map((row) => Object.freeze(row as ToolRow)));
