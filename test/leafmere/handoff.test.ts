// The document handed over by the browser: taken once at start-up, opened as a new document, and
// the outcome reported back. The browser's bridge is a stand-in here: the page is what is tested.
import { beforeAll, describe, expect, it } from "vitest";
import { brokenPageTreePdf, labelledPdf } from "./fixtures.js";
import { pdfFacts } from "./pdf-tools.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { installedBytes, shown, startLeafmere, toast, type Leafmere } from "./workspace-page.js";

let app: Leafmere;

beforeAll(async () => {
  app = await startLeafmere();
});
// The hook is registered while the file loads, when `app` is still unset, so it gets a function
// that reads `app` later rather than the value itself.
checkedAfterEachTest(() => app);

/**
 * Reads the page's own record of the hand-over; the tests compare it whole with toEqual, so a
 * second taking or an extra result would fail them.
 */
const reported = (page: import("playwright-core").Page) => page.evaluate(() => window.handOff);

describe("the handed-over document", () => {
  it("opens at page 1 under its name and is reported as opened", async () => {
    const bytes = await labelledPdf("H", 3);
    const page = await app.open({ handOff: { record: { bytes: [...bytes], name: "Quarterly report.pdf", sourceURL: "https://example.test/q.pdf" } } });
    expect(await shown(page)).toMatchObject({ editor: true, title: "Quarterly report.pdf", counter: "1 / 3", thumbnails: 3, selected: ["Page 1"] });
    // The title and counter come from the screen, while this reads the document the workspace
    // really holds: three pages tagged H give H1, H2 and H3, in order.
    expect(pdfFacts(await installedBytes(page)).texts).toEqual(["H1", "H2", "H3"]);
    expect(await reported(page)).toEqual({ taken: 1, results: [{ ok: true }] });
  });

  it.each([
    ["cut short", async () => new TextEncoder().encode("%PDF-1.7\nthis file was cut short")],
    ["with a page that cannot be drawn", brokenPageTreePdf],
  ])("%s is reported as not opened and leaves the overview", async (_, make) => {
    // Both table entries are functions that are called and awaited here, so the damaged bytes are
    // made inside the test that uses them.
    const damaged = [...(await make())];
    const page = await app.open({ handOff: { record: { bytes: damaged, name: "broken.pdf", sourceURL: null } } });
    expect(await toast(page)).toBe("Unable to open the supplied PDF. It may be encrypted or damaged.");
    expect(await shown(page)).toMatchObject({ overview: true, editor: false });
    expect(await reported(page)).toEqual({ taken: 1, results: [{ ok: false }] });
  });

  it("opens when the renderer's worker fails to start at first: the renderer starts another", async () => {
    app.server.failNext("/vendor/pdf.worker.min.mjs");
    // The server is shared by the tests of this file and its count keeps growing, so the check
    // uses the difference: one failed request and one repeat make 2.
    const before = app.server.requestsFor("/vendor/pdf.worker.min.mjs");
    const page = await app.open({ handOff: { record: { bytes: [...(await labelledPdf("W", 2))], name: "w.pdf", sourceURL: null } } });
    expect(await shown(page)).toMatchObject({ editor: true, counter: "1 / 2" });
    expect(await reported(page)).toEqual({ taken: 1, results: [{ ok: true }] });
    expect(app.server.requestsFor("/vendor/pdf.worker.min.mjs") - before).toBe(2);
  });

  it("missing leaves the overview and reports nothing", async () => {
    const page = await app.open({ handOff: { record: null } });
    expect(await shown(page)).toMatchObject({ overview: true, editor: false });
    expect(await toast(page)).toBeNull();
    // A null record still counts as taken once, but unlike a damaged document it yields no result
    // at all, not even `ok: false`.
    expect(await reported(page)).toEqual({ taken: 1, results: [] });
  });
});
