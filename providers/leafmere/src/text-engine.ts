// The text content engine: lists a page's text objects as runs and replaces one of them by a new
// object in the bundled font, in place, over PDFium. Loaded on its own, only when a tool needs it.
// Every operation opens the document it is given and releases all it took before it returns.
import { init, type WrappedPdfiumModule } from "@embedpdf/pdfium";
import { missingCharacters, parseFont } from "./font-parser.js";

export interface TextRun {
  /** Position among the page's top-level objects; where the replacement goes. */
  index: number;
  text: string;
  /** [left, bottom, right, top] in page points. */
  bounds: [number, number, number, number];
  /** [a, b, c, d, e, f]; e and f are the origin on the baseline. */
  matrix: [number, number, number, number, number, number];
  size: number;
  /** [R, G, B, A], each 0 to 255. */
  color: [number, number, number, number];
  editable: boolean;
}

export interface PageText {
  runs: TextRun[];
  /** Form objects among the page's top-level objects; their text is not listed. */
  nested: number;
}

export interface ReplaceOptions {
  /** Compress a longer horizontal text to the old run's width. */
  fit?: boolean;
  size?: number;
}

export interface PdfEngine {
  listText(bytes: Uint8Array, pageIndex: number): PageText;
  replaceText(bytes: Uint8Array, pageIndex: number, run: TextRun, text: string, options?: ReplaceOptions): Uint8Array;
  extractText(bytes: Uint8Array, pageIndex: number): string;
  validateText(text: string): void;
}

type Pdfium = WrappedPdfiumModule;

/** The views of engine memory that the compiled module exposes; its own typings leave them out. */
interface EngineHeap {
  HEAPU8: Uint8Array;
  HEAPU32: Uint32Array;
  HEAPF32: Float32Array;
}

const OBJECT_TEXT = 1;
const OBJECT_FORM = 5;
const FONT_TRUETYPE = 2;
/** Fill, stroke, and fill then stroke; invisible and clipping modes are not edited. */
const EDITABLE_MODES = new Set([0, 1, 2]);
const MISSING_SHOWN = 8;

const CANNOT_OPEN = "The content engine cannot open this PDF. Encrypted files must be unlocked first.";
const NO_PAGE = "Page could not be loaded.";
const NO_GEOMETRY = "Could not read the PDF text geometry.";
const TEXT_CHANGED = "This text changed. Reopen the text editor.";

export async function createPdfEngine(options: { wasmBinary: ArrayBuffer; fontBytes: Uint8Array }): Promise<PdfEngine> {
  let pdfium: Pdfium;
  try {
    // The module's own messages would go to the console; its failures surface as the sentence below.
    pdfium = await init({ wasmBinary: options.wasmBinary, print: () => undefined, printErr: () => undefined });
    pdfium.PDFiumExt_Init();
  } catch {
    // A module that does not compile or start is as good as one that could not be fetched.
    throw new Error("The PDF content engine could not be loaded.");
  }
  const fontBytes = options.fontBytes;
  const font = parseFont(fontBytes);
  const memory = new EngineMemory(pdfium);

  function validateText(text: string): void {
    if (/[\r\n\u0000-\u0008\u000B-\u001F]/.test(text)) {
      throw new Error("Edit one text run at a time; line breaks and control characters are not supported.");
    }
    const missing = missingCharacters(font, text);
    if (missing.length > 0) {
      throw new Error(`The bundled font does not contain: ${missing.slice(0, MISSING_SHOWN).join(" ")}. Latin, Greek, and Cyrillic text are supported.`);
    }
  }

  /** Width of `text` laid out in the font at `size`, in unscaled text space. */
  function layoutWidth(text: string, size: number): number {
    const advance = font.layout(text).glyphs.reduce((sum, glyph) => sum + glyph.advanceWidth, 0);
    return (advance / font.unitsPerEm) * size;
  }

  function describe(object: number, textPage: number, index: number): TextRun {
    const size = memory.floats(1, (ptr) => pdfium.FPDFTextObj_GetFontSize(object, ptr))[0]!;
    const mode = pdfium.FPDFTextObj_GetTextRenderMode(object);
    return {
      index,
      text: memory.textOf(object, textPage),
      bounds: memory.floats(4, (ptr) => pdfium.FPDFPageObj_GetBounds(object, ptr, ptr + 4, ptr + 8, ptr + 12)) as TextRun["bounds"],
      matrix: memory.floats(6, (ptr) => pdfium.FPDFPageObj_GetMatrix(object, ptr)) as TextRun["matrix"],
      size,
      color: memory.uints(4, (ptr) => pdfium.FPDFPageObj_GetFillColor(object, ptr, ptr + 4, ptr + 8, ptr + 12)) as TextRun["color"],
      editable: EDITABLE_MODES.has(mode) && size > 0,
    };
  }

  /** Runs `use` on the page's text view, with the document, page and view released afterwards in reverse order. */
  function withPage<T>(bytes: Uint8Array, pageIndex: number, use: (doc: number, page: number, textPage: number) => T): T {
    return withDocument(bytes, (doc) => {
      const page = pdfium.FPDF_LoadPage(doc, pageIndex);
      if (!page) throw new Error(NO_PAGE);
      const textPage = pdfium.FPDFText_LoadPage(page);
      try {
        return use(doc, page, textPage);
      } finally {
        if (textPage) pdfium.FPDFText_ClosePage(textPage);
        pdfium.FPDF_ClosePage(page);
      }
    });
  }

  function withDocument<T>(bytes: Uint8Array, use: (doc: number) => T): T {
    const copy = memory.copyIn(bytes);
    try {
      const doc = pdfium.FPDF_LoadMemDocument(copy, bytes.length, "");
      if (!doc) throw new Error(CANNOT_OPEN);
      try {
        return use(doc);
      } finally {
        pdfium.FPDF_CloseDocument(doc);
      }
    } finally {
      memory.free(copy);
    }
  }

  function listText(bytes: Uint8Array, pageIndex: number): PageText {
    return withPage(bytes, pageIndex, (_doc, page, textPage) => {
      const runs: TextRun[] = [];
      let nested = 0;
      const count = pdfium.FPDFPage_CountObjects(page);
      for (let index = 0; index < count; index++) {
        const object = pdfium.FPDFPage_GetObject(page, index);
        const kind = pdfium.FPDFPageObj_GetType(object);
        if (kind === OBJECT_FORM) nested++;
        if (kind !== OBJECT_TEXT) continue;
        const run = describe(object, textPage, index);
        if (run.text.trim() !== "") runs.push(run);
      }
      return { runs, nested };
    });
  }

  function extractText(bytes: Uint8Array, pageIndex: number): string {
    return withPage(bytes, pageIndex, (_doc, _page, textPage) => {
      const count = Math.max(0, pdfium.FPDFText_CountChars(textPage));
      return memory.withBuffer((count + 1) * 2, (ptr) => {
        pdfium.FPDFText_GetText(textPage, 0, count, ptr);
        return pdfium.pdfium.UTF16ToString(ptr);
      });
    });
  }

  function replaceText(bytes: Uint8Array, pageIndex: number, run: TextRun, text: string, options: ReplaceOptions = {}): Uint8Array {
    validateText(text);
    const size = options.size ?? run.size;
    if (!Number.isFinite(size) || size < 1 || size > 300) throw new Error("Choose a font size between 1 and 300 points.");
    const fit = options.fit ?? true;

    const docCopy = memory.copyIn(bytes);
    let doc = 0;
    let page = 0;
    let textPage = 0;
    let fontCopy = 0;
    let pdfFont = 0;
    let created = 0;
    let inserted = false;
    try {
      doc = pdfium.FPDF_LoadMemDocument(docCopy, bytes.length, "");
      if (!doc) throw new Error(CANNOT_OPEN);
      page = pdfium.FPDF_LoadPage(doc, pageIndex);
      if (!page) throw new Error(NO_PAGE);
      textPage = pdfium.FPDFText_LoadPage(page);

      const count = pdfium.FPDFPage_CountObjects(page);
      const old = run.index >= 0 && run.index < count ? pdfium.FPDFPage_GetObject(page, run.index) : 0;
      if (!old || pdfium.FPDFPageObj_GetType(old) !== OBJECT_TEXT) throw new Error(TEXT_CHANGED);
      const current = describe(old, textPage, run.index);
      if (current.text !== run.text) throw new Error(TEXT_CHANGED);
      if (!current.editable) throw new Error("Clipped, invisible, and outlined text cannot be edited here.");
      pdfium.FPDFText_ClosePage(textPage);
      textPage = 0;

      if (text !== "") {
        fontCopy = memory.copyIn(fontBytes);
        pdfFont = pdfium.FPDFText_LoadFont(doc, fontCopy, fontBytes.length, FONT_TRUETYPE, true);
        if (!pdfFont) throw new Error("The replacement font could not be loaded.");
        created = pdfium.FPDFPageObj_CreateTextObj(doc, pdfFont, size);
        if (!created) throw new Error("The replacement text object could not be created.");
        const encoded = memory.wideString(text);
        try {
          if (!pdfium.FPDFText_SetText(created, encoded)) throw new Error("The PDF engine could not encode this replacement.");
        } finally {
          memory.free(encoded);
        }
        const matrix = fit ? fittedMatrix(current, layoutWidth(text, size)) : current.matrix;
        const placed = memory.withFloats(matrix, (ptr) => pdfium.FPDFPageObj_SetMatrix(created, ptr));
        if (!placed) throw new Error("Could not position replacement text.");
        const [r, g, b, a] = current.color;
        if (!pdfium.FPDFPageObj_SetFillColor(created, r, g, b, a)) throw new Error("Could not preserve text color.");
      }

      if (!pdfium.FPDFPage_RemoveObject(page, old)) throw new Error("The original text could not be removed.");
      pdfium.FPDFPageObj_Destroy(old);
      if (created) {
        if (!pdfium.FPDFPage_InsertObjectAtIndex(page, created, run.index)) throw new Error("The replacement could not be inserted at its original position.");
        inserted = true;
      }
      if (!pdfium.FPDFPage_GenerateContent(page)) throw new Error("The edited page could not be regenerated.");
      return saveDocument(doc);
    } finally {
      if (created && !inserted) pdfium.FPDFPageObj_Destroy(created);
      if (textPage) pdfium.FPDFText_ClosePage(textPage);
      if (page) pdfium.FPDF_ClosePage(page);
      if (pdfFont) pdfium.FPDFFont_Close(pdfFont);
      if (doc) pdfium.FPDF_CloseDocument(doc);
      memory.free(docCopy);
      if (fontCopy) memory.free(fontCopy);
    }
  }

  function saveDocument(doc: number): Uint8Array {
    const writer = pdfium.PDFiumExt_OpenFileWriter();
    if (!writer) throw new Error("Saving the edited PDF failed.");
    try {
      if (!pdfium.PDFiumExt_SaveAsCopy(doc, writer)) throw new Error("Saving the edited PDF failed.");
      const size = pdfium.PDFiumExt_GetFileWriterSize(writer);
      if (size <= 0) throw new Error("The PDF engine returned an empty file.");
      return memory.withBuffer(size, (ptr) => {
        if (pdfium.PDFiumExt_GetFileWriterData(writer, ptr, size) !== size) throw new Error("Saving the edited PDF failed.");
        return memory.heap.HEAPU8.slice(ptr, ptr + size);
      });
    } finally {
      pdfium.PDFiumExt_CloseFileWriter(writer);
    }
  }

  return { listText, replaceText, extractText, validateText };
}

/** The old run's matrix, compressed horizontally when the new text on a horizontal run is wider than the old one. */
export function fittedMatrix(run: Pick<TextRun, "matrix" | "bounds">, width: number): TextRun["matrix"] {
  const [a, b, c, d, e, f] = run.matrix;
  const scale = Math.hypot(a, b);
  const angle = Math.atan2(b, a);
  const oldWidth = run.bounds[2] - run.bounds[0];
  if (Math.abs(Math.sin(angle)) >= 0.001 || width * scale <= oldWidth) return [a, b, c, d, e, f];
  const factor = oldWidth / (width * scale);
  return [a * factor, b * factor, c, d, e, f];
}

/** Engine memory for one call's values; every buffer is freed by whoever took it. */
class EngineMemory {
  constructor(private readonly pdfium: Pdfium) {}

  private get module() {
    return this.pdfium.pdfium;
  }

  /** Fresh views each time: growing memory replaces the buffer under them. */
  get heap(): EngineHeap {
    return this.pdfium.pdfium as unknown as EngineHeap;
  }

  allocate(size: number): number {
    const ptr = this.module.wasmExports.malloc(size);
    if (!ptr) throw new Error("The PDF content engine ran out of memory.");
    return ptr;
  }

  free(ptr: number): void {
    this.module.wasmExports.free(ptr);
  }

  copyIn(bytes: Uint8Array): number {
    const ptr = this.allocate(Math.max(1, bytes.length));
    this.heap.HEAPU8.set(bytes, ptr);
    return ptr;
  }

  withBuffer<T>(size: number, use: (ptr: number) => T): T {
    const ptr = this.allocate(size);
    try {
      return use(ptr);
    } finally {
      this.free(ptr);
    }
  }

  /** `count` 32-bit floats that `read` fills; a read that reports failure means the geometry is unreadable. */
  floats(count: number, read: (ptr: number) => boolean): number[] {
    return this.withBuffer(count * 4, (ptr) => {
      if (!read(ptr)) throw new Error(NO_GEOMETRY);
      return Array.from(this.heap.HEAPF32.subarray(ptr / 4, ptr / 4 + count));
    });
  }

  uints(count: number, read: (ptr: number) => boolean): number[] {
    return this.withBuffer(count * 4, (ptr) => {
      if (!read(ptr)) throw new Error(NO_GEOMETRY);
      return Array.from(this.heap.HEAPU32.subarray(ptr / 4, ptr / 4 + count));
    });
  }

  withFloats<T>(values: readonly number[], use: (ptr: number) => T): T {
    return this.withBuffer(values.length * 4, (ptr) => {
      this.heap.HEAPF32.set(values, ptr / 4);
      return use(ptr);
    });
  }

  /** A text object's text, asking first for the length it needs in bytes. */
  textOf(object: number, textPage: number): string {
    const length = this.pdfium.FPDFTextObj_GetText(object, textPage, 0, 0);
    if (length < 2) return "";
    return this.withBuffer(length, (ptr) => {
      this.pdfium.FPDFTextObj_GetText(object, textPage, ptr, length);
      return this.module.UTF16ToString(ptr);
    });
  }

  /** Zero-terminated UTF-16, as PDFium takes wide strings; the caller frees it. */
  wideString(text: string): number {
    const size = (text.length + 1) * 2;
    const ptr = this.allocate(size);
    this.module.stringToUTF16(text, ptr, size);
    return ptr;
  }
}
