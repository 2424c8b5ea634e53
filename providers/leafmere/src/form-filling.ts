// Reading and filling a PDF's interactive (AcroForm) fields through the object-model editor. Filled
// fields get appearances in the bundled font, embedded as a subset, so other readers show the
// values and the form stays fillable there; fields that were not changed keep theirs.
import fontkit from "@cantoo/fontkit";
import {
  PDFCheckBox,
  PDFDict,
  PDFDropdown,
  PDFName,
  PDFDocument,
  PDFOptionList,
  PDFRadioGroup,
  PDFTextField,
  TextAlignment,
  layoutCombedText,
  layoutMultilineText,
  layoutSinglelineText,
  type PDFField,
  type PDFFont,
  type PDFForm,
} from "@cantoo/pdf-lib";
import { missingCharacters, parseFont } from "./font-parser.js";

/**
 * Reads a PDF's form fields into plain descriptions and writes changed values back as new PDF
 * bytes. Both directions load the bytes afresh through `loadForm`, which refuses encrypted,
 * damaged, XFA and inconsistent forms, and find fields by their full name. Filling runs in a fixed
 * order: check and set the values, embed the font and name it in the form's resources, choose a
 * size for each text widget, draw the changed fields, save. An error at any step rejects the call,
 * and the bytes passed in stay as they were.
 */
interface FieldBase {
  name: string;
  readOnly: boolean;
  required: boolean;
}

/**
 * The `type` tag tells the shape of `value`. A choice field holds a list even when it takes a
 * single option, and an unset text or radio field holds an empty string.
 */
export type FieldInfo = FieldBase &
  (
    | { type: "text"; value: string; multiline: boolean; password: boolean; maxLength?: number }
    | { type: "checkbox"; value: boolean }
    | { type: "radio"; value: string; options: string[] }
    | { type: "choice"; value: string[]; options: string[]; multiple: boolean; editable: boolean }
    | { type: "unsupported"; value: "Signature or push button" }
  );

export interface FieldChange {
  name: string;
  /** A boolean for a checkbox, a list for a choice field, a text for text fields and radio groups. */
  value: boolean | string | string[];
}

/** The fields whose text is laid out in the font and whose size is chosen per widget. */
type TextLikeField = PDFTextField | PDFDropdown | PDFOptionList;

/**
 * Serves both as the upper limit for drawn text and as the size used when the appearance text
 * names none.
 */
const MAX_DRAWN_SIZE = 12;

/** The form after the structure checks: no XFA, and no widget on a page that belongs to no field. */
export function openCheckedForm(doc: PDFDocument): PDFForm {
  // Checked before the editor sees the form, which would drop the XFA part on its own.
  const acroForm = doc.catalog.lookupMaybe(PDFName.of("AcroForm"), PDFDict);
  if (acroForm?.has(PDFName.of("XFA"))) {
    throw new Error("This PDF uses XFA forms. XFA is not supported; request an AcroForm version of the document.");
  }
  const form = doc.getForm();
  // Collects the widget dictionaries reachable from fields. The page annotations below are
  // compared with them by object identity, which works because looking up a reference gives the
  // same object each time.
  const widgets = new Set<PDFDict>();
  for (const field of form.getFields()) for (const widget of field.acroField.getWidgets()) widgets.add(widget.dict);
  for (const page of doc.getPages()) {
    const annotations = page.node.Annots();
    for (let i = 0; i < (annotations?.size() ?? 0); i++) {
      const annotation = annotations!.lookup(i);
      // `PDFName.of` returns one shared instance per name, so names can be compared with `!==`.
      // Links, comments and other annotations are skipped.
      if (!(annotation instanceof PDFDict) || annotation.get(PDFName.of("Subtype")) !== PDFName.of("Widget")) continue;
      if (!widgets.has(annotation)) throw new Error("This PDF has orphaned or ambiguous form widgets. Its form structure must be repaired before filling.");
    }
  }
  return form;
}

export function describeField(field: PDFField): FieldInfo {
  const base = { name: field.getName(), readOnly: field.isReadOnly(), required: field.isRequired() };
  if (field instanceof PDFTextField) {
    const maxLength = field.getMaxLength();
    return {
      ...base,
      type: "text",
      value: field.getText() ?? "",
      multiline: field.isMultiline(),
      password: field.isPassword(),
      ...(maxLength === undefined ? {} : { maxLength }),
    };
  }
  // The remaining types are told apart by class; whatever matches none of them ends as
  // unsupported.
  if (field instanceof PDFCheckBox) return { ...base, type: "checkbox", value: field.isChecked() };
  if (field instanceof PDFRadioGroup) return { ...base, type: "radio", value: field.getSelected() ?? "", options: field.getOptions() };
  if (field instanceof PDFDropdown || field instanceof PDFOptionList) {
    return {
      ...base,
      type: "choice",
      value: field.getSelected(),
      options: field.getOptions(),
      multiple: field.isMultiselect(),
      editable: field instanceof PDFDropdown && field.isEditable(),
    };
  }
  return { ...base, type: "unsupported", value: "Signature or push button" };
}

/** The form's fields by full name; two fields of one name make the form ambiguous. */
function fieldsByName(form: PDFForm): Map<string, PDFField> {
  // A Map keeps insertion order, so the dialog lists the fields in the order the form gives them.
  const fields = new Map<string, PDFField>();
  for (const field of form.getFields()) {
    if (fields.has(field.getName())) throw new Error("This PDF has ambiguous duplicate field names. Its form structure must be repaired before filling.");
    fields.set(field.getName(), field);
  }
  return fields;
}

const DAMAGED = "The form could not be read. The file may be damaged.";

async function loadForm(bytes: Uint8Array): Promise<{ doc: PDFDocument; form: PDFForm }> {
  // Encryption is ignored while loading so that an encrypted file gets its own message below
  // instead of being reported as damaged.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true }).catch(() => {
    throw new Error(DAMAGED);
  });
  if (doc.isEncrypted) throw new Error("This PDF is encrypted. Remove its protection, then open it again.");
  // The editor reads some broken files without complaint, and without a catalog or pages.
  if (!(doc.catalog instanceof PDFDict) || !safely(() => doc.getPages())) throw new Error(DAMAGED);
  return { doc, form: openCheckedForm(doc) };
}

/**
 * Turns a read that may throw into a yes or no. Reading the pages is tried here because a broken
 * page tree may fail on first use, after the load itself succeeded.
 */
function safely(read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch {
    return false;
  }
}

export async function readFormFields(bytes: Uint8Array): Promise<FieldInfo[]> {
  const { form } = await loadForm(bytes);
  return [...fieldsByName(form).values()].map(describeField);
}

export async function fillForm(bytes: Uint8Array, changes: FieldChange[], fontBytes: Uint8Array): Promise<Uint8Array> {
  // Values are set on this private copy. If the third change is refused, the first two are dropped
  // with it, as nothing has been saved.
  const { doc, form } = await loadForm(bytes);
  const coverage = parseFont(fontBytes);
  const checkCoverage = (text: string) => {
    // Line breaks need no glyph, so they are exempt. The first missing character is enough for the
    // message.
    const [missing] = missingCharacters(coverage, text, "\r\n");
    if (missing !== undefined) throw new Error(`The form font cannot display “${missing}”. Latin, Greek, and Cyrillic are supported.`);
  };

  const fields = fieldsByName(form);
  const changed: PDFField[] = [];
  for (const change of changes) {
    // Two changes to one field would leave the result to their order, so the second is refused.
    if (changed.some((field) => field.getName() === change.name)) throw new Error("A field was submitted more than once.");
    const field = fields.get(change.name);
    if (!field) throw new Error(`“${change.name}” is not a supported fillable field.`);
    if (field.isReadOnly()) throw new Error(`“${change.name}” is read-only.`);
    setValue(field, change, checkCoverage);
    changed.push(field);
  }

  // The editor needs fontkit registered before it can embed a font from raw bytes.
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(fontBytes, { subset: true });
  addToFormResources(doc, font);
  for (const field of changed) {
    if (field instanceof PDFTextField || field instanceof PDFDropdown || field instanceof PDFOptionList) {
      // Sizing comes before drawing, because `updateAppearances` takes the font size from the
      // default appearance text that `fitWidgetText` writes.
      fitWidgetText(field, font);
      field.updateAppearances(font);
    } else if (field instanceof PDFCheckBox || field instanceof PDFRadioGroup) {
      // Check boxes and radio buttons show marks rather than text, so they need neither the font
      // nor a size.
      field.updateAppearances();
    }
  }
  // The changed fields are already drawn. Left on, the option would let the editor redraw fields
  // in its own default font while saving.
  return doc.save({ updateFieldAppearances: false });
}

/**
 * Checks a value against the rules of its field type before setting it, and throws on the first
 * breach.
 */
function setValue(field: PDFField, change: FieldChange, checkCoverage: (text: string) => void): void {
  const { name, value } = change;
  if (field instanceof PDFTextField) {
    const text = String(value);
    checkCoverage(text);
    if (!field.isMultiline() && /[\r\n]/.test(text)) throw new Error(`“${name}” accepts a single line.`);
    const max = field.getMaxLength();
    // The length counts UTF-16 units, so a character outside the basic plane counts as two.
    if (max !== undefined && text.length > max) throw new Error(`“${name}” allows at most ${max} characters.`);
    field.setText(text);
  } else if (field instanceof PDFCheckBox) {
    // Strict on purpose of type: the text "false" would be truthy and would tick the box.
    if (typeof value !== "boolean") throw new Error("Invalid checkbox value.");
    if (value) field.check();
    else field.uncheck();
  } else if (field instanceof PDFRadioGroup) {
    const option = String(value);
    // Empty text means no selection and is handled first, because it need not be among the
    // options.
    if (option === "") field.clear();
    else if (!field.getOptions().includes(option)) throw new Error("Invalid radio selection.");
    else field.select(option);
  } else if (field instanceof PDFDropdown || field instanceof PDFOptionList) {
    // A single value becomes a list of one, so the checks below deal with one shape.
    const values = Array.isArray(value) ? value.map(String) : [String(value)];
    if (!field.isMultiselect() && values.length > 1) throw new Error("This field accepts only one option.");
    // An editable dropdown accepts text outside its options; an option list and a plain dropdown
    // don't.
    const custom = field instanceof PDFDropdown && field.isEditable();
    const options = field.getOptions();
    for (const option of values) {
      checkCoverage(option);
      if (!custom && !options.includes(option)) throw new Error("Invalid list selection.");
    }
    if (values.length === 0) field.clear();
    else field.select(values);
  } else {
    throw new Error(`“${name}” is not a supported fillable field.`);
  }
}

/** Names the embedded font in the form's resources, so the appearance text written below refers to a font the form has. */
function addToFormResources(doc: PDFDocument, font: PDFFont): void {
  // Existing resources and fonts are kept and extended, since other fields may refer to them. A
  // dictionary created here must be set on its parent, or it would not be part of the form.
  const acroForm = doc.getForm().acroForm.dict;
  const resources = acroForm.lookupMaybe(PDFName.of("DR"), PDFDict) ?? doc.context.obj({});
  acroForm.set(PDFName.of("DR"), resources);
  const fonts = resources.lookupMaybe(PDFName.of("Font"), PDFDict) ?? doc.context.obj({});
  resources.set(PDFName.of("Font"), fonts);
  fonts.set(PDFName.of(font.name), font.ref);
}

/** The size asked by the last font operator of an appearance text; 12 without one or for 0. */
function appearanceSize(da: string): number {
  // Matches a font name, a number and `Tf`. The last match counts, as a later operator overrides
  // an earlier one: "/A 9 Tf /B 10 Tf" gives 10.
  const sizes = [...da.matchAll(/\/[^\s/()<>[\]{}%]+\s+([+-]?(?:\d+\.?\d*|\.\d+))\s+Tf/g)];
  // Without a match this is NaN, which the check below turns into the default size.
  const size = Number(sizes.at(-1)?.[1]);
  return Number.isFinite(size) && size !== 0 ? size : MAX_DRAWN_SIZE;
}

/** Chooses each widget's font size: what fits, what its appearance text asks, and never above 12 points. */
export function fitWidgetText(field: TextLikeField, font: PDFFont): void {
  const name = field.getName();
  const multiline = field instanceof PDFOptionList || (field instanceof PDFTextField && field.isMultiline());
  // An option list shows all its options at once, one per line, so they are all measured; a
  // dropdown shows just its first selected value.
  const text =
    field instanceof PDFTextField ? (field.getText() ?? "") : field instanceof PDFOptionList ? field.getOptions().join("\n") : (field.getSelected()[0] ?? "");
  // A combed field spreads its characters over equal cells, as many as its maximum length.
  const cells = field instanceof PDFTextField && field.isCombed() ? field.getMaxLength() : undefined;

  for (const widget of field.acroField.getWidgets()) {
    let { width, height } = widget.getRectangle();
    const rotation = widget.getAppearanceCharacteristics()?.getRotation() ?? 0;
    // A quarter turn swaps the sides the text runs along: 270 % 180 is 90, so a 200 by 20 widget
    // is measured as 20 by 200. A half turn leaves 0 and keeps them.
    if (Math.abs(rotation % 180) === 90) [width, height] = [height, width];
    // The border plus one point is taken off on both sides. A border of 1 gives 2 * (1 + 1) = 4,
    // so a width of 100 leaves 96.
    const inset = 2 * ((widget.getBorderStyle()?.getWidth() ?? 0) + 1);
    const bounds = { x: 0, y: 0, width: width - inset, height: height - inset };
    if (bounds.width <= 0 || bounds.height <= 0) throw new Error(`“${name}” has an invalid widget size.`);

    const alignment = TextAlignment.Left;
    // No font size is passed, so the layout picks the one that fits the bounds.
    const fitted =
      cells !== undefined
        ? layoutCombedText(text, { font, bounds, cellCount: cells }).fontSize
        : multiline
          ? layoutMultilineText(text, { alignment, font, bounds }).fontSize
          : layoutSinglelineText(text, { alignment, font, bounds }).fontSize;
    // The widget's own text comes before the field's. The last resort sets black and names no
    // size, which leads to 12.
    const da = widget.getDefaultAppearance() ?? field.acroField.getDefaultAppearance() ?? "0 g";
    // The smallest of the three wins, but not below 1: asked 10 and fitting 7.4 gives 7.4, asked 0
    // and fitting 30 gives 12.
    const size = Math.max(1, Math.min(appearanceSize(da), MAX_DRAWN_SIZE, fitted));

    if (multiline) {
      // Laid out again at the final size, because the floor of 1 can exceed what fits. Half a
      // point of overrun is tolerated on the width and at the bottom edge.
      const { lines } = layoutMultilineText(text, { alignment, font, bounds, fontSize: size });
      if (lines.some((line) => line.width > bounds.width + 0.5 || line.y < -0.5)) {
        throw new Error(`Text does not fit inside “${name}”. Shorten it before applying.`);
      }
    }
    // Appended rather than replaced, so the color set earlier is kept while the last font operator
    // takes effect. The name must match the key written by `addToFormResources`.
    widget.setDefaultAppearance(`${da}\n/${font.name} ${Number(size.toFixed(3))} Tf`);
  }
}
