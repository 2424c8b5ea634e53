// Comments, highlights and ink as standard PDF annotations with appearances of their own, so other
// readers show them as drawn here. Annotations this workspace wrote carry an NM starting with
// "leafmere-"; every other annotation is only ever listed, never changed.
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFString, type PDFPage } from "pdf-lib";
import { loadEditable } from "./editor.js";

export type Rect = [number, number, number, number];
export type Point = [number, number];

export interface AnnotationDraft {
  type: "comment" | "highlight" | "ink";
  pageIndex: number;
  rect?: Rect;
  points?: Point[];
  color?: string;
  width?: number;
  contents?: string;
  author?: string;
}

export interface SavedAnnotation {
  id: string;
  type: "Text" | "Highlight" | "Ink";
  contents: string;
  author: string;
  owned: boolean;
}

export interface UpdateOptions {
  contents?: string;
  remove?: boolean;
}

const OWNED_PREFIX = "leafmere-";
const DEFAULT_COLOR = "#e4b331";
const DEFAULT_AUTHOR = "You";
export const DEFAULT_INK_WIDTH = 2;
const MAX_CONTENTS = 10_000;
const MAX_AUTHOR = 100;
const MAX_INK_POINTS = 20_000;
const LISTED_SUBTYPES = new Set(["Text", "Highlight", "Ink"]);

/** Orders a rectangle as [min x, min y, max x, max y]; refuses malformed or tiny ones. */
export function normalizeRect(rect: unknown): Rect {
  if (!Array.isArray(rect) || rect.length !== 4 || !rect.every((n) => typeof n === "number" && Number.isFinite(n))) {
    throw new Error("Invalid rectangle.");
  }
  const [ax, ay, bx, by] = rect as Rect;
  const normal: Rect = [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)];
  if (normal[2] - normal[0] < 0.5 || normal[3] - normal[1] < 0.5) {
    throw new Error("Select an area at least half a point wide and high.");
  }
  return normal;
}

/** "#rrggbb" in either case, as three components from 0 to 1. */
export function parseColor(color: unknown): [number, number, number] {
  if (typeof color !== "string" || !/^#[0-9a-f]{6}$/i.test(color)) throw new Error("Choose a valid annotation color.");
  return [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16) / 255) as [number, number, number];
}

/** A number for a content stream: three decimals at most, in shortest form. */
export function roundCoordinate(value: number): string {
  if (!Number.isFinite(value)) throw new Error("Invalid annotation coordinates.");
  const rounded = Math.round(value * 1000) / 1000;
  return String(rounded === 0 ? 0 : rounded);
}

export async function listAnnotations(bytes: Uint8Array, pageIndex: number): Promise<SavedAnnotation[]> {
  // Listing only reads, so a protected document still shows its page and what it can of the list.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  const page = pageAt(doc, pageIndex);
  const listed: SavedAnnotation[] = [];
  annotationDicts(page).forEach((annotation, position) => {
    const subtype = annotation && subtypeOf(annotation);
    if (!annotation || !subtype) return;
    const name = textOf(annotation, "NM");
    listed.push({
      id: name || `external-${position}`,
      type: subtype,
      contents: textOf(annotation, "Contents"),
      author: textOf(annotation, "T"),
      owned: name.startsWith(OWNED_PREFIX),
    });
  });
  return listed;
}

/** Adds every draft as an annotation of the workspace's own; one bad draft fails the whole save. */
export async function saveAnnotations(bytes: Uint8Array, drafts: AnnotationDraft[]): Promise<Uint8Array> {
  if (drafts.length === 0) throw new Error("Add an annotation first.");
  const doc = await loadEditable(bytes);
  for (const draft of drafts) addAnnotation(doc, draft);
  return doc.save({ updateFieldAppearances: false });
}

/** Removes one of the workspace's own annotations, or replaces the text of one of its comments. */
export async function updateAnnotation(bytes: Uint8Array, pageIndex: number, id: string, options: UpdateOptions = {}): Promise<Uint8Array> {
  const doc = await loadEditable(bytes);
  const page = pageAt(doc, pageIndex);
  // Only the listed subtypes are ever changed, whatever NM another subtype carries.
  const position = id.startsWith(OWNED_PREFIX)
    ? annotationDicts(page).findIndex((annotation) => annotation !== undefined && subtypeOf(annotation) !== undefined && textOf(annotation, "NM") === id)
    : -1;
  if (position < 0) throw new Error("This annotation is external or has changed. Reopen the annotation list.");
  if (options.remove) {
    page.node.Annots()!.remove(position);
  } else {
    const annotation = annotationDicts(page)[position]!;
    if (subtypeOf(annotation) !== "Text") throw new Error("Only comment text can be edited.");
    const contents = options.contents ?? "";
    if (!contents.trim() || contents.length > MAX_CONTENTS) throw new Error("Enter a comment of 1–10,000 characters.");
    annotation.set(PDFName.of("Contents"), PDFHexString.fromText(contents));
    annotation.set(PDFName.of("M"), PDFString.fromDate(new Date()));
  }
  return doc.save({ updateFieldAppearances: false });
}

function pageAt(doc: PDFDocument, pageIndex: number): PDFPage {
  if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= doc.getPageCount()) throw new Error("Invalid annotation page.");
  return doc.getPage(pageIndex);
}

/** The page's annotation array resolved entry by entry; entries that are no dictionary stay in place as undefined. */
function annotationDicts(page: PDFPage): (PDFDict | undefined)[] {
  const annots = page.node.Annots();
  if (!annots) return [];
  return annots.asArray().map((entry) => {
    const resolved = page.doc.context.lookup(entry);
    return resolved instanceof PDFDict ? resolved : undefined;
  });
}

/** The subtype when it is one this storage lists, else undefined. */
function subtypeOf(annotation: PDFDict): SavedAnnotation["type"] | undefined {
  const subtype = annotation.lookupMaybe(PDFName.of("Subtype"), PDFName)?.decodeText();
  return subtype && LISTED_SUBTYPES.has(subtype) ? (subtype as SavedAnnotation["type"]) : undefined;
}

/** A text entry, or empty text when absent or undecodable. */
function textOf(dict: PDFDict, key: string): string {
  try {
    const value = dict.lookup(PDFName.of(key));
    return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : "";
  } catch {
    return "";
  }
}

/** Dictionary entries in the editor's literal form. */
type Entries = NonNullable<Parameters<PDFDocument["context"]["flateStream"]>[1]>;

interface Shape {
  rect: Rect;
  subtype: "Text" | "Highlight" | "Ink";
  content(w: number, h: number, color: string): string;
  resources: Entries;
  extra: Entries;
}

function addAnnotation(doc: PDFDocument, draft: AnnotationDraft): void {
  const page = pageAt(doc, draft.pageIndex);
  const components = parseColor(draft.color ?? DEFAULT_COLOR);
  const contents = draft.contents ?? "";
  if (contents.length > MAX_CONTENTS) throw new Error("Comments are limited to 10,000 characters.");
  const shape = shapeOf(doc, draft, contents);
  const [x1, y1, x2, y2] = shape.rect;
  const w = x2 - x1;
  const h = y2 - y1;
  const color = components.map(roundCoordinate).join(" ");
  const context = doc.context;
  const appearance = context.register(
    context.flateStream(shape.content(w, h, color), {
      Type: "XObject",
      Subtype: "Form",
      FormType: 1,
      BBox: [0, 0, w, h],
      Resources: shape.resources,
    }),
  );
  const annotation = context.obj({
    Type: "Annot",
    Subtype: shape.subtype,
    Rect: shape.rect,
    C: components,
    F: 4,
    P: page.ref,
    AP: { N: appearance },
    NM: PDFHexString.fromText(`${OWNED_PREFIX}${crypto.randomUUID()}`),
    Contents: PDFHexString.fromText(shape.subtype === "Text" ? contents : ""),
    T: PDFHexString.fromText(authorOf(draft.author)),
    M: PDFString.fromDate(new Date()),
    ...shape.extra,
  });
  page.node.addAnnot(context.register(annotation));
}

function authorOf(author: string | undefined): string {
  return (author?.trim() ? author : DEFAULT_AUTHOR).slice(0, MAX_AUTHOR);
}

function shapeOf(doc: PDFDocument, draft: AnnotationDraft, contents: string): Shape {
  switch (draft.type) {
    case "comment": {
      if (!contents.trim()) throw new Error("Write a comment before placing a note.");
      return {
        rect: normalizeRect(draft.rect),
        subtype: "Text",
        resources: {},
        extra: { Name: "Comment", Open: false },
        content: (w, h, color) => {
          const n = roundCoordinate;
          return `q ${color} rg 0 0 ${n(w)} ${n(h)} re f 0.25 G 1 w 1 1 ${n(w - 2)} ${n(h - 2)} re S 4 ${n(0.65 * h)} m ${n(w - 4)} ${n(0.65 * h)} l 4 ${n(0.4 * h)} m ${n(w - 4)} ${n(0.4 * h)} l S Q`;
        },
      };
    }
    case "highlight": {
      const rect = normalizeRect(draft.rect);
      const [x1, y1, x2, y2] = rect;
      const state = doc.context.obj({ Type: "ExtGState", ca: 0.35, CA: 0.35, BM: "Multiply" });
      return {
        rect,
        subtype: "Highlight",
        resources: { ExtGState: { GS: state } },
        extra: { QuadPoints: [x1, y2, x2, y2, x1, y1, x2, y1] },
        content: (w, h, color) => `q /GS gs ${color} rg 0 0 ${roundCoordinate(w)} ${roundCoordinate(h)} re f Q`,
      };
    }
    case "ink": {
      const points = inkPoints(draft.points);
      const width = inkWidth(draft.width);
      const xs = points.map(([x]) => x);
      const ys = points.map(([, y]) => y);
      const rect: Rect = [Math.min(...xs) - width, Math.min(...ys) - width, Math.max(...xs) + width, Math.max(...ys) + width];
      return {
        rect,
        subtype: "Ink",
        resources: {},
        extra: { InkList: [points.flat()], BS: { W: width, S: "S" } },
        content: (_w, _h, color) => {
          const path = points.map(([x, y], i) => `${roundCoordinate(x - rect[0])} ${roundCoordinate(y - rect[1])} ${i === 0 ? "m" : "l"}`);
          return `q ${color} RG ${roundCoordinate(width)} w 1 J 1 j ${path.join(" ")} S Q`;
        },
      };
    }
    default:
      throw new Error("Unsupported annotation type.");
  }
}

function inkPoints(points: unknown): Point[] {
  const valid =
    Array.isArray(points) &&
    points.length >= 2 &&
    points.length <= MAX_INK_POINTS &&
    points.every((p) => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === "number" && Number.isFinite(n)));
  if (!valid) throw new Error("Drawing needs between 2 and 20,000 valid points.");
  return points as Point[];
}

/** An absent, zero or unreadable width means the default; anything else must lie within 0.5 to 30. */
function inkWidth(width: unknown): number {
  const chosen = typeof width !== "number" || width === 0 || Number.isNaN(width) ? DEFAULT_INK_WIDTH : width;
  if (!Number.isFinite(chosen) || chosen < 0.5 || chosen > 30) throw new Error("Drawing width must be 0.5–30 points.");
  return chosen;
}
