// The three sample documents, made from scratch at build time so that the package ships only our
// own content: ordinary text, interactive fields, and a scanned page that holds nothing but an image.
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

// Fixed dates keep the samples byte-for-byte the same from one build to the next.
const MADE = new Date("2026-01-15T09:00:00Z");
/**
 * Width and height in PDF points, 72 to the inch: 612 / 72 = 8.5 inches and 792 / 72 = 11. PDF
 * pages count y upwards from the bottom edge, so the samples move down the page by lowering y.
 */
const LETTER = [612, 792];
const INK = rgb(0.13, 0.16, 0.15);

/**
 * Works together with `updateMetadata: false` at each create call. That option stops pdf-lib from
 * writing the current time and its own name, and this function then fills the same entries with
 * fixed values. Without either half, two builds would differ.
 */
function stamp(doc, title) {
  doc.setTitle(title);
  doc.setAuthor("Leafmere");
  doc.setCreator("Leafmere sample builder");
  doc.setProducer("Leafmere sample builder");
  doc.setCreationDate(MADE);
  doc.setModificationDate(MADE);
}

async function editableSample() {
  const doc = await PDFDocument.create({ updateMetadata: false });
  stamp(doc, "Greenhouse project update");
  const page = doc.addPage(LETTER);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  page.drawText("Greenhouse project update", { x: 56, y: 720, size: 24, font: bold, color: INK });
  page.drawText("Prepared for the community garden committee, March 2026", { x: 56, y: 694, size: 11, font: regular, color: rgb(0.35, 0.4, 0.38) });
  const paragraphs = [
    ["Summary", [
      "The new greenhouse frame was finished on schedule and the glazing panels arrive next week.",
      "Volunteers planted the first trays of tomatoes, basil and peppers on Saturday morning.",
    ]],
    ["Budget", [
      "We have spent 4,250 of the 6,000 set aside for this season.",
      "The remaining money covers the irrigation timer, two rain barrels and spare tools.",
    ]],
    ["Next steps", [
      "Install the automatic vents before the first warm days of April.",
      "Open the greenhouse to visitors on the second Sunday of every month.",
    ]],
  ];
  // Baseline of the next line, lowered as text is drawn. A section with two lines uses 24 + 2 * 18
  // + 16 = 76 points, so the headings land at 650, 574 and 498 and y ends at 422, clear of the
  // closing line at 96. Added text must stay above that line, as nothing here starts a new page.
  let y = 650;
  for (const [heading, lines] of paragraphs) {
    page.drawText(heading, { x: 56, y, size: 15, font: bold, color: INK });
    y -= 24;
    for (const line of lines) {
      page.drawText(line, { x: 56, y, size: 11.5, font: regular, color: INK });
      y -= 18;
    }
    y -= 16;
  }
  page.drawText("Questions? Ask Mara Ellison at the Saturday work session.", { x: 56, y: 96, size: 10, font: regular, color: rgb(0.35, 0.4, 0.38) });
  return doc.save();
}

async function formSample() {
  const doc = await PDFDocument.create({ updateMetadata: false });
  stamp(doc, "Workshop registration form");
  const page = doc.addPage(LETTER);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const form = doc.getForm();
  // The y given here is the text's baseline, whereas a field's y is the bottom of its box. A label
  // at 660 therefore goes with a box at 652, which spans 652 to 674.
  const label = (text, y) => page.drawText(text, { x: 56, y, size: 11, font: regular, color: INK });
  page.drawText("Workshop registration", { x: 56, y: 720, size: 24, font: bold, color: INK });
  page.drawText("Fill in the fields below and bring the form to the first session.", { x: 56, y: 696, size: 11, font: regular, color: INK });

  label("Full name", 660);
  form.createTextField("full_name").addToPage(page, { x: 190, y: 652, width: 340, height: 22, font: regular });
  label("Email address", 624);
  form.createTextField("email").addToPage(page, { x: 190, y: 616, width: 340, height: 22, font: regular });
  label("Postal address", 588);
  const address = form.createTextField("postal_address");
  address.enableMultiline();
  address.addToPage(page, { x: 190, y: 536, width: 340, height: 60, font: regular });

  label("Workshop", 500);
  const workshop = form.createDropdown("workshop");
  workshop.addOptions(["Beginner pottery", "Bookbinding", "Watercolour landscapes"]);
  workshop.select("Bookbinding");
  workshop.addToPage(page, { x: 190, y: 492, width: 220, height: 22, font: regular });
  // Set after addToPage because pdf-lib changes the size inside the field's default appearance,
  // which placing the field creates. Calling it before the field is placed would throw.
  workshop.setFontSize(11);

  label("Preferred day", 460);
  const day = form.createRadioGroup("preferred_day");
  const days = ["Tuesday", "Thursday", "Saturday"];
  // Each option sits 110 points right of the one before: buttons at x 190, 300 and 410, their
  // words at 210, 320 and 430. The name serves as both the option's value and the printed word, so
  // the two cannot drift apart.
  days.forEach((name, i) => {
    day.addOptionToPage(name, page, { x: 190 + i * 110, y: 456, width: 14, height: 14 });
    page.drawText(name, { x: 210 + i * 110, y: 458, size: 11, font: regular, color: INK });
  });

  label("Materials to borrow", 420);
  const materials = form.createOptionList("materials");
  materials.addOptions(["Apron", "Brushes", "Clay tools", "Paper cutter"]);
  materials.enableMultiselect();
  materials.addToPage(page, { x: 190, y: 352, width: 220, height: 76, font: regular });
  materials.setFontSize(11);

  const consent = form.createCheckBox("photo_consent");
  consent.addToPage(page, { x: 56, y: 310, width: 14, height: 14 });
  page.drawText("I agree that photos of my work may appear in the newsletter.", { x: 78, y: 312, size: 11, font: regular, color: INK });

  label("Signature", 262);
  // The signature is a drawn line and not a form field, so it adds nothing to the form's field
  // list.
  page.drawLine({ start: { x: 190, y: 258 }, end: { x: 530, y: 258 }, thickness: 0.8, color: INK });
  return doc.save();
}

// A deterministic stand-in for paper grain, so that the scan looks scanned yet builds identically.
function grain(seed) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the state keeps after every
  // step.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2 ** 53 and lose them. Dividing by 2 ** 32 then gives a number from 0 up to but not
    // including 1. A state of 0, for example, steps to 1013904223 and yields about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The scan sample's lines and their sizes in pixels; recognition is measured against these words. */
export const SCAN_LINES = [
  ["Harbour Street Library", 64],
  ["", 40],
  ["Notice to members", 46],
  ["", 30],
  ["The reading room will close for repairs", 38],
  ["from Monday the fourth of May until", 38],
  ["Friday the fifteenth of May.", 38],
  ["", 30],
  ["Books may still be returned at the side", 38],
  ["entrance between nine and five.", 38],
  ["Late fees are waived during the closure.", 38],
  ["", 30],
  ["Thank you for your patience.", 38],
  ["The Library Committee", 38],
];

/**
 * Draws the notice on a canvas, encodes it as a JPEG and makes that picture the page's sole
 * content, so the words can be had only by recognizing them in the image.
 */
async function scanSample(fontFile) {
  // 200 dots per inch on a letter page: small enough to ship, sharp enough to read back.
  const width = 1700;
  // 1700 by 2200 has the same proportions as LETTER, so the picture fills the page below without
  // being stretched. Change both sides together.
  const height = 2200;
  // The family name registered here must match the one in context.font below, or the canvas would
  // not pick this font for the text.
  GlobalFonts.registerFromPath(fontFile, "Leafmere Scan Sans");
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#f6f4ee";
  context.fillRect(0, 0, width, height);
  const random = grain(20260115);
  for (let i = 0; i < 9000; i++) {
    // Shades run from 200 to 239, with blue 6 lower for a warm tone. Each speck takes five numbers
    // from the generator in a fixed order, so adding or moving a call changes all the specks after
    // it.
    const shade = 200 + Math.floor(random() * 40);
    context.fillStyle = `rgb(${shade},${shade},${shade - 6})`;
    context.fillRect(random() * width, random() * height, 1 + random() * 2, 1 + random() * 2);
  }
  // A slight tilt, as a page fed by hand would have.
  context.translate(width / 2, height / 2);
  // The two translations around this call make the page's centre the pivot instead of its top left
  // corner. 0.004 radians is about 0.23 degrees, a drift of some 7 pixels across the full width.
  // The background and specks are already drawn and stay straight.
  context.rotate(0.004);
  context.translate(-width / 2, -height / 2);
  context.fillStyle = "#1d1f1e";
  let y = 260;
  for (const [text, size] of SCAN_LINES) {
    context.font = `${size}px "Leafmere Scan Sans"`;
    // An entry without text draws nothing but still moves y, which makes it a vertical gap. The
    // step is 1.7 times the entry's size: after a 64 pixel line at 260 the next baseline is 368.8.
    if (text) context.fillText(text, 190, y);
    y += size * 1.7;
  }
  const jpeg = await canvas.encode("jpeg", 82);

  const doc = await PDFDocument.create({ updateMetadata: false });
  stamp(doc, "Scanned library notice");
  const page = doc.addPage(LETTER);
  const image = await doc.embedJpg(jpeg);
  page.drawImage(image, { x: 0, y: 0, width: LETTER[0], height: LETTER[1] });
  return doc.save();
}

/**
 * Builds and writes the samples one after another, creating the folder if needed and replacing
 * files of the same name. A failure rejects the promise and leaves the samples already written in
 * place. The font file is used by the scan alone.
 */
export async function makeSamples(folder, fontFile) {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "editable.pdf"), await editableSample());
  await writeFile(join(folder, "form.pdf"), await formSample());
  await writeFile(join(folder, "scan.pdf"), await scanSample(fontFile));
}
