// The road of one PDF in Quenmir: PDFs met while browsing and opened from disk reach the selected
// PDF provider through the host, with a fixture provider that shows what it was handed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PENDING_DOWNLOADS } from "../../app/src/runtime/chromium/browser.js";
import { partitionFolder } from "../../app/src/runtime/chromium/folders.js";
import { startHttpsServer, startHttpsServerOnDefaultPort, type HttpsLoopbackServer, type LoopbackAnswer, type LoopbackRequest } from "../support/servers.js";
import { installedProviders, shows, startQuenmir, type Quenmir } from "./harness.js";

const VIEWER = "test.fixture.pdf";
/**
 * 32 × 1,048,576 bytes, the 32 MiB that the refusal message names. The tests below use exactly
 * this size and one byte more.
 */
const MAX = 33_554_432;

/** A body that begins like a PDF and has exactly `size` bytes. */
function pdfOfSize(size: number): Buffer {
  // Filled with spaces, then the first nine bytes are overwritten with the signature. The size
  // must therefore be at least 9, or the signature itself is cut.
  const bytes = Buffer.alloc(size, 0x20);
  bytes.write("%PDF-1.7\n");
  return bytes;
}

const SMALL = pdfOfSize(64);
const PDF_HEADERS = { "content-type": "application/pdf" };

/** The slow PDF's host fetch: when its first half has been sent, and the gate its second half waits at. */
let slow = slowGates();

/**
 * Promise executors run at once, so both functions are set before the return, which is what the
 * `!` marks tell the compiler. A settled promise cannot be reset, so a test that needs closed
 * gates makes a new set.
 */
function slowGates() {
  let sent!: () => void;
  let release!: () => void;
  const firstHalfSent = new Promise<void>((resolve) => (sent = resolve));
  const rest = new Promise<void>((resolve) => (release = resolve));
  return { firstHalfSent, sent, rest, release };
}

/** Chromium's own navigations say they load a document; the host's fetch does not. */
const fromTab = (request: LoopbackRequest) => request.headers["sec-fetch-dest"] === "document";

/**
 * Both servers answer from this one function. A plain string serves as a page, an object sets
 * status and headers, and undefined leaves an unknown path to the server. The path comes without
 * its query, so "/hop?n=3" arrives as "/hop" with n in `query`.
 */
function routes(request: LoopbackRequest): LoopbackAnswer {
  switch (request.path) {
    case "/links":
      return {
        headers: { "set-cookie": "session=open-sesame; Path=/; Secure" },
        body: `<!doctype html><title>Links</title>
          <a id="report" href="/files/annual%20report.pdf">report</a>
          <a id="attachment" href="/attachment.pdf">attachment</a>
          <a id="partial" href="/partial.pdf">partial</a>
          <a id="hops" href="/hop?n=3">three hops</a>
          <a id="big" href="/big.pdf">big</a>
          <a id="bigger" href="/bigger.pdf">bigger</a>
          <a id="slow" href="/slow.pdf">slow</a>
          <form method="post" action="/posted.pdf"><button id="post">post</button></form>`,
      };
    // Both spellings of the space lead to the same answer, whether the path arrives decoded or
    // not.
    case "/files/annual report.pdf":
    case "/files/annual%20report.pdf":
      // Only with the browser's cookie: the host fetches through the browser's partition.
      if (!String(request.headers.cookie ?? "").includes("session=open-sesame")) return { status: 403, body: "no session" };
      return { headers: PDF_HEADERS, body: SMALL };
    case "/attachment.pdf":
      return { headers: { ...PDF_HEADERS, "content-disposition": 'attachment; filename="kept.pdf"' }, body: SMALL };
    case "/partial.pdf":
      // The range covers all 64 bytes, so the body is complete. What sets this answer apart from
      // an ordinary PDF is the 206 status and its range header.
      return { status: 206, headers: { ...PDF_HEADERS, "content-range": `bytes 0-63/64` }, body: SMALL };
    case "/posted.pdf":
      return { headers: PDF_HEADERS, body: SMALL };
    case "/hop": {
      const n = Number(request.query.get("n"));
      // Counts down to the PDF: n = 3 leads through 2 and 1 to 0, which makes three redirects and
      // four requests.
      return n === 0 ? { headers: PDF_HEADERS, body: SMALL } : { status: 302, headers: { location: `/hop?n=${n - 1}` } };
    }
    case "/host-hops": {
      // The tab sees a page; the host's own fetch meets a chain of redirects.
      const n = Number(request.query.get("n"));
      if (fromTab(request)) return `<!doctype html><title>Hops</title><p>${n} hops</p>`;
      // n is the number of redirects the host meets: n = 5 takes five before the PDF, n = 6 takes
      // six and passes the limit.
      return n === 0 ? { headers: PDF_HEADERS, body: SMALL } : { status: 307, headers: { location: `/host-hops?n=${n - 1}` } };
    }
    case "/big.pdf":
      return { headers: PDF_HEADERS, body: pdfOfSize(MAX) };
    case "/bigger.pdf":
      // Sent in pieces with no declared length, so only the reading can find it too large.
      return { headers: PDF_HEADERS, body: chunks(pdfOfSize(MAX + 1), 1 << 20) };
    case "/slow.pdf":
      // The tab gets its answer at once, so it can recognise a PDF without waiting. The stalled
      // body is for the host's own fetch.
      if (fromTab(request)) return { headers: PDF_HEADERS, body: SMALL };
      return { headers: PDF_HEADERS, body: slowBody() };
    default:
      return undefined;
  }
}

/**
 * `subarray` stops at the end of the buffer, so the last piece may be shorter. With one byte over
 * 32 MiB in pieces of 1 MiB, this gives 32 full pieces and one of a single byte. The pieces share
 * the buffer's memory and copy nothing.
 */
async function* chunks(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let start = 0; start < bytes.length; start += size) yield bytes.subarray(start, start + size);
}

async function* slowBody(): AsyncGenerator<Buffer> {
  // Takes hold of the current gates when the body starts to be read, so putting new ones into
  // `slow` later does not affect an answer already under way.
  const gates = slow;
  yield SMALL.subarray(0, 32);
  // Runs when the server asks for the next piece, so by then the first 32 bytes have been taken.
  // The body then waits, and the answer stays open until a test calls `release`.
  gates.sent();
  await gates.rest;
  yield SMALL.subarray(32);
}

let site: HttpsLoopbackServer;
/** The same site on port 443 of a loopback address of its own, reached by addresses without a port. */
let standardPort: HttpsLoopbackServer;
let q: Quenmir;
let links: Page;

/**
 * The id and entry page are the ones the tests pass to q.opens, and the capability is the one for
 * which the setup selects this provider.
 */
function viewerManifest() {
  return {
    contractVersion: 1,
    id: VIEWER,
    name: "Fixture PDF Viewer",
    version: "1.0.0",
    capabilities: ["documents.pdf.view"],
    transport: { type: "packaged-web", entry: "pdf.html" },
  };
}

/** What the fixture viewer shows of the document it was handed. */
async function handedOver(viewer: Page): Promise<Record<string, unknown>> {
  // The viewer fills in its findings while it works. Waiting for the acknowledgement first keeps
  // the JSON below from being read half done.
  await shows(viewer.locator("#status"), "Acknowledged.");
  // An absent text content is read as JSON null, so the caller's comparison fails with a clear
  // difference and not with a parse error.
  return JSON.parse((await viewer.locator("#document").textContent()) ?? "null");
}

/** What the browser partition holds of downloads still to be placed; the folder appears with the first. */
function pendingDownloads(): string[] {
  try {
    return readdirSync(join(partitionFolder(q.userData, "persist:quenmir"), PENDING_DOWNLOADS));
  } catch (error) {
    // The folder does not exist before the first download, which means nothing is pending. Other
    // errors are thrown on, so an unreadable folder cannot pass for an empty one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * Looks at `site` alone, not at the port 443 server. The server's list grows through the whole
 * file, so tests that expect exact requests depend on which tests used the same path before them.
 */
const requestsFor = (path: string) => site.requests.filter((request) => request.path === path);

beforeAll(async () => {
  // Neither server needs the other, so both start together. Quenmir then needs the key hashes of
  // both.
  [site, standardPort] = await Promise.all([startHttpsServer(routes), startHttpsServerOnDefaultPort(routes)]);
  // The fixture is installed and selected in the profile before the browser starts, so the first
  // PDF already finds its provider.
  const userData = installedProviders([viewerManifest()], { "documents.pdf.view": VIEWER });
  q = await startQuenmir({ userData, trust: [site.spkiHash, standardPort.spkiHash] });
  // This page is used by most tests here, so a test that leads the tab away has to bring it back.
  links = await q.loadAddress(`${site.origin}/links`);
});

afterAll(async () => {
  await q?.stop();
  await Promise.all([site?.close(), standardPort?.close()]);
});

describe("PDFs met while browsing", () => {
  it("hands a linked PDF to the provider with the browser's cookies while the tab stays on its page", async () => {
    const viewer = await q.opens(VIEWER, "pdf.html", () => links.click("#report"));
    // An exact comparison of all that the viewer reports. The name is decoded, "annual
    // report.pdf", while the address keeps its %20, and the size is that of the 64-byte body.
    expect(await handedOver(viewer)).toEqual({
      context: { contractVersion: 1, capability: "documents.pdf.view", target: null, sourceURL: `${site.origin}/files/annual%20report.pdf` },
      name: "annual report.pdf",
      sourceURL: `${site.origin}/files/annual%20report.pdf`,
      bytes: true,
      size: 64,
      head: "%PDF-1.7",
      again: null,
    });
    expect(await viewer.evaluate(() => [innerWidth, innerHeight])).toEqual([1300, 850]);
    await q.statusShows("PDF opened in Fixture PDF Viewer.");
    // The tab's own request and the host's, both with the session cookie.
    expect(requestsFor("/files/annual%20report.pdf").map((request) => request.headers.cookie)).toEqual(["session=open-sesame", "session=open-sesame"]);
    // The tab's address in the host and the page's own address must both be unchanged.
    expect(await q.activeTabURL()).toBe(`${site.origin}/links`);
    expect(links.url()).toBe(`${site.origin}/links`);
    // The engine's download was cancelled: nothing of it stays, and no save dialog asked.
    await expect.poll(pendingDownloads).toEqual([]);
    // A save dialog would be a page with this title, so its absence shows that the hand-off
    // replaced the ordinary download.
    expect(await Promise.all(q.pages().map((page) => page.title()))).not.toContain("Save download");
  });

  it("routes the PDF at the end of the tab's redirects, fetching it once more from its final address", async () => {
    const viewer = await q.opens(VIEWER, "pdf.html", () => links.click("#hops"));
    // The name comes from the final address without its query, "hop", and the source is where the
    // redirects ended, not the link that was clicked.
    expect(await handedOver(viewer)).toMatchObject({ name: "hop", sourceURL: `${site.origin}/hop?n=0` });
    // The tab goes through 3, 2, 1 and 0, and the host then asks for 0 directly. This exact list
    // needs the test to run before others that use "/hop" on this server.
    expect(requestsFor("/hop").map((request) => request.query.get("n"))).toEqual(["3", "2", "1", "0", "0"]);
  });

  it("answers a typed PDF address as navigated, with no load failure shown", async () => {
    const address = `${site.origin}/hop?n=0`;
    // The command runs inside the callback because it is what opens the viewer. It must answer ok
    // even though the tab does not move to the address.
    const viewer = await q.opens(VIEWER, "pdf.html", async () => expect(await q.command("navigate", address)).toEqual({ ok: true }));
    expect(await handedOver(viewer)).toMatchObject({ sourceURL: address });
    await q.statusShows("PDF opened in Fixture PDF Viewer.");
    expect(await q.activeTabURL()).toBe(`${site.origin}/links`);
  });

  it("hands over a PDF of an HTTPS address without a port, fetched from port 443", async () => {
    // The hostname is taken without a port, so the address relies on the HTTPS default of 443.
    const address = `https://${new URL(standardPort.origin).hostname}/hop?n=0`;
    const viewer = await q.opens(VIEWER, "pdf.html", async () => expect(await q.command("navigate", address)).toEqual({ ok: true }));
    expect(await handedOver(viewer)).toMatchObject({ sourceURL: address, head: "%PDF-1.7" });
    await q.statusShows("PDF opened in Fixture PDF Viewer.");
    // One request from the tab and one from the host. A fetch that went to another port would be
    // missing from this list.
    expect(standardPort.requests.map((request) => request.path)).toEqual(["/hop", "/hop"]);
  });

  it("hands over a body of exactly 32 MiB and refuses one byte more while reading it", async () => {
    const viewer = await q.opens(VIEWER, "pdf.html", () => links.click("#big"));
    expect(await handedOver(viewer)).toMatchObject({ name: "big.pdf", size: MAX, head: "%PDF-1.7" });
    // Counted after the accepted PDF has opened its window, so a window for the refused one would
    // show as one more.
    const windows = (await q.providerPages(VIEWER)).length;
    await links.click("#bigger");
    await q.statusShows("PDF handoff cancelled or exceeds the 32 MiB limit.");
    expect(await q.providerPages(VIEWER)).toHaveLength(windows);
  });

  it("cancels the hand-off when the user switches tabs while the PDF downloads", async () => {
    const windows = (await q.providerPages(VIEWER)).length;
    // New gates must be in place before the click, since the body takes the current ones when it
    // starts.
    slow = slowGates();
    await links.click("#slow");
    // From here the host's fetch is certainly under way, with half the PDF sent, so the switch to
    // a new tab falls in the middle of it.
    await slow.firstHalfSent;
    await q.command("new");
    // The new tab's title arrives with a state push, which would replace the failure's sentence.
    await expect.poll(() => q.activeTabTitle()).toBe("Search home");
    slow.release();
    // Either sentence is right, depending on whether the hand-off ends as a cancelled fetch or at
    // the check for a changed tab. The test accepts both and does not depend on their timing.
    await expect
      .poll(() => q.status(), { timeout: 10_000 })
      .toMatch(/^(PDF handoff cancelled or exceeds the 32 MiB limit\.|PDF handoff cancelled because the tab changed\.)$/);
    expect(await q.providerPages(VIEWER)).toHaveLength(windows);
    // Goes back to the links tab, because the following tests read the active tab's address.
    await q.command("select", 1);
  });

  it("leaves a PDF sent as an attachment to the ordinary download and its save dialog", async () => {
    await links.click("#attachment");
    const save = await q.dialog("Save download");
    await save.getByRole("button", { name: "Cancel" }).click();
    // One request, the tab's own: the host did not fetch the attachment again for the provider.
    expect(requestsFor("/attachment.pdf")).toHaveLength(1);
  });

  it.each([
    ["a partial answer", "#partial", "/partial.pdf"],
    ["the answer to a POST", "#post", "/posted.pdf"],
  ])("leaves %s to the engine", async (_case, control, path) => {
    await links.click(control);
    // The engine shows it in the tab, which leaves the links page.
    await expect.poll(() => q.activeTabURL()).toBe(`${site.origin}${path}`);
    // A hand-off would add a fetch by the host, so a single request shows that the engine kept the
    // answer.
    expect(requestsFor(path)).toHaveLength(1);
    await q.command("back");
    // Waits until the links page is back, since the next case clicks on it again.
    await expect.poll(() => q.activeTabURL()).toBe(`${site.origin}/links`);
  });

  it("shows PDFs in the tab while the PDF capability is disabled", async () => {
    // A null id means no provider for this capability. The same link that opened the viewer
    // earlier must now end in the tab itself.
    await q.command("select-provider", { capability: "documents.pdf.view", id: null });
    await links.click("#hops");
    await expect.poll(() => q.activeTabURL()).toBe(`${site.origin}/hop?n=0`);
    await q.command("back");
    await expect.poll(() => q.activeTabURL()).toBe(`${site.origin}/links`);
    // Selects the viewer again, as the tests below need it.
    await q.command("select-provider", { capability: "documents.pdf.view", id: VIEWER });
  });
});

describe("View PDF and Open PDF", () => {
  it("fetches the tab's address on request, through at most five redirects", async () => {
    await q.typeAddress(`${site.origin}/host-hops?n=5`);
    // The command works on the active tab's address, so the tab must have arrived first. It sees
    // an ordinary page there, and just the host's fetch meets the redirects.
    await q.tabAt(`${site.origin}/host-hops?n=5`);
    const viewer = await q.opens(VIEWER, "pdf.html", async () => expect(await q.command("view-pdf-url")).toEqual({ ok: true }));
    expect(await handedOver(viewer)).toMatchObject({ name: "host-hops", sourceURL: `${site.origin}/host-hops?n=0` });

    await q.typeAddress(`${site.origin}/host-hops?n=6`);
    await q.tabAt(`${site.origin}/host-hops?n=6`);
    // One redirect more than in the case above, and the command answers with an error instead of
    // ok.
    expect(await q.command("view-pdf-url")).toEqual({ error: "PDF redirect limit exceeded." });
    await q.typeAddress(`${site.origin}/links`);
    await expect.poll(() => q.activeTabURL()).toBe(`${site.origin}/links`);
    // The links page answers the host with HTML, so the command must refuse it for what it is, not
    // for its address.
    expect(await q.command("view-pdf-url")).toEqual({ error: "The address did not return a PDF." });
  });

  it("opens a PDF chosen on disk, and refuses it when a provider was chosen while the dialog was open", async () => {
    // A folder of its own and a name with a space, which must reach the viewer unchanged.
    const file = join(mkdtempSync(join(tmpdir(), "quenmir-pdf-")), "Minutes 2026.pdf");
    writeFileSync(file, SMALL);
    const choose = async () => {
      const dialog = await q.dialog("Open PDF with your selected viewer");
      await dialog.getByRole("textbox", { name: "File path" }).fill(file);
      await dialog.getByRole("button", { name: "Open" }).click();
    };

    const openPDF = q.chrome.getByRole("button", { name: "Open PDF", exact: true });
    const viewer = await q.opens(VIEWER, "pdf.html", async () => {
      await openPDF.click();
      await choose();
    });
    // A file from disk has no web address, so the source is null and the name is the file's own.
    expect(await handedOver(viewer)).toMatchObject({ name: "Minutes 2026.pdf", sourceURL: null, size: 64 });

    const windows = (await q.providerPages(VIEWER)).length;
    // The steps of `choose` are written out here because the provider has to change between the
    // dialog opening and the file being confirmed.
    await openPDF.click();
    const dialog = await q.dialog("Open PDF with your selected viewer");
    // The menu changes the choice for credentials.import, not the one for PDFs, and the document
    // is still refused. A new choice for another capability is enough to end a hand-off that began
    // before it.
    await q.chooseInMenu("credentials.import", "Disabled");
    await dialog.getByRole("textbox", { name: "File path" }).fill(file);
    await dialog.getByRole("button", { name: "Open" }).click();
    await q.statusShows("PDF provider changed. Open the document again.");
    // Counted before the dialog opened, so an equal number shows that the refused document got no
    // window.
    expect(await q.providerPages(VIEWER)).toHaveLength(windows);
  });
});
