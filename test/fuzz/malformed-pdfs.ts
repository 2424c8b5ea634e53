// Damaged and hostile PDFs written byte by byte, as no PDF library would write them: each is
// small and breaks one thing a reader must survive.

/** A PDF of the given object bodies (object n is `objects[n - 1]`), its table and trailer as written. */
export function rawPdf(objects: string[], options: { xref?: (offsets: number[]) => string; trailer?: string } = {}): Uint8Array {
  // Characters stand for single bytes here, so text.length doubles as a byte offset while the file
  // grows. The header is 9 plus 6 characters, which puts object 1 at offset 15.
  let text = "%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Recorded before the object is appended, so the offset points at its number. In soundPdf
    // object 1 takes 49 bytes from offset 15, so object 2 starts at 64.
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  // Taken before the table is written, so startxref leads to the table's place even when
  // options.xref puts something else there.
  const start = text.length;
  // Cross-reference entries have a fixed width of 20 bytes, hence the padding and the space before
  // the newline: offset 15 becomes "0000000015 00000 n ". The count is one more than the objects
  // because entry 0 heads the free list.
  const table = (list: number[]) => `xref\n0 ${list.length + 1}\n0000000000 65535 f \n${list.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`;
  text += options.xref ? options.xref(offsets) : table(offsets);
  // The default trailer names object 1 as the root, so a caller that passes no trailer must put
  // its catalog first.
  text += `trailer\n${options.trailer ?? `<< /Size ${objects.length + 1} /Root 1 0 R >>`}\nstartxref\n${start}\n%%EOF\n`;
  return new Uint8Array([...text].map((char) => char.charCodeAt(0) & 0xff));
}

const CONTENT = "BT /F1 24 Tf 40 700 Td (Damaged) Tj ET";
const FONT = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
/**
 * Objects 4 and 5 are fixed as content and font, so lists using this page keep that order. Some
 * cases call replace on its exact text; if the MediaBox or Contents wording changed, replace would
 * silently do nothing and the case would hold an undamaged page.
 */
const page = (parent: number, extra = "") => `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> ${extra}>>`;
/**
 * Passing a length makes the dictionary disagree with the body; by default CONTENT declares its
 * true 38.
 */
const stream = (body: string, length = body.length) => `<< /Length ${length} >>\nstream\n${body}\nendstream`;

/** A sound one-page document in this writer's form, the base of the damaged ones. */
export const soundPdf = (): Uint8Array => rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", page(2), stream(CONTENT), FONT]);

/** What a reader does with each: repair and open it, or refuse it. */
export type Outcome = "opened" | "refused";

/**
 * Each maker runs inside its own test. The cuts depend on soundPdf's layout: byte 200 falls within
 * object 3, which spans 121 to 247, and the last 60 bytes are the 54 from "trailer" onwards plus
 * the end of the final table entry. Changing the page or font text moves these points.
 */
export const MALFORMED_PDFS: [string, Outcome, () => Uint8Array][] = [
  ["cut off in the middle of its objects", "refused", () => soundPdf().slice(0, 200)],
  ["cut off before its trailer", "refused", () => soundPdf().slice(0, soundPdf().length - 60)],
  ["a table whose offsets all point elsewhere", "opened", () => rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", page(2), stream(CONTENT), FONT], { xref: (offsets) => `xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${offsets.map(() => "0000000003 00000 n \n").join("")}` })],
  ["a table that is not a table", "opened", () => rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", page(2), stream(CONTENT), FONT], { xref: () => "xref\nthis is not a cross-reference table\n" })],
  ["a trailer without a catalog", "refused", () => rawPdf(["<< /Type /Pages /Kids [] /Count 0 >>"], { trailer: "<< /Size 2 >>" })],
  ["a page tree whose kids hold the tree itself", "refused", () => rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [2 0 R 3 0 R] /Count 2 >>", page(2), stream(CONTENT), FONT])],
  ["two page nodes that are each other's kid", "refused", () => rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [6 0 R] /Count 1 >>", page(2), stream(CONTENT), FONT, "<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 1 >>"])],
  ["a page count of two thousand million over one page", "opened", () => rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 2147483647 >>", page(2), stream(CONTENT), FONT])],
  ["a content stream declaring a length of a hundred gigabytes", "opened", () => rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", page(2), stream(CONTENT, 100_000_000_000), FONT])],
  ["a page a thousand million points wide", "opened", () => rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", page(2).replace("[0 0 612 792]", "[0 0 1000000000 1000000000]"), stream(CONTENT), FONT])],
  [
    "an image declaring a hundred thousand pixels square over a few bytes",
    "opened",
    () =>
      rawPdf([
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /XObject << /Im1 5 0 R >> >> >>",
        stream("q 612 0 0 792 0 0 cm /Im1 Do Q"),
        "<< /Type /XObject /Subtype /Image /Width 100000 /Height 100000 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Length 6 >>\nstream\nabcdef\nendstream",
      ]),
  ],
  ["arrays nested ten thousand deep", "refused", () => rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", page(2, `/Deep ${"[".repeat(10_000)}${"]".repeat(10_000)} `), stream(CONTENT), FONT])],
  ["objects that refer to each other in a ring", "opened", () => rawPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", page(2).replace("/Contents 4 0 R", "/Contents 6 0 R"), stream(CONTENT), FONT, "7 0 R", "6 0 R"])],
];
