/*
 * Follows a PDF from its source to the window of the selected viewer, either fetched by
 * `openRemotePDF` or picked in a dialog by `openLocalPDF`. A loopback server chooses its answer by
 * path and query; a successful test then calls `take-document` on the newest window and compares
 * the bytes, name and source address, while most refusals also check that no window opened. The
 * server is shared by the tests, so requests are counted from a length noted beforehand. The two
 * gates are shared as well and must be replaced before each use of the held route.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync, truncateSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { MAX_PDF_BYTES } from "../../app/src/provider-files.js";
import { partitionFetch } from "../../app/src/runtime/chromium/partition-fetch.js";
import { startHttpServer, type LoopbackAnswer, type LoopbackServer } from "../support/servers.js";
import { setUp, startHost, tempFolder, type Started } from "./harness.js";

/**
 * The first five bytes, `%PDF-`, are also what `documentOf` copies to the front of its generated
 * documents.
 */
const PDF = Buffer.from("%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");

/** A gate a server answer waits at until the test opens it. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise runs its callback at once, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

const MIB = 1024 * 1024;
/**
 * Keeps each generated document by size, since filling 32 MiB byte by byte is slow. The server
 * sends the same buffer that the tests compare against, so it must not be modified.
 */
const documents = new Map<number, Buffer>();

/** A PDF of `size` bytes whose every byte tells its place, so that a byte out of place shows. */
function documentOf(size: number): Buffer {
  let found = documents.get(size);
  if (!found) {
    found = Buffer.alloc(size);
    // 251 does not divide the usual power-of-two buffer sizes. A piece misplaced by 1 MiB, for
    // example, differs in its bytes by 149 modulo 251, where a pattern of 256 values would look
    // unchanged.
    for (let i = 0; i < size; i++) found[i] = i % 251;
    PDF.copy(found, 0, 0, 5);
    documents.set(size, found);
  }
  return found;
}

/**
 * Yields views of 1 MiB without copying; the last may be shorter. A document one byte over 32 MiB
 * comes as 32 full pieces and one of a single byte. A body sent this way has no declared length.
 */
async function* inPieces(bytes: Buffer): AsyncIterable<Buffer> {
  for (let at = 0; at < bytes.length; at += MIB) yield bytes.subarray(at, at + MIB);
}

/**
 * A gate stays open once opened, so a test that reused an old one would get its answer
 * immediately.
 */
let held = gate();
/** Resolves when the held route has been asked for. */
let heldAsked = gate();

let server: LoopbackServer;

beforeAll(async () => {
  server = await startHttpServer((request): LoopbackAnswer | Promise<LoopbackAnswer> => {
    const hops = Number(request.query.get("hops") ?? "0");
    switch (request.path) {
      case "/redirect":
        if (hops === 0) return { headers: { "content-type": "application/pdf" }, body: PDF };
        // Five hops go through every redirect status once: 5 gives 301, 4 gives 308, 3 gives 307,
        // 2 gives 303 and 1 gives 302, which leads to the PDF at 0.
        return { status: [301, 302, 303, 307, 308][hops % 5], headers: { location: `/redirect?hops=${hops - 1}` }, body: "moved" };
      case "/no-location":
        return { status: 302, body: "" };
      case "/to-ftp":
        return { status: 307, headers: { location: "ftp://files.example/a.pdf" } };
      case "/typed":
        return { headers: { "content-type": request.query.get("type")! }, body: PDF };
      case "/missing.pdf":
        return { status: 404, headers: { "content-type": "application/pdf" }, body: PDF };
      case "/declared-too-big":
        // Declares 32 MiB plus one byte but sends the small PDF, so only a check of the header can
        // refuse it.
        return { headers: { "content-type": "application/pdf", "content-length": "33554433" }, body: PDF };
      case "/sized.pdf":
        return { headers: { "content-type": "application/pdf" }, body: documentOf(Number(request.query.get("bytes"))) };
      case "/unsized.pdf":
        return { headers: { "content-type": "application/pdf" }, body: inPieces(documentOf(Number(request.query.get("bytes")))) };
      // The client inflates it, so the declared length is the compressed one.
      case "/compressed.pdf":
        return { headers: { "content-type": "application/pdf", "content-encoding": "gzip" }, body: gzipSync(documentOf(Number(request.query.get("bytes")))) };
      case "/empty.pdf":
        return { headers: { "content-type": "application/pdf" }, body: "" };
      case "/held.pdf":
        // Tells the test that the request has arrived, then waits. `held` is read at this moment,
        // so a test has to replace both gates before it starts the handoff.
        heldAsked.open();
        return held.wait.then(() => ({ headers: { "content-type": "application/pdf" }, body: PDF }));
      // The path is matched in its encoded form, as the client sent it.
      case "/files/annual%20report.pdf":
        return { headers: { "content-type": "application/pdf" }, body: PDF };
      default:
        return undefined;
    }
  });
});

afterAll(() => server.close());

async function started(prefix: string): Promise<Started> {
  return startHost(setUp(prefix));
}

/**
 * The partition the document is fetched through. It is separate from the `persist:provider-`
 * partitions that provider windows use.
 */
const browserPartition = (run: Started) => run.runtime.partition("persist:quenmir");

describe("openRemotePDF", () => {
  it("hands the document over with its decoded name and final address, in a wide PDF window", async () => {
    const run = await started("remote-ok");
    const before = server.requests.length;
    await run.host.openRemotePDF(`${server.origin}/files/annual%20report.pdf`, browserPartition(run));
    expect(server.requests.slice(before).map(({ method }) => method)).toEqual(["GET"]);
    const win = run.runtime.windows.at(-1)!;
    expect(win.options).toMatchObject({ width: 1300, height: 850, title: "Leafmere" });
    const record = (await run.runtime.call(win, "take-document")) as { bytes: Uint8Array; name: string; sourceURL: string };
    expect(Buffer.from(record.bytes).equals(PDF)).toBe(true);
    // The name is decoded from the last part of the path, while the source address keeps its
    // `%20`.
    expect(record).toMatchObject({ name: "annual report.pdf", sourceURL: `${server.origin}/files/annual%20report.pdf` });
  });

  it.each([0, 1, 5])("follows %i redirects by hand, GET each time, and records the final address", async (hops) => {
    const run = await started("remote-redirects");
    const before = server.requests.length;
    await run.host.openRemotePDF(`${server.origin}/redirect?hops=${hops}`, browserPartition(run));
    // The first request counts too, so five redirects make six GETs, 303 and 307 alike.
    expect(server.requests.slice(before).map(({ method }) => method)).toEqual(Array(hops + 1).fill("GET"));
    const record = (await run.runtime.call(run.runtime.windows.at(-1)!, "take-document")) as { name: string; sourceURL: string };
    expect(record).toMatchObject({ name: "redirect", sourceURL: `${server.origin}/redirect?hops=0` });
  });

  // With `hops=6` the requests go from 6 down to 1, and the sixth answer is still a redirect. A
  // redirect without a location is reported with the same message. `/missing.pdf` has the right
  // type and a real PDF as body, so its status alone must refuse it; `/empty.pdf` passes the
  // header checks and fails only on its content.
  it.each<[string, string]>([
    ["/redirect?hops=6", "PDF redirect limit exceeded."],
    ["/no-location", "PDF redirect limit exceeded."],
    ["/to-ftp", "Unsupported PDF redirect."],
    ["/typed?type=application/x-pdf", "The address did not return a PDF."],
    ["/typed?type=text/html", "The address did not return a PDF."],
    ["/missing.pdf", "The address did not return a PDF."],
    ["/declared-too-big", "PDF exceeds the 32 MiB limit."],
    ["/empty.pdf", "Choose a valid PDF no larger than 32 MiB."],
  ])("refuses %s with %j and opens nothing", async (path, message) => {
    const run = await started("remote-refused");
    const before = server.requests.length;
    await expect(run.host.openRemotePDF(`${server.origin}${path}`, browserPartition(run))).rejects.toThrow(message);
    expect(run.runtime.windows).toHaveLength(0);
    // Six requests at most: the first and five redirects.
    expect(server.requests.length - before).toBeLessThanOrEqual(6);
  });

  // A size of exactly `MAX_PDF_BYTES` is still accepted. In the last row the declared length is
  // that of the compressed data, so the inflated body outgrows it and the length can serve only as
  // a hint for the buffer.
  it.each([
    ["of its declared length", "sized", MAX_PDF_BYTES],
    ["sent without a length", "unsized", MAX_PDF_BYTES],
    ["sent without a length, smaller than the first buffer", "unsized", 100_000],
    ["longer than its declared length", "compressed", 3 * MIB + 17],
  ])("takes a body %s whole, up to the cap", async (_, route, size) => {
    const run = await started("remote-sizes");
    await run.host.openRemotePDF(`${server.origin}/${route}.pdf?bytes=${size}`, browserPartition(run));
    const record = (await run.runtime.call(run.runtime.windows.at(-1)!, "take-document")) as { bytes: Uint8Array };
    // Wraps the received bytes without copying up to 32 MiB. The offset and length are needed
    // because the array may be a view into a larger buffer.
    expect(Buffer.from(record.bytes.buffer, record.bytes.byteOffset, record.bytes.byteLength).equals(documentOf(size))).toBe(true);
  });

  // The headers cannot give these away: one body has no declared length and the other declares its
  // much smaller compressed length. The message therefore differs from the one for a length
  // declared too big.
  it.each(["unsized", "compressed"])("refuses a %s body one byte over the cap while reading it", async (route) => {
    const run = await started("remote-over-cap");
    await expect(run.host.openRemotePDF(`${server.origin}/${route}.pdf?bytes=${MAX_PDF_BYTES + 1}`, browserPartition(run))).rejects.toThrow(
      "PDF handoff cancelled or exceeds the 32 MiB limit.",
    );
    expect(run.runtime.windows).toHaveLength(0);
  });

  // Letter case and parameters after the type do not matter, whereas `application/x-pdf` is
  // refused above.
  it.each(["application/pdf; charset=binary", "Application/PDF"])("accepts the type %j", async (type) => {
    const run = await started("remote-types");
    await run.host.openRemotePDF(`${server.origin}/typed?type=${encodeURIComponent(type)}`, browserPartition(run));
    expect(run.runtime.windows).toHaveLength(1);
  });

  it.each(["ftp://files.example/a.pdf", "file:///etc/passwd", "javascript:alert(1)", "not an address"])(
    "refuses to fetch %j",
    async (address) => {
      const run = await started("remote-address");
      await expect(run.host.openRemotePDF(address, browserPartition(run))).rejects.toThrow("Unsupported PDF address.");
    },
  );

  it("needs a ready PDF provider before it fetches anything", async () => {
    const run = await started("remote-no-provider");
    run.host.choose("documents.pdf.view", null);
    const before = server.requests.length;
    await expect(run.host.openRemotePDF(`${server.origin}/files/annual%20report.pdf`, browserPartition(run))).rejects.toThrow(
      "No connected provider selected for documents.pdf.view.",
    );
    // The provider is checked first, so the server sees no request at all.
    expect(server.requests.length).toBe(before);
  });

  it("stops reading as soon as the tab has changed", async () => {
    const run = await started("remote-tab-changed");
    // The last argument is asked whether the tab is still the same. This document has a body, so
    // the check made while reading fails first and gives its own message, not the one of the final
    // check.
    await expect(run.host.openRemotePDF(`${server.origin}/files/annual%20report.pdf`, browserPartition(run), () => false)).rejects.toThrow(
      "PDF handoff cancelled or exceeds the 32 MiB limit.",
    );
    expect(run.runtime.windows).toHaveLength(0);
  });

  it("checks the tab once more when the body is complete", async () => {
    const run = await started("remote-tab-changed-at-end");
    // An empty body has no chunk to check after, so only the final check sees the change.
    await expect(run.host.openRemotePDF(`${server.origin}/empty.pdf`, browserPartition(run), () => false)).rejects.toThrow(
      "PDF handoff cancelled because the tab changed.",
    );
  });

  it("fails when any provider selection changed while the document was on its way", async () => {
    const run = await started("remote-selection");
    held = gate();
    heldAsked = gate();
    const handoff = run.host.openRemotePDF(`${server.origin}/held.pdf`, browserPartition(run));
    // Waiting here makes sure the request is under way before the selection changes; otherwise the
    // change could come before the handoff has begun.
    await heldAsked.wait;
    // This chooses the provider that is already the default, for a capability that has nothing to
    // do with PDFs. Every choice raises the host's selection epoch, and that is enough to cancel
    // the handoff.
    run.host.choose("credentials.save", "com.tarnwick.keyfold");
    held.open();
    await expect(handoff).rejects.toThrow("PDF provider changed. Open the document again.");
    expect(run.runtime.windows).toHaveLength(0);
  });

  it("gives up 30 seconds after it started", async () => {
    const run = await started("remote-deadline");
    held = gate();
    heldAsked = gate();
    const handoff = run.host.openRemotePDF(`${server.origin}/held.pdf`, browserPartition(run));
    await heldAsked.wait;
    // Time is moved by hand, and only after the request has reached the server, so the test
    // neither waits 30 seconds nor races the fetch.
    run.clock.advance(30_000);
    await expect(handoff).rejects.toThrow("The PDF did not arrive within 30 seconds. Try again later.");
    // Lets the server finish the answer it is still holding back.
    held.open();
    expect(run.runtime.windows).toHaveLength(0);
  });
});

describe("openRemotePDF through the host's own HTTP client", () => {
  /** The browser partition, fetching with the client the Chromium host's partitions use. */
  const hostClient = (run: Started) => {
    const partition = browserPartition(run);
    // Replaces the fetch of this run's partition only. The signal is passed on so that the host
    // can still stop a transfer.
    partition.fetch = (url, { signal }) => partitionFetch(url, { cookie: undefined, userAgent: "Quenmir test", signal });
    return partition;
  };

  /** Answers each connection with the given bytes and closes it. */
  async function rawServer(answer: string): Promise<{ origin: string; close: () => void }> {
    // Writes the bytes exactly as given once the client has sent something. This allows broken
    // framing that a regular HTTP server would not produce. Port 0 lets the system pick a free
    // port, which can be read only after listening has begun.
    const sockets = createServer((socket: Socket) => socket.once("data", () => socket.end(answer)));
    await new Promise<void>((resolve) => sockets.listen(0, "127.0.0.1", resolve));
    return { origin: `http://127.0.0.1:${(sockets.address() as { port: number }).port}`, close: () => sockets.close() };
  }

  // Ends without the blank line that closes the headers, so each row can add its own framing
  // header first.
  const head = "HTTP/1.1 200 OK\r\ncontent-type: application/pdf\r\n";
  // Chunk sizes are hexadecimal and count only the data: 5 bytes of `%PDF-` and 3 of `abc` make
  // the 8 bytes expected. When neither a length nor chunks are given, the closing connection is
  // the regular end of the body.
  it.each([
    ["longer than its Content-Length, cut at it", `${head}content-length: 5\r\n\r\n%PDF-and more`, "%PDF-"],
    ["chunked, without a length", `${head}transfer-encoding: chunked\r\n\r\n5\r\n%PDF-\r\n3\r\nabc\r\n0\r\n\r\n`, "%PDF-abc"],
    ["without a length, ended by the connection closing", `${head}connection: close\r\n\r\n%PDF-until close`, "%PDF-until close"],
  ])("takes a body %s", async (_, answer, body) => {
    const raw = await rawServer(answer);
    try {
      const run = await started("client-taken");
      await run.host.openRemotePDF(`${raw.origin}/a.pdf`, hostClient(run));
      const record = (await run.runtime.call(run.runtime.windows.at(-1)!, "take-document")) as { bytes: Uint8Array };
      expect(Buffer.from(record.bytes).toString()).toBe(body);
    } finally {
      raw.close();
    }
  });

  // Each body starts with `%PDF-`, so a look at its first bytes would accept it; the incomplete
  // transfer itself has to fail. The first row promises 100 bytes and sends 10, the second
  // announces a chunk of hexadecimal 30, that is 48 bytes, and sends 3, and `zz` is no chunk size.
  it.each([
    ["shorter than its Content-Length", `${head}content-length: 100\r\n\r\n%PDF-short`],
    ["chunked and cut off inside a chunk", `${head}transfer-encoding: chunked\r\n\r\n5\r\n%PDF-\r\n30\r\nabc`],
    ["with a malformed chunk", `${head}transfer-encoding: chunked\r\n\r\n5\r\n%PDF-\r\nzz\r\nabc\r\n0\r\n\r\n`],
  ])("refuses a body %s and opens nothing", async (_, answer) => {
    const raw = await rawServer(answer);
    try {
      const run = await started("client-refused");
      await expect(run.host.openRemotePDF(`${raw.origin}/a.pdf`, hostClient(run))).rejects.toThrow("aborted");
      expect(run.runtime.windows).toHaveLength(0);
    } finally {
      // Closed even when an expectation fails, so the listening socket does not outlive the test.
      raw.close();
    }
  });

  // Repeats the exact-cap cases with the real client, whose body arrives in pieces of its own
  // choosing.
  it.each([
    ["of its declared length", "sized"],
    ["sent without a length", "unsized"],
  ])("takes a 32 MiB body %s whole", async (_, route) => {
    const run = await started("client-sizes");
    await run.host.openRemotePDF(`${server.origin}/${route}.pdf?bytes=${MAX_PDF_BYTES}`, hostClient(run));
    const record = (await run.runtime.call(run.runtime.windows.at(-1)!, "take-document")) as { bytes: Uint8Array };
    expect(Buffer.from(record.bytes.buffer, record.bytes.byteOffset, record.bytes.byteLength).equals(documentOf(MAX_PDF_BYTES))).toBe(true);
  });

  it("refuses a body one byte over the cap while reading it", async () => {
    const run = await started("client-over-cap");
    await expect(run.host.openRemotePDF(`${server.origin}/unsized.pdf?bytes=${MAX_PDF_BYTES + 1}`, hostClient(run))).rejects.toThrow(
      "PDF handoff cancelled or exceeds the 32 MiB limit.",
    );
    expect(run.runtime.windows).toHaveLength(0);
  });
});

describe("openLocalPDF", () => {
  // Created while the tests are being collected, because the table of refusals below already needs
  // the path of `gone.pdf` for its expected message.
  const folder = tempFolder("local-pdfs");
  const file = (name: string, bytes: Buffer) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  };

  it("asks for one PDF with the viewer's dialog and hands it over under its base name", async () => {
    const run = await started("local-ok");
    // The test dialog takes its answers from this queue, for files as well as folders, so the path
    // must be queued before the call. `undefined` stands for a cancelled dialog.
    run.runtime.dialogs.folders.push(file("Quarterly figures.pdf", PDF));
    await run.host.openLocalPDF();
    expect(run.runtime.dialogs.opened).toEqual([{ title: "Open PDF with your selected viewer", filters: [{ name: "PDF", extensions: ["pdf"] }] }]);
    const record = (await run.runtime.call(run.runtime.windows.at(-1)!, "take-document")) as { bytes: Uint8Array; name: string; sourceURL: null };
    expect(Buffer.from(record.bytes).equals(PDF)).toBe(true);
    // A local document has no address, and only its base name is handed over, not the folder it
    // came from.
    expect(record).toMatchObject({ name: "Quarterly figures.pdf", sourceURL: null });
  });

  it("does nothing when the dialog is cancelled", async () => {
    const run = await started("local-cancel");
    run.runtime.dialogs.folders.push(undefined);
    await run.host.openLocalPDF();
    expect(run.runtime.windows).toHaveLength(0);
    expect(run.notices).toEqual([]);
  });

  it.each<[string, () => string, string]>([
    [
      "a file over 32 MiB, measured before it is read",
      () => {
        const path = file("huge.pdf", PDF);
        // Extends the small PDF to 32 MiB plus one byte. It still begins like a PDF, so its size
        // is the only reason to refuse it.
        truncateSync(path, 33_554_433);
        return path;
      },
      "PDF exceeds the 32 MiB limit.",
    ],
    ["a file that is not a PDF", () => file("notes.pdf", Buffer.from("just text")), "Choose a valid PDF no larger than 32 MiB."],
    ["a file that is gone", () => join(folder, "gone.pdf"), `The file ${join(folder, "gone.pdf")} cannot be read.`],
  ])("refuses %s", async (_case, chosen, message) => {
    const run = await started("local-refused");
    // `chosen` is a function so that the file is written when the test runs, not when the table is
    // built.
    run.runtime.dialogs.folders.push(chosen());
    await expect(run.host.openLocalPDF()).rejects.toThrow(message);
    expect(run.runtime.windows).toHaveLength(0);
  });

  it("fails when a provider was chosen while the dialog was open", async () => {
    const run = await started("local-selection");
    const path = file("a.pdf", PDF);
    // Replaces the dialog so that the selection changes after the host has asked for a file and
    // before it gets the path. As with remote documents, a choice for an unrelated capability is
    // enough.
    run.runtime.dialogs.showOpen = async () => {
      run.host.choose("credentials.fill", "com.tarnwick.keyfold");
      return path;
    };
    await expect(run.host.openLocalPDF()).rejects.toThrow("PDF provider changed. Open the document again.");
    expect(run.runtime.windows).toHaveLength(0);
  });

  it("asks nothing while no PDF provider is ready", async () => {
    const run = await started("local-no-provider");
    run.host.choose("documents.pdf.view", null);
    await expect(run.host.openLocalPDF()).rejects.toThrow("No connected provider selected for documents.pdf.view.");
    // The provider is checked before the dialog, so the user is not asked for a file that could
    // not be shown.
    expect(run.runtime.dialogs.opened).toEqual([]);
  });
});
