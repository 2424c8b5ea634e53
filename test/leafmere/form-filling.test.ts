// Form filling on the form sample and on small forms built here, read back by pdf.js and poppler and
// checked with qpdf.
import { beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } from "@cantoo/pdf-lib";
import fontkit from "@cantoo/fontkit";
import { fillForm, readFormFields, type FieldChange } from "../../providers/leafmere/src/form-filling.js";
import { drawnText, fieldValues, inkInside } from "./field-values.js";
import { encryptedPdf } from "./fixtures.js";
import { PACKAGE } from "./package-server.js";
import { FONT_FILE } from "./text-engine-node.js";
import { duplicateName, oddForm, orphanWidget, xfa } from "./tool-fixtures.js";

/**
 * Reads the file anew on each call, so a test that altered its bytes could not affect the next
 * one.
 */
const formSample = () => new Uint8Array(readFileSync(join(PACKAGE, "samples/form.pdf")));
/**
 * Read once and shared by the tests. Its length is also the yardstick for how small the embedded
 * subset must be.
 */
const font = new Uint8Array(readFileSync(FONT_FILE));


/** The font size that the last font operator of each widget's appearance text asks for. */
async function widgetSizes(bytes: Uint8Array, name: string): Promise<number[]> {
  // The last font operator counts because it overrides earlier ones: a text with "18 Tf" followed
  // by "12 Tf" yields 12. The result has one number per widget, and a widget without such an
  // operator makes the function throw.
  const doc = await PDFDocument.load(bytes);
  return doc
    .getForm()
    .getField(name)
    .acroField.getWidgets()
    .map((widget) => Number([...(widget.getDefaultAppearance() ?? "").matchAll(/([\d.]+) Tf/g)].at(-1)![1]));
}

describe("form filling", () => {
  // Filled in before the tests run but after the tables of it.each are evaluated. Use it inside
  // test bodies, not in table rows, where it would still be undefined.
  let odd: Uint8Array;
  beforeAll(async () => {
    odd = await oddForm();
  });

  it("lists every field of the sample with its kind, flags and value", async () => {
    // The value's shape depends on the type: a string for text and radio, an array for a choice
    // even with one selection, and true or false for a checkbox. An empty string or array means
    // that nothing is chosen. The fields must also come in this order.
    expect(await readFormFields(formSample())).toEqual([
      { name: "full_name", readOnly: false, required: false, type: "text", value: "", multiline: false, password: false },
      { name: "email", readOnly: false, required: false, type: "text", value: "", multiline: false, password: false },
      { name: "postal_address", readOnly: false, required: false, type: "text", value: "", multiline: true, password: false },
      { name: "workshop", readOnly: false, required: false, type: "choice", value: ["Bookbinding"], options: ["Beginner pottery", "Bookbinding", "Watercolour landscapes"], multiple: false, editable: false },
      { name: "preferred_day", readOnly: false, required: false, type: "radio", value: "", options: ["Tuesday", "Thursday", "Saturday"] },
      { name: "materials", readOnly: false, required: false, type: "choice", value: [], options: ["Apron", "Brushes", "Clay tools", "Paper cutter"], multiple: true, editable: false },
      { name: "photo_consent", readOnly: false, required: false, type: "checkbox", value: false },
    ]);
  });

  it("fills every field of the sample so that other readers show the values", async () => {
    // The name mixes Latin, Greek and Cyrillic, the three scripts the form font has to cover. Both
    // list fields take arrays, though one of them accepts a single option.
    const changes: FieldChange[] = [
      { name: "full_name", value: "Zoë Αλεξάνδρα Петрова" },
      { name: "email", value: "zoe@example.org" },
      { name: "postal_address", value: "12 Harbour Street\nPortmere" },
      { name: "workshop", value: ["Watercolour landscapes"] },
      { name: "preferred_day", value: "Thursday" },
      { name: "materials", value: ["Apron", "Clay tools"] },
      { name: "photo_consent", value: true },
    ];
    const filled = await fillForm(formSample(), changes, font);
    // A radio group is reported by the position of the button that is on. Thursday is the second
    // of three options, so the value is 1.
    expect(await fieldValues(filled)).toEqual({
      full_name: "Zoë Αλεξάνδρα Петрова",
      email: "zoe@example.org",
      postal_address: "12 Harbour Street\nPortmere",
      workshop: ["Watercolour landscapes"],
      preferred_day: 1,
      materials: ["Apron", "Clay tools"],
      photo_consent: true,
    });
    // Field values can be stored correctly and still be invisible. This reads the text poppler
    // draws, so it fails when an appearance is missing or outdated. The address is looked up line
    // by line because its break becomes layout.
    const drawn = drawnText(filled);
    for (const shown of ["Zoë Αλεξάνδρα Петрова", "zoe@example.org", "12 Harbour Street", "Portmere", "Watercolour landscapes"]) expect(drawn).toContain(shown);
    const read = await readFormFields(filled);
    expect(read.map((field) => field.value)).toEqual(["Zoë Αλεξάνδρα Петрова", "zoe@example.org", "12 Harbour Street\nPortmere", ["Watercolour landscapes"], "Thursday", ["Apron", "Clay tools"], true]);
  });

  it("embeds the font as a subset and leaves unchanged fields as they were", async () => {
    const before = await PDFDocument.load(formSample());
    // Taken from the document before filling and compared at the end by content. Each reference is
    // resolved in its own document, since object numbers may differ between the two files.
    const emailAppearance = before.getForm().getTextField("email").acroField.getWidgets()[0]!.getNormalAppearance();
    const filled = await fillForm(formSample(), [{ name: "full_name", value: "Ada" }], font);
    const after = await PDFDocument.load(filled);
    // A descriptor with FontFile2 carries an embedded TrueType program. Finding exactly one shows
    // that filling added one copy of the font rather than one per field or per use.
    const descriptors = after.context.enumerateIndirectObjects().map(([, object]) => object).filter((object): object is PDFDict => object instanceof PDFDict && object.has(PDFName.of("FontFile2")));
    expect(descriptors).toHaveLength(1);
    expect(descriptors[0]!.get(PDFName.of("FontName"))!.toString()).toMatch(/^\/NotoSans/);
    const program = decodePDFRawStream(after.context.lookup(descriptors[0]!.get(PDFName.of("FontFile2"))) as PDFRawStream).decode();
    // Measured after decompression, against the uncompressed font file. Otherwise a whole font
    // that merely compressed well could look like a subset.
    expect(program.length).toBeLessThan(font.length / 10);
    expect(filled.length).toBeLessThan(formSample().length + 60_000);
    const emailAfter = after.getForm().getTextField("email").acroField.getWidgets()[0]!.getNormalAppearance();
    expect(after.context.lookup(emailAfter)?.toString()).toBe(before.context.lookup(emailAppearance)?.toString());
  });

  it("draws the filled text with the subset's glyphs as fully as the whole font draws it", async () => {
    const text = "Zoë Αλεξάνδρα Петрова 1234";
    const filled = await fillForm(formSample(), [{ name: "full_name", value: text }], font);
    const field = (await PDFDocument.load(filled)).getForm().getTextField("full_name");
    // The reference text is drawn at the size the field really got. With another size the two
    // amounts of ink could not be compared.
    const size = (await widgetSizes(filled, "full_name"))[0]!;
    const { x, y, width, height } = field.acroField.getWidgets()[0]!.getRectangle();
    // The same words in the whole font, drawn where the field's text would stand.
    const reference = await PDFDocument.create();
    // pdf-lib can embed a custom font only after a fontkit is registered, so this must come before
    // embedFont.
    reference.registerFontkit(fontkit);
    const whole = await reference.embedFont(font, { subset: false });
    reference.addPage([612, 792]).drawText(text, { x: x + 4, y: y + 6, size, font: whole });
    // Shrinks the field by 2 points on each side, so that a thin border is not counted as text.
    const inside: [number, number, number, number] = [x + 2, y + 2, width - 4, height - 4];
    const drawn = inkInside(filled, inside, 792);
    // Counts dark pixels in the same area of both files. Glyphs missing from the subset would
    // lower the ratio, while the 15 % of slack allows for small shifts in position and
    // rasterising. The page height of 792 is what turns the area into poppler's coordinates from
    // the top.
    expect(drawn / inkInside(await reference.save(), inside, 792)).toBeGreaterThan(0.85);
  });

  it("clears a radio group and a single-selection dropdown, and takes custom text in an editable one", async () => {
    const chosen = await fillForm(formSample(), [{ name: "preferred_day", value: "Saturday" }], font);
    // Starts from the form filled just before, so there is a chosen button to clear. Clearing uses
    // the empty value of each type: an empty string for the radio group, an empty array for the
    // dropdown.
    const cleared = await fillForm(chosen, [
      { name: "preferred_day", value: "" },
      { name: "workshop", value: [] },
    ], font);
    expect(await fieldValues(chosen)).toMatchObject({ preferred_day: 2 });
    expect(await fieldValues(cleared)).toMatchObject({ preferred_day: null, workshop: [] });
    const custom = await fillForm(odd, [{ name: "city", value: ["Reykjavík"] }], font);
    expect((await readFormFields(custom)).find((field) => field.name === "city")!.value).toEqual(["Reykjavík"]);
  });

  it("draws a field whose appearance text asks 18 points at 12, and one that asks 0 at what fits", async () => {
    const filled = await fillForm(odd, [
      { name: "large_da", value: "Short" },
      { name: "zero_da", value: "A rather long line for a narrow single-line field" },
    ], font);
    expect(await widgetSizes(filled, "large_da")).toEqual([12]);
    const [fitted] = await widgetSizes(filled, "zero_da");
    // A size of 0 in the appearance text means that the size is chosen to fit. This text is too
    // long for the usual 12 points, so it must shrink below 6 without dropping under 1.
    expect(fitted).toBeGreaterThanOrEqual(1);
    expect(fitted).toBeLessThan(6);
  });

  it("sizes a combed field by its cells, not by its text", async () => {
    // Eight cells in 36 points leave a digit well under 9 points, though "40" alone on one line would get 12.
    const filled = await fillForm(odd, [{ name: "pin", value: "40" }], font);
    const [size] = await widgetSizes(filled, "pin");
    // Each cell is 36 / 8 = 4.5 points wide, which bounds the size although two digits alone would
    // have ample room.
    expect(size).toBeGreaterThanOrEqual(4);
    expect(size).toBeLessThan(9);
    expect(await fieldValues(filled)).toMatchObject({ pin: "40" });
    // Nine digits, one more than the field has cells. The text is refused, not cut.
    await expect(fillForm(odd, [{ name: "pin", value: "407123456" }], font)).rejects.toThrow("“pin” allows at most 8 characters.");
  });

  it("swaps width and height for a widget turned a quarter", async () => {
    // 24 wide and 200 high on the page: as turned, a 200-point line with room for 12 points.
    const filled = await fillForm(odd, [{ name: "turned", value: "Sideways" }], font);
    // Without the swap the eight letters would have to share 24 points, about 3 each, and the size
    // would come out far below 12.
    expect(await widgetSizes(filled, "turned")).toEqual([12]);
  });

  it("refuses multi-line text that cannot fit, yet takes a long single line", async () => {
    // Forty words of nine letters with 39 spaces make 399 characters, too many for the small
    // multi-line field.
    const long = Array.from({ length: 40 }, () => "paragraph").join(" ");
    await expect(fillForm(odd, [{ name: "small_notes", value: long }], font)).rejects.toThrow("Text does not fit inside “small_notes”. Shorten it before applying.");
    // The same text is accepted here because the fit check refuses multi-line fields alone. A
    // single line may run past its box.
    await expect(fillForm(odd, [{ name: "secret", value: long }], font)).resolves.toBeInstanceOf(Uint8Array);
  });

  it.each<[string, FieldChange[], string]>([
    ["a line break in a single line", [{ name: "full_name", value: "Ada\nLovelace" }], "“full_name” accepts a single line."],
    ["a character the font lacks", [{ name: "email", value: "名前" }], "The form font cannot display “名”. Latin, Greek, and Cyrillic are supported."],
    ["a field twice", [{ name: "email", value: "a" }, { name: "email", value: "b" }], "A field was submitted more than once."],
    ["a checkbox given text", [{ name: "photo_consent", value: "yes" }], "Invalid checkbox value."],
    ["a radio value that is not an option", [{ name: "preferred_day", value: "Sunday" }], "Invalid radio selection."],
    ["two values for one choice", [{ name: "workshop", value: ["Bookbinding", "Beginner pottery"] }], "This field accepts only one option."],
    ["a value that is not an option", [{ name: "materials", value: ["Glue"] }], "Invalid list selection."],
    ["a field that does not exist", [{ name: "nickname", value: "x" }], "“nickname” is not a supported fillable field."],
  ])("refuses %s on the sample", async (_case, changes, message) => {
    // The messages are matched as substrings, including their curly quotation marks. For the text
    // with two unsupported characters the message names the first.
    await expect(fillForm(formSample(), changes, font)).rejects.toThrow(message);
  });

  it.each<[string, FieldChange[], string]>([
    ["a read-only field", [{ name: "locked", value: "Changed" }], "“locked” is read-only."],
    ["text over the maximum length", [{ name: "code", value: "123456" }], "“code” allows at most 5 characters."],
    ["a push button", [{ name: "submit", value: "x" }], "“submit” is not a supported fillable field."],
  ])("refuses %s", async (_case, changes, message) => {
    // These fields exist in the small form but not in the sample, hence a table of their own. The
    // length row has six characters against a limit of five.
    await expect(fillForm(odd, changes, font)).rejects.toThrow(message);
  });

  it("lists read-only, password, length-limited, editable and push-button fields as such", async () => {
    const fields = await readFormFields(odd);
    const byName = Object.fromEntries(fields.map((field) => [field.name, field]));
    expect(byName.locked).toMatchObject({ type: "text", readOnly: true, value: "Fixed value" });
    expect(byName.secret).toMatchObject({ type: "text", password: true });
    expect(byName.code).toMatchObject({ type: "text", maxLength: 5 });
    expect(byName.city).toMatchObject({ type: "choice", editable: true, multiple: false });
    // A push button is listed with an explanation in place of a value instead of being left out,
    // so a caller can show why it cannot be filled. Trying to fill it is refused in the table
    // above. The full comparison also rules out extra properties.
    expect(byName.submit).toEqual({ name: "submit", readOnly: false, required: false, type: "unsupported", value: "Signature or push button" });
  });

  it.each<[string, (doc: PDFDocument) => void, string]>([
    ["an XFA form, even with ordinary fields", xfa, "This PDF uses XFA forms. XFA is not supported; request an AcroForm version of the document."],
    ["an orphan widget", orphanWidget, "This PDF has orphaned or ambiguous form widgets. Its form structure must be repaired before filling."],
    ["duplicate field names", duplicateName, "This PDF has ambiguous duplicate field names. Its form structure must be repaired before filling."],
  ])("refuses %s before listing or filling anything", async (_case, tweak, message) => {
    // Builds a separate form for each row and passes it through the row's change, so the shared
    // form stays intact for the other tests.
    const broken = await oddForm(tweak);
    await expect(readFormFields(broken)).rejects.toThrow(message);
    // The field "secret" takes text without trouble in the intact form, so the refusal must come
    // from the form's structure and not from this change.
    await expect(fillForm(broken, [{ name: "secret", value: "x" }], font)).rejects.toThrow(message);
  });

  it("finds no fields in a PDF without a form, and refuses encrypted and damaged files", async () => {
    const plain = await PDFDocument.create();
    plain.addPage();
    // A missing form is an ordinary case and gives an empty list. Only files that cannot be read
    // reject.
    expect(await readFormFields(await plain.save())).toEqual([]);
    await expect(readFormFields(await encryptedPdf())).rejects.toThrow("This PDF is encrypted. Remove its protection, then open it again.");
    // The header is that of a PDF but nothing usable follows, so the parser has to fail. The
    // caller sees one plain message in place of the library's own error.
    await expect(readFormFields(new TextEncoder().encode("%PDF-1.7\ngarbage"))).rejects.toThrow("The form could not be read. The file may be damaged.");
  });
});
