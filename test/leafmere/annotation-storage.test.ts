// Annotation storage on real PDFs, checked with readers that are not ours: qpdf for the structure,
// pdf.js for what it lists, poppler for what it draws.
import { afterEach, describe, expect, it, vi } from "vitest";
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFString, decodePDFRawStream } from "pdf-lib";
import {
  listAnnotations,
  normalizeRect,
  parseColor,
  roundCoordinate,
  saveAnnotations,
  updateAnnotation,
  type AnnotationDraft,
} from "../../providers/leafmere/src/annotation-storage.js";
import { labelledPdf } from "./fixtures.js";
import { pdfjsAnnotations, popplerPixel, qpdfCheck, withPdfFile } from "./pdf-tools.js";

/**
 * The text mixes accented Latin, a tick and Chinese characters, so it survives the round trip only
 * if it is stored as Unicode. The rectangle is 24 points square, the size that the expected note
 * appearance is drawn in.
 */
const comment: AnnotationDraft = { type: "comment", pageIndex: 0, rect: [300, 300, 324, 324], color: "#2255cc", contents: "Ünïcode ✓ 注释", author: "Ada" };
/**
 * The x values stand in reverse, 240 before 40, so a saved rectangle of [40, 60, 240, 100] shows
 * that the corners were sorted. The contents must not reach the file, and the missing author must
 * become "You".
 */
const highlight: AnnotationDraft = { type: "highlight", pageIndex: 0, rect: [240, 60, 40, 100], color: "#ff0000", contents: "ignored" };
/**
 * No width is given, so the default applies. The drawing sits on the second page, which lets one
 * save call cover drafts for different pages.
 */
const ink: AnnotationDraft = { type: "ink", pageIndex: 1, points: [[50, 50], [150, 80], [200, 200]], color: "#00aa00" };

/** A page with annotations made elsewhere: a note without NM, a highlight with a foreign NM, a link. */
async function withExternalAnnotations(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await labelledPdf("E", 2));
  const page = doc.getPage(0);
  // Registers the dictionary as an indirect object and appends its reference to the page, so the
  // order of the calls below is the order in the page's annotation array. That order matters: the
  // id "external-0" goes with position 0.
  const add = (entries: Record<string, unknown>) => page.node.addAnnot(doc.context.register(doc.context.obj(entries as never)));
  add({ Type: "Annot", Subtype: "Text", Rect: [10, 10, 30, 30], Contents: PDFString.of("From elsewhere"), T: PDFString.of("Bea") });
  // The name starts with the same prefix as this provider's own annotations, yet the annotation is
  // a link. It must be neither listed nor open to change, so the prefix alone cannot be enough to
  // count as owned.
  add({ Type: "Annot", Subtype: "Link", Rect: [40, 40, 80, 60], NM: PDFString.of("leafmere-link") });
  add({ Type: "Annot", Subtype: "Highlight", Rect: [100, 100, 200, 120], QuadPoints: [100, 120, 200, 120, 100, 100, 200, 100], NM: PDFString.of("acrobat-7") });
  return doc.save();
}

function annotDict(doc: PDFDocument, pageIndex: number, position: number): PDFDict {
  // The array may hold references, so the entry is resolved through the context. Passing PDFDict
  // makes the lookup throw on another kind of object instead of returning it.
  return doc.context.lookup(doc.getPage(pageIndex).node.Annots()!.get(position), PDFDict);
}

function appearanceOf(annotation: PDFDict): PDFRawStream {
  // The cast holds for documents loaded from bytes, where pdf-lib keeps streams raw. The callers
  // here reload the saved file first for that reason.
  return annotation.lookup(PDFName.of("AP"), PDFDict).lookup(PDFName.of("N")) as PDFRawStream;
}

function appearanceText(annotation: PDFDict): string {
  const stream = appearanceOf(annotation);
  // Undoes the stream's filters before reading it, so the tests compare drawing operators whether
  // or not the stream was compressed.
  return new TextDecoder().decode(decodePDFRawStream(stream).decode());
}

describe("helpers", () => {
  // The first row sorts each axis by itself: x 10 and 5 become 5 and 10, y 20 and 2 become 2 and
  // 20. The second sits exactly on the smallest size allowed, half a point each way.
  it.each([
    [[10, 20, 5, 2], [5, 2, 10, 20]],
    [[0, 0, 0.5, 0.5], [0, 0, 0.5, 0.5]],
  ])("normalizeRect orders %j", (rect, expected) => expect(normalizeRect(rect)).toEqual(expected));

  it.each([
    [[1, 2, 3], "Invalid rectangle."],
    [[1, 2, 3, Number.NaN], "Invalid rectangle."],
    ["1,2,3,4", "Invalid rectangle."],
    [[0, 0, 0.4, 10], "Select an area at least half a point wide and high."],
    [[0, 0, 10, 0.49], "Select an area at least half a point wide and high."],
  ])("normalizeRect refuses %j", (rect, message) => expect(() => normalizeRect(rect)).toThrow(message));

  it("parseColor takes # and six hexadecimal digits in either case", () => {
    // The digits 80 are 128 in decimal, so green is 128 / 255, not a rounded 0.5. Rounding comes
    // later, when the color is written into an appearance.
    expect(parseColor("#FF8000")).toEqual([1, 128 / 255, 0]);
    for (const bad of ["ff8000", "#ff800", "#ff80001", "#gg0000", 42]) expect(() => parseColor(bad)).toThrow("Choose a valid annotation color.");
  });

  it("roundCoordinate writes three decimals at most in shortest form", () => {
    // The value -0.0001 rounds to zero and must come out without a minus sign. The sum 0.1 + 0.2
    // is 0.30000000000000004 in floating point, and must shrink to "0.3".
    expect([12.3456, 7, -0.0001, 0.1 + 0.2].map(roundCoordinate)).toEqual(["12.346", "7", "0", "0.3"]);
    expect(() => roundCoordinate(Number.POSITIVE_INFINITY)).toThrow("Invalid annotation coordinates.");
  });
});

describe("saving", () => {
  it("writes comment, highlight and ink that qpdf accepts and pdf.js and poppler see", async () => {
    const saved = await saveAnnotations(await labelledPdf("P", 2), [comment, highlight, ink]);
    withPdfFile(saved, qpdfCheck);

    // pdf.js counts pages from 1 and the drafts count from 0, so page 1 here holds the drafts with
    // pageIndex 0.
    const first = await pdfjsAnnotations(saved, 1);
    expect(first.map((a) => [a.subtype, a.contentsObj.str, a.titleObj.str])).toEqual([
      ["Text", "Ünïcode ✓ 注释", "Ada"],
      ["Highlight", "", "You"],
    ]);
    expect(first[1].rect).toEqual([40, 60, 240, 100]);
    const [drawing] = await pdfjsAnnotations(saved, 2);
    // The points span 50 to 200 on both axes. The rectangle reaches 2 points further on each side,
    // so that the stroke's thickness is not clipped at its outermost points.
    expect(drawing).toMatchObject({ subtype: "Ink", rect: [48, 48, 202, 202] });

    // Poppler draws the appearances: the highlight multiplies 35 % red over white, the note is blue.
    expect(popplerPixel(saved, 1, 140, 500 - 80)).toEqual([255, 166, 166].map((v) => expect.closeTo(v, -1.2)) as never);
    // Subtracting from the page height of 500 turns a distance from the bottom into one from the
    // top. The point is 12 across and 5 up inside the note, between its border and its lower line,
    // so it hits plain fill. A precision of -1 allows a difference below 5 per channel.
    expect(popplerPixel(saved, 1, 312, 500 - 305)).toEqual([0x22, 0x55, 0xcc].map((v) => expect.closeTo(v, -1)) as never);
  });

  it("builds the entries and appearance streams as tabled", async () => {
    // The long fraction in 10.12345 shows which entries keep full precision (Rect and InkList) and
    // which are rounded to three decimals (the appearance).
    const saved = await saveAnnotations(await labelledPdf("P", 2), [comment, highlight, { ...ink, width: 0, points: [[10.12345, 20], [30, 40]] }]);
    const doc = await PDFDocument.load(saved);
    const note = annotDict(doc, 0, 0);
    const mark = annotDict(doc, 0, 1);
    const line = annotDict(doc, 1, 0);
    const nm = note.lookup(PDFName.of("NM"), PDFHexString).decodeText();
    expect(nm).toMatch(/^leafmere-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // FEFF is the byte order mark that tells readers the string is UTF-16. The digits' case does
    // not matter in a hexadecimal string, hence the loose match.
    expect(note.lookup(PDFName.of("NM"))!.toString()).toMatch(/^<FEFF/i);
    // The value 4 is the print flag, without which readers leave the note off paper.
    expect(note.get(PDFName.of("F"))!.toString()).toBe("4");
    expect(note.get(PDFName.of("Name"))!.toString()).toBe("/Comment");
    expect(note.get(PDFName.of("Open"))!.toString()).toBe("false");
    // The color #2255cc is 34, 85 and 204 out of 255, which gives 0.133, 0.333 and 0.8. The two
    // lines run from 4 to 20, leaving 4 points free on either side of the 24-point box.
    expect(appearanceText(note)).toBe("q 0.133 0.333 0.8 rg 0 0 24 24 re f 0.25 G 1 w 1 1 22 22 re S 4 15.6 m 20 15.6 l 4 9.6 m 20 9.6 l S Q");

    // The corners run top left, top right, bottom left, bottom right, not around the outline. The
    // external highlight above uses the same order.
    expect(mark.lookup(PDFName.of("QuadPoints"))!.toString()).toBe("[ 40 100 240 100 40 60 240 60 ]");
    // The stream draws from its own origin, so the box is 240 - 40 = 200 wide and 100 - 60 = 40
    // high, whatever its place on the page.
    expect(appearanceText(mark)).toBe("q /GS gs 1 0 0 rg 0 0 200 40 re f Q");
    const state = appearanceOf(mark).dict;
    // At 0.35 opacity, red multiplied over white leaves green and blue at 0.65 of 255, about 166,
    // which is the pixel value checked in the test above.
    expect(state.lookup(PDFName.of("Resources"))!.toString().replace(/\s+/g, " ")).toContain("/ca 0.35 /CA 0.35 /BM /Multiply");

    // A zero width is the default 2, in the rectangle, the appearance and BS alike.
    expect(line.lookup(PDFName.of("Rect"))!.toString()).toBe("[ 8.12345 18 32 42 ]");
    // Points are written relative to the rectangle's lower left corner, 8.12345 and 18. The first
    // becomes 2 2. The second becomes 30 - 8.12345 = 21.87655, rounded to 21.877, and 40 - 18 =
    // 22.
    expect(appearanceText(line)).toBe("q 0 0.667 0 RG 2 w 1 J 1 j 2 2 m 21.877 22 l S Q");
    expect(line.lookup(PDFName.of("BS"))!.toString().replace(/\s+/g, " ")).toBe("<< /W 2 /S /S >>");
    expect(line.lookup(PDFName.of("InkList"))!.toString()).toBe("[ [ 10.12345 20 30 40 ] ]");
    expect(line.lookup(PDFName.of("T"), PDFHexString).decodeText()).toBe("You");
  });

  it("cuts an author to 100 characters and defaults an empty one to You", async () => {
    const saved = await saveAnnotations(await labelledPdf("P", 1), [
      { ...highlight, author: "x".repeat(130) },
      { ...highlight, author: "" },
    ]);
    expect((await listAnnotations(saved, 0)).map((a) => a.author)).toEqual(["x".repeat(100), "You"]);
  });

  // Each row holds a title, the drafts and the message. Limits are tested one step beyond: page
  // index 2 in a two-page file, 10,001 characters, 20,001 points. In the last row the valid first
  // draft must not be saved by itself, so the whole call rejects.
  it.each<[string, AnnotationDraft[], string]>([
    ["no drafts", [], "Add an annotation first."],
    ["a page past the end", [{ ...highlight, pageIndex: 2 }], "Invalid annotation page."],
    ["a fractional page", [{ ...highlight, pageIndex: 0.5 }], "Invalid annotation page."],
    ["a bad colour", [{ ...highlight, color: "red" }], "Choose a valid annotation color."],
    ["long contents", [{ ...comment, contents: "a".repeat(10_001) }], "Comments are limited to 10,000 characters."],
    ["a blank comment", [{ ...comment, contents: "  " }], "Write a comment before placing a note."],
    ["a tiny area", [{ ...highlight, rect: [1, 1, 1.2, 9] }], "Select an area at least half a point wide and high."],
    ["one point", [{ ...ink, points: [[1, 1]] }], "Drawing needs between 2 and 20,000 valid points."],
    ["too many points", [{ ...ink, points: Array.from({ length: 20_001 }, (_, i) => [i % 500, 1] as [number, number]) }], "Drawing needs between 2 and 20,000 valid points."],
    ["a malformed point", [{ ...ink, points: [[1, 1], [2, Number.NaN]] }], "Drawing needs between 2 and 20,000 valid points."],
    ["a width over 30", [{ ...ink, width: 31 }], "Drawing width must be 0.5–30 points."],
    ["an infinite width", [{ ...ink, width: Number.POSITIVE_INFINITY }], "Drawing width must be 0.5–30 points."],
    ["an unknown type", [{ ...highlight, type: "stamp" as never }], "Unsupported annotation type."],
    ["a good draft before a bad one", [highlight, { ...comment, color: "#12345" }], "Choose a valid annotation color."],
  ])("fails as a whole for %s", async (_, drafts, message) => {
    await expect(saveAnnotations(await labelledPdf("P", 2), drafts)).rejects.toThrow(message);
  });
});

describe("listing and changing", () => {
  // Setting the system time without fake timers replaces just the date, and it stays replaced
  // until real timers are restored. Without this, later tests would run at the fixed time.
  afterEach(() => vi.useRealTimers());

  it("lists external annotations read-only and leaves other subtypes alone", async () => {
    const source = await withExternalAnnotations();
    const saved = await saveAnnotations(source, [comment]);
    const listed = await listAnnotations(saved, 0);
    expect(listed).toEqual([
      { id: "external-0", type: "Text", contents: "From elsewhere", author: "Bea", owned: false },
      { id: "acrobat-7", type: "Highlight", contents: "", author: "", owned: false },
      { id: expect.stringMatching(/^leafmere-/), type: "Text", contents: comment.contents, author: "Ada", owned: true },
    ]);
    for (const id of ["external-0", "acrobat-7", "leafmere-link"]) {
      await expect(updateAnnotation(saved, 0, id, { remove: true })).rejects.toThrow("This annotation is external or has changed. Reopen the annotation list.");
    }
  });

  it("removes an owned annotation and keeps the others in their order", async () => {
    const saved = await saveAnnotations(await withExternalAnnotations(), [comment, highlight]);
    // The page holds two highlights, so the type alone would find the external one first.
    // Ownership picks the right one.
    const ownHighlight = (await listAnnotations(saved, 0)).find((a) => a.type === "Highlight" && a.owned)!;
    const after = await updateAnnotation(saved, 0, ownHighlight.id, { remove: true });
    withPdfFile(after, qpdfCheck);
    expect((await pdfjsAnnotations(after, 1)).map((a) => a.subtype)).toEqual(["Text", "Link", "Highlight", "Text"]);
    // The id is gone after the first removal, so a repeated request fails rather than passing
    // silently or hitting a neighbour.
    await expect(updateAnnotation(after, 0, ownHighlight.id, { remove: true })).rejects.toThrow("This annotation is external or has changed.");
  });

  it("edits a comment's text and time only", async () => {
    // The clock is fixed before saving and moved on five minutes before editing, so the
    // modification date must differ between the two files.
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    const saved = await saveAnnotations(await labelledPdf("P", 1), [comment]);
    const [note] = await listAnnotations(saved, 0);
    const before = annotDict(await PDFDocument.load(saved), 0, 0);
    vi.setSystemTime(new Date("2026-03-01T10:05:00Z"));
    const edited = await updateAnnotation(saved, 0, note!.id, { contents: "Second thoughts" });
    const after = annotDict(await PDFDocument.load(edited), 0, 0);
    expect((await listAnnotations(edited, 0))[0]).toMatchObject({ id: note!.id, contents: "Second thoughts", author: "Ada" });
    const entries = (dict: PDFDict) => new Map(dict.entries().map(([key, value]) => [key.decodeText(), value.toString()]));
    // Compares the entries as text and keeps the keys that were added or altered. A new NM,
    // rectangle or appearance reference would show up here and fail the test.
    const changed = [...entries(after)].filter(([key, value]) => entries(before).get(key) !== value).map(([key]) => key);
    expect(changed.sort()).toEqual(["Contents", "M"]);
    expect(after.lookup(PDFName.of("M"), PDFString).decodeDate()).toEqual(new Date("2026-03-01T10:05:00Z"));
  });

  // The title uses the row's number, because printing the row would put 10,001 characters into the
  // test name. The empty options object asks for neither removal nor new text, and is treated like
  // a blank comment.
  it.each([
    [{ contents: " " }, "Enter a comment of 1–10,000 characters."],
    [{ contents: "a".repeat(10_001) }, "Enter a comment of 1–10,000 characters."],
    [{}, "Enter a comment of 1–10,000 characters."],
  ])("refuses comment text %#", async (options, message) => {
    const saved = await saveAnnotations(await labelledPdf("P", 1), [comment]);
    const [note] = await listAnnotations(saved, 0);
    await expect(updateAnnotation(saved, 0, note!.id, options)).rejects.toThrow(message);
  });

  it("refuses to edit the text of a highlight and pages that do not exist", async () => {
    const saved = await saveAnnotations(await labelledPdf("P", 1), [highlight]);
    const [mark] = await listAnnotations(saved, 0);
    await expect(updateAnnotation(saved, 0, mark!.id, { contents: "text" })).rejects.toThrow("Only comment text can be edited.");
    await expect(updateAnnotation(saved, 1, mark!.id, { remove: true })).rejects.toThrow("Invalid annotation page.");
    await expect(listAnnotations(saved, -1)).rejects.toThrow("Invalid annotation page.");
  });

  it("leaves the input bytes untouched", async () => {
    const source = await labelledPdf("P", 1);
    // The copy has its own memory. Comparing the source with itself would pass even if saving had
    // written into it.
    const copy = source.slice();
    await saveAnnotations(source, [comment]);
    expect(source).toEqual(copy);
  });
});
