// What another reader makes of a filled form: pdf.js's reading of the widgets, and poppler's text of
// the pages with the fields' appearances drawn.
import { execFileSync } from "node:child_process";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { qpdfCheck, withPdfFile } from "./pdf-tools.js";

interface WidgetData {
  subtype: string;
  fieldName: string;
  fieldValue?: string | string[];
  radioButton?: boolean;
  checkBox?: boolean;
  buttonValue?: string;
  exportValue?: string;
}

/**
 * Each field's value as pdf.js reads it: the text, the selected options, a checkbox's ticked state,
 * and for a radio group the position of the button that is on (null when none is).
 */
export async function fieldValues(bytes: Uint8Array): Promise<Record<string, unknown>> {
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  try {
    const values: Record<string, unknown> = {};
    const buttons: Record<string, number> = {};
    for (let n = 1; n <= doc.numPages; n++) {
      for (const widget of (await (await doc.getPage(n)).getAnnotations()) as WidgetData[]) {
        if (widget.subtype !== "Widget") continue;
        const name = widget.fieldName;
        if (widget.radioButton) {
          const position = (buttons[name] = (buttons[name] ?? -1) + 1);
          if (widget.fieldValue === widget.buttonValue) values[name] = position;
          else values[name] ??= null;
        } else if (widget.checkBox) {
          values[name] = widget.fieldValue === widget.exportValue;
        } else {
          values[name] = widget.fieldValue;
        }
      }
    }
    return values;
  } finally {
    await doc.destroy();
  }
}

/** The pages' text with the fields' appearances drawn, after qpdf found the file sound. */
export function drawnText(bytes: Uint8Array): string {
  return withPdfFile(bytes, (file) => {
    qpdfCheck(file);
    return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
  });
}

/** Dark pixels that poppler draws inside a rectangle of page 1 ([x, y, width, height] in points from the bottom left), at 72 dpi. */
export function inkInside(bytes: Uint8Array, [x, y, width, height]: [number, number, number, number], pageHeight: number): number {
  return withPdfFile(bytes, (file) => {
    const crop = ["-x", String(Math.round(x)), "-y", String(Math.round(pageHeight - y - height)), "-W", String(Math.round(width)), "-H", String(Math.round(height))];
    const pgm = execFileSync("pdftoppm", ["-gray", "-r", "72", "-f", "1", "-l", "1", ...crop, file]);
    // A binary PGM: three header lines (magic, size, maximum), then one byte per pixel.
    let offset = 0;
    for (let lines = 0; lines < 3; offset++) if (pgm[offset] === 0x0a) lines++;
    return pgm.subarray(offset).filter((value) => value < 128).length;
  });
}
