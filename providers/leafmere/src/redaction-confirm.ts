// The confirmation before secure redaction: nothing is applied until the user ticks the box and
// chooses to flatten. "Back" and Escape leave the marks pending.
import { element } from "./dom.js";

/** Shows the confirmation over the review dialog; answers true when the user chose to apply. */
export function confirmRedaction(count: number): Promise<boolean> {
  const reviewed = element("input", { attrs: { type: "checkbox" } });
  const back = element("button", { text: "Back", className: "secondary", attrs: { type: "button" } });
  const apply = element("button", { text: "Apply and flatten entire PDF", className: "danger", attrs: { type: "button" } });
  apply.disabled = true;
  const dialog = element("dialog", { className: "confirm-dialog", attrs: { "aria-label": "Apply secure redactions" } }, [
    element("h2", { text: "Apply secure redactions?" }),
    element("p", {
      text: `${count} area(s) will be burned into a new PDF. Every page becomes an image. All original text, OCR, editable annotations, forms, attachments, layers, metadata, and document scripts are excluded. Visible annotation appearances remain as pixels. Searchability and vector quality are lost; raster output targets 200 dpi with a 16-megapixel page cap.`,
    }),
    element("p", { text: "Review every marked area. This replaces the open document and clears Undo. Your original file and any previously saved copies remain unchanged." }),
    element("label", { className: "confirm-check" }, [reviewed, document.createTextNode("I reviewed the marked areas and accept the flattened output.")]),
    element("div", { className: "dialog-buttons" }, [back, apply]),
  ]);
  reviewed.onchange = () => {
    apply.disabled = !reviewed.checked;
  };
  return new Promise((resolve) => {
    let chosen = false;
    back.onclick = () => dialog.close();
    apply.onclick = () => {
      chosen = true;
      dialog.close();
    };
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(chosen);
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}
