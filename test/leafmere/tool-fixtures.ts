// Small documents for the text and form tools, each with the odd cases the samples lack.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFString, StandardFonts, TextRenderingMode, beginText, degrees, endText, moveText, rgb, setFontAndSize, setTextRenderingMode, showText } from "@cantoo/pdf-lib";

/**
 * Page 1: a red horizontal line, a rotated line, an invisible line and a grey box drawn over the
 * first line. Page 2: text only inside a reusable graphic. Page 3: visible text beside a graphic.
 */
export async function mixedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const first = doc.addPage([600, 800]);
  first.drawText("Horizontal run of text", { x: 50, y: 700, size: 20, font, color: rgb(0.8, 0.1, 0.1) });
  first.drawText("Turned words", { x: 100, y: 400, size: 18, font, rotate: degrees(30) });
  const key = first.node.newFontDictionary(font.name, font.ref);
  first.pushOperators(beginText(), setFontAndSize(key, 12), setTextRenderingMode(TextRenderingMode.Invisible), moveText(50, 300), showText(font.encodeText("Hidden layer")), endText());
  first.drawRectangle({ x: 40, y: 690, width: 100, height: 30, color: rgb(0.5, 0.5, 0.5), opacity: 0.5 });

  const source = await PDFDocument.create();
  const sourceFont = await source.embedFont(StandardFonts.Helvetica);
  source.addPage([300, 200]).drawText("Inside a graphic", { x: 20, y: 100, size: 14, font: sourceFont });
  const [graphic] = await doc.embedPdf(await source.save());
  doc.addPage([600, 800]).drawPage(graphic!, { x: 50, y: 400 });
  const third = doc.addPage([600, 800]);
  third.drawPage(graphic!, { x: 50, y: 400 });
  third.drawText("Plain text beside it", { x: 50, y: 300, size: 12, font });
  return doc.save();
}

/** A one-page form with the odd cases the sample lacks, each field named for what it shows. */
export async function oddForm(tweak?: (doc: PDFDocument) => void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const helvetica = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([600, 800]);
  const form = doc.getForm();
  const text = (name: string, y: number, height = 22, width = 300) => {
    const field = form.createTextField(name);
    field.addToPage(page, { x: 50, y, width, height, font: helvetica });
    return field;
  };
  text("large_da", 700, 40).setFontSize(18);
  text("zero_da", 640, 22, 120);
  const small = text("small_notes", 580, 30, 80);
  small.enableMultiline();
  text("code", 540).setMaxLength(5);
  const locked = text("locked", 500);
  locked.setText("Fixed value");
  locked.enableReadOnly();
  text("secret", 460).enablePassword();
  const city = form.createDropdown("city");
  city.addOptions(["Lisbon", "Oslo"]);
  city.enableEditing();
  city.addToPage(page, { x: 50, y: 420, width: 200, height: 22, font: helvetica });
  form.createButton("submit").addToPage("Submit", page, { x: 50, y: 380, width: 80, height: 22, font: helvetica });
  const pin = text("pin", 160, 22, 40);
  pin.setMaxLength(8);
  pin.enableCombing();
  const rotated = text("turned", 200, 200, 24);
  rotated.acroField.getWidgets()[0]!.getOrCreateAppearanceCharacteristics().setRotation(90);
  form.updateFieldAppearances(helvetica);
  tweak?.(doc);
  // Saving with appearance updates would drop an XFA part on the way.
  return doc.save({ updateFieldAppearances: false });
}

/** Adds a second top-level field dictionary named like an existing one. */
export function duplicateName(doc: PDFDocument): void {
  const acroForm = doc.catalog.lookup(PDFName.of("AcroForm"), PDFDict);
  const copy = doc.context.obj({ FT: "Tx", T: PDFString.of("code"), Type: "Annot", Subtype: "Widget", Rect: [300, 100, 400, 120] });
  const ref = doc.context.register(copy);
  acroForm.lookup(PDFName.of("Fields"), PDFArray).push(ref);
  doc.getPage(0).node.addAnnot(ref);
}

export function orphanWidget(doc: PDFDocument): void {
  const widget = doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Widget", FT: "Tx", T: PDFString.of("stray"), Rect: [300, 100, 400, 120] }));
  doc.getPage(0).node.addAnnot(widget);
}

export function xfa(doc: PDFDocument): void {
  doc.catalog.lookup(PDFName.of("AcroForm"), PDFDict).set(PDFName.of("XFA"), doc.context.obj([]));
}
