// Small scans made from known text: each page an image of a few words at 200 dots per inch, with
// the places of those words in points, for checking what recognition wrote where.
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { createRequire } from "node:module";
import { degrees, PDFDocument, StandardFonts } from "pdf-lib";

const DPI = 200;
const POINTS_PER_PIXEL = 72 / DPI;
const FONT_PIXELS = 40;
const FONT = "Known Scan Sans";

/** A known word's ink, in points from the page's top-left corner. */
export interface KnownWord {
  page: number;
  text: string;
  xMin: number;
  xMax: number;
  top: number;
  baseline: number;
}

/** A scan, optionally on a page turned a quarter clockwise whose image is drawn so that it shows upright. */
export type KnownPage = { scan: string[]; turned?: boolean } | { text: string } | { blankText: string[] };

let fontRegistered = false;

function registerFont(): void {
  if (fontRegistered) return;
  const require = createRequire(import.meta.url);
  GlobalFonts.registerFromPath(require.resolve("@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf"), FONT);
  fontRegistered = true;
}

/** One image of the lines, each word drawn on its own so that its ink box is known. */
function scanImage(lines: string[], width: number, height: number, page: number): { png: Buffer; words: KnownWord[] } {
  registerFont();
  const canvas = createCanvas(Math.round(width / POINTS_PER_PIXEL), Math.round(height / POINTS_PER_PIXEL));
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = "#111111";
  context.font = `${FONT_PIXELS}px "${FONT}"`;
  const space = context.measureText(" ").width;
  const words: KnownWord[] = [];
  lines.forEach((line, index) => {
    let x = 60;
    const baseline = 110 + index * FONT_PIXELS * 1.35;
    for (const text of line.split(" ")) {
      const metrics = context.measureText(text);
      context.fillText(text, x, baseline);
      words.push({
        page,
        text,
        xMin: (x - metrics.actualBoundingBoxLeft) * POINTS_PER_PIXEL,
        xMax: (x + metrics.actualBoundingBoxRight) * POINTS_PER_PIXEL,
        top: (baseline - metrics.actualBoundingBoxAscent) * POINTS_PER_PIXEL,
        baseline: baseline * POINTS_PER_PIXEL,
      });
      x += metrics.width + space;
    }
  });
  return { png: canvas.toBuffer("image/png"), words };
}

/** A document of small pages: scans of known words, pages of real text, and scans under a blank text item. */
export async function knownDocument(pages: KnownPage[], size: [number, number] = [320, 180]): Promise<{ bytes: Uint8Array; words: KnownWord[] }> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const words: KnownWord[] = [];
  for (const [index, content] of pages.entries()) {
    if ("turned" in content && content.turned) {
      const scan = scanImage(content.scan, size[0], size[1], index + 1);
      const page = doc.addPage([size[1], size[0]]);
      page.setRotation(degrees(90));
      page.drawImage(await doc.embedPng(scan.png), { x: size[1], y: 0, width: size[0], height: size[1], rotate: degrees(90) });
      words.push(...scan.words);
      continue;
    }
    const page = doc.addPage(size);
    if ("text" in content) {
      page.drawText(content.text, { x: 30, y: size[1] - 50, size: 16, font });
      continue;
    }
    const lines = "scan" in content ? content.scan : content.blankText;
    const scan = scanImage(lines, size[0], size[1], index + 1);
    page.drawImage(await doc.embedPng(scan.png), { x: 0, y: 0, width: size[0], height: size[1] });
    if ("blankText" in content) page.drawText("   ", { x: 30, y: 20, size: 10, font });
    words.push(...scan.words);
  }
  return { bytes: await doc.save(), words };
}
