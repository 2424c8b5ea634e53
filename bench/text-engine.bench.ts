// The text content engine on a page of 2,000 text objects: listing its runs, and replacing one of
// them, against PDFium's own text extraction of the same page in the same engine.
import { PDFDocument, StandardFonts } from "pdf-lib";
import { alternateMs, type BenchRow } from "./measure.js";
import { nodeTextEngine } from "../test/leafmere/text-engine-node.js";

const OBJECTS = 2000;

async function crowdedPage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([612, 792]);
  // Each drawing is a text object of its own: 40 columns of 50 short words.
  for (let i = 0; i < OBJECTS; i++) {
    page.drawText(`w${i}`, { x: 20 + (i % 40) * 14.5, y: 770 - Math.floor(i / 40) * 15, size: 6, font });
  }
  return doc.save();
}

export default async (): Promise<BenchRow[]> => {
  const engine = await nodeTextEngine();
  const bytes = await crowdedPage();
  const runs = engine.listText(bytes, 0).runs;
  if (runs.length !== OBJECTS) throw new Error(`The benchmark page has ${runs.length} text runs, not ${OBJECTS}.`);
  const middle = runs[OBJECTS / 2]!;
  const reference = "PDFium text extraction";
  const extract = () => engine.extractText(bytes, 0);
  return [
    { name: "list text runs, 2,000 objects", subject: "listText", ...(await alternateMs(() => engine.listText(bytes, 0), extract)), reference },
    { name: "replace one run, 2,000 objects", subject: "replaceText", ...(await alternateMs(() => engine.replaceText(bytes, 0, middle, "replaced"), extract)), reference },
  ];
};
