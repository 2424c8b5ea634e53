// The frame shared by the document tools' dialogs: close button, heading, description, body, error line.
import { element, note } from "./dom.js";

export interface ToolDialogFrame {
  node: HTMLDialogElement;
  /** Where the tool puts its content. */
  body: HTMLElement;
  /** An alert region that keeps line breaks. */
  error: HTMLElement;
  /** Closes the dialog; a tool may give it another action. */
  close: HTMLButtonElement;
}

/** Builds the frame and attaches it to the page; the tool shows it. It leaves the page when it closes. */
export function openToolDialog(title: string, description: string): ToolDialogFrame {
  const headingId = `heading-${crypto.randomUUID()}`;
  const close = element("button", { className: "dialog-close", text: "×", attrs: { type: "button", title: "Close", "aria-label": "Close" } });
  const body = element("div", { className: "tool-body" });
  const error = element("p", { className: "tool-error", attrs: { role: "alert" } });
  const node = element("dialog", { className: "tool-dialog", attrs: { "aria-labelledby": headingId } }, [
    close,
    element("h2", { text: title, attrs: { id: headingId } }),
    note(description),
    body,
    error,
  ]);
  close.onclick = () => node.close();
  node.addEventListener("close", () => node.remove());
  document.body.append(node);
  return { node, body, error, close };
}
