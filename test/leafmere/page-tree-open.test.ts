// The package's renderer worker, which reads only the pages it is asked for when a flat page tree's
// /Count matches its kids, against pdf.js's worker as published: for well-formed and damaged page
// trees alike, both count the same pages and give the same page at every number, drawn alike.
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRef } from "pdf-lib";
import { labelledPdf } from "./fixtures.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { startLeafmere, type Leafmere } from "./workspace-page.js";

/**
 * The path is resolved from this module through Node's own lookup, so the bytes come from the
 * installed pdfjs-dist package and not from the copy served under /vendor. The result is a Buffer,
 * served unchanged.
 */
const pdfjs = (file: string) => readFileSync(createRequire(import.meta.url).resolve(`pdfjs-dist/build/${file}`));

/** A page of the package's origin holding pdf.js alone; `describePdf` reads a document through either worker. */
const ENGINE_PAGE = `<!doctype html><meta charset="utf-8"><script type="module" src="/test/engine.js"></script>`;
/**
 * Runs in the browser as a module. Without `pageNumbers` it asks for pages 1 to numPages + 1, so a
 * five-page document also records how page 6 fails. A page that fails becomes an entry of its own
 * and the loop goes on; a document that fails to open gives `failed` alone. The pixel sum is a
 * rolling checksum kept to 32 bits, so two drawings can be compared without sending their pixels
 * out of the page.
 */
const ENGINE_SCRIPT = `
import { getDocument, PDFWorker } from "/test/pdf.min.mjs";
window.describePdf = async (bytes, workerURL, pageNumbers) => {
  const worker = PDFWorker.create({ port: new Worker(workerURL, { type: "module" }) });
  try {
    const doc = await getDocument({ data: new Uint8Array(bytes), worker, standardFontDataUrl: "/vendor/standard_fonts/", isEvalSupported: false }).promise;
    const pages = [];
    for (const n of pageNumbers ?? Array.from({ length: doc.numPages + 1 }, (_, i) => i + 1)) {
      try {
        const page = await doc.getPage(n);
        const text = (await page.getTextContent()).items.map((item) => item.str).join(" ");
        const viewport = page.getViewport({ scale: 0.25 });
        const canvas = document.createElement("canvas");
        canvas.width = Math.ceil(viewport.width);
        canvas.height = Math.ceil(viewport.height);
        await page.render({ canvas, viewport }).promise;
        const pixels = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
        let sum = 0;
        for (let i = 0; i < pixels.length; i++) sum = (sum * 31 + pixels[i]) >>> 0;
        pages.push({ n, text, width: canvas.width, height: canvas.height, pixels: sum });
      } catch (error) {
        pages.push({ n, failed: String(error) });
      }
    }
    return { numPages: doc.numPages, pages };
  } catch (error) {
    return { failed: String(error) };
  } finally {
    worker.destroy();
  }
};
`;

let app: Leafmere;

beforeAll(async () => {
  // Keyed by request path. The engine page and pdf.js's own two builds share the workspace's
  // origin, so the page can start a module worker from either URL.
  const files = new Map([
    ["/test/engine.html", { type: "text/html; charset=utf-8", body: Buffer.from(ENGINE_PAGE) }],
    ["/test/engine.js", { type: "text/javascript", body: Buffer.from(ENGINE_SCRIPT) }],
    ["/test/pdf.min.mjs", { type: "text/javascript", body: pdfjs("pdf.min.mjs") }],
    ["/test/pdf.worker.min.mjs", { type: "text/javascript", body: pdfjs("pdf.worker.min.mjs") }],
  ]);
  // Paths outside the map give undefined. The package's worker at /vendor/pdf.worker.min.mjs is
  // among them, so it has to come from the Leafmere server itself.
  app = await startLeafmere((request) => {
    const file = files.get(request.path);
    return file ? { headers: { "content-type": file.type }, body: file.body } : undefined;
  });
});
// Passed as a function because `app` is still unset when this line runs; `beforeAll` fills it
// later.
checkedAfterEachTest(() => app);

/** Pages labelled P1 to P{count}, their root's /Count and /Kids changed by `change`, saved as `objectStreams` says. */
async function withPageTree(count: number, change: (doc: PDFDocument, kids: PDFRef[]) => void, objectStreams = true): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await labelledPdf("P", count));
  // `change` receives the page references in page order, taken before it alters the tree, so
  // `kids[2]` is page 3.
  change(doc, doc.getPages().map((page) => page.ref));
  // Without object streams pdf-lib writes a plain-text cross-reference table, which
  // `misplacedPage` needs in order to edit an entry.
  return doc.save({ useObjectStreams: objectStreams });
}

const setCount = (doc: PDFDocument, count: number) => doc.catalog.Pages().set(PDFName.of("Count"), PDFNumber.of(count));

/** Pages 3 and 4 moved under a node of their own, which the root's /Count counts as one page. */
function nestTwo(doc: PDFDocument, kids: PDFRef[]): void {
  // `get` gives the reference itself where `lookup` would follow it; the new node's /Parent has to
  // be a reference.
  const rootRef = doc.catalog.get(PDFName.of("Pages")) as PDFRef;
  const node = doc.context.register(doc.context.obj({ Type: "Pages", Kids: [kids[2]!, kids[3]!], Count: 2, Parent: rootRef }));
  // The moved pages must name the new node as /Parent, or the tree would contradict itself in more
  // than its /Count.
  for (const kid of [kids[2]!, kids[3]!]) doc.context.lookup(kid, PDFDict).set(PDFName.of("Parent"), node);
  doc.catalog.Pages().set(PDFName.of("Kids"), doc.context.obj([kids[0]!, kids[1]!, node, ...kids.slice(4)]));
  // With six pages the root now has five kids, and its /Count becomes 5. The count matches the
  // kids although the tree holds six pages, so a matching count alone does not prove the tree
  // flat.
  setCount(doc, kids.length - 1);
}

/** The cross-reference entry of page 3's object made to point at page 4's object instead. */
async function misplacedPage(): Promise<Uint8Array> {
  const bytes = await withPageTree(5, () => undefined, false);
  // Loaded again from the saved bytes, so the object numbers are those the written table uses.
  const doc = await PDFDocument.load(bytes);
  const [third, fourth] = [doc.getPages()[2]!.ref.objectNumber, doc.getPages()[3]!.ref.objectNumber];
  // Latin-1 maps each byte to one character, so string positions are byte offsets and the text
  // turns back into the same bytes.
  const text = Buffer.from(bytes).toString("latin1");
  // The newline in front keeps the search from matching the end of "startxref".
  const table = text.lastIndexOf("\nxref\n");
  // Entries are 20 bytes each and follow the subsection header, which must start at object 0. With
  // a header of "0 12\n", object 3's entry begins 6 + 5 + 60 = 71 bytes after `table`.
  const entry = (num: number) => table + "\nxref\n".length + /^0 \d+\n/.exec(text.slice(table + 6))![0].length + num * 20;
  // One 20-byte entry replaces another, so the file keeps its length and the offsets in the rest
  // of the table stay valid.
  const moved = text.slice(0, entry(third)) + text.slice(entry(fourth), entry(fourth) + 20) + text.slice(entry(third) + 20);
  return new Uint8Array(Buffer.from(moved, "latin1"));
}

async function bothWorkers(bytes: Uint8Array, pageNumbers?: number[]) {
  const context = await app.browser.newContext();
  try {
    const page = await context.newPage();
    page.on("pageerror", (error) => app.problems.push(error.message));
    await page.goto(`${app.server.origin}/test/engine.html`);
    await page.waitForFunction(() => "describePdf" in window);
    // The bytes cross into the page as a plain array of numbers, and the script builds a new
    // Uint8Array from them for each worker, so neither run can disturb the other's input.
    const describe = (worker: string) =>
      page.evaluate(([data, url, numbers]) => (window as unknown as { describePdf: (...args: unknown[]) => Promise<unknown> }).describePdf(data, url, numbers), [Array.from(bytes), worker, pageNumbers] as const);
    return { shipped: await describe("/vendor/pdf.worker.min.mjs"), published: await describe("/test/pdf.worker.min.mjs") };
  } finally {
    await context.close();
  }
}

describe("opening a page tree, against pdf.js as published", () => {
  it("counts 3,000 pages of a flat tree and finds the first, a middle and the last", async () => {
    // Page 3001 lies one past the end; both workers must refuse it, and with the same error text,
    // since the results are compared whole.
    const { shipped, published } = await bothWorkers(await labelledPdf("L", 3000), [1, 1500, 3000, 3001]);
    expect(shipped).toMatchObject({ numPages: 3000, pages: [{ text: "L1" }, { text: "L1500" }, { text: "L3000" }, { failed: expect.any(String) }] });
    expect(shipped).toEqual(published);
  });

  // Each row holds a function, so its PDF is built inside its own test and a failure there is
  // reported under that row.
  it.each([
    ["a /Count larger than its kids", () => withPageTree(5, (doc) => setCount(doc, 7))],
    ["a /Count smaller than its kids", () => withPageTree(5, (doc) => setCount(doc, 3))],
    ["a /Count of its kids with a nested node of two pages among them", () => withPageTree(6, nestTwo)],
    ["a kid that points at no object", () => withPageTree(5, (doc, kids) => doc.catalog.Pages().set(PDFName.of("Kids"), doc.context.obj([kids[0]!, PDFRef.of(9999), ...kids.slice(2)])), false)],
    ["a kid that is the tree's own root", () => withPageTree(5, (doc, kids) => doc.catalog.Pages().set(PDFName.of("Kids"), doc.context.obj([kids[0]!, doc.catalog.get(PDFName.of("Pages"))!, ...kids.slice(2)])))],
    ["a kid whose cross-reference entry points at another page", misplacedPage],
  ])("with %s, shows the pages the published worker shows", async (_, make) => {
    const { shipped, published } = await bothWorkers(await make());
    expect(shipped).toEqual(published);
    // Two workers that both failed to open the file could also give equal results; this makes sure
    // the document was really opened.
    expect(shipped).toHaveProperty("numPages");
  });
});
