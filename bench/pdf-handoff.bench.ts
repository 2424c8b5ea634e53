// Hand-off of a 32 MiB PDF over loopback, served from another process: from the start of the
// host's remote hand-off, through the Chromium host's own HTTP client, until the provider window's
// bridge call has taken the bytes, against curl downloading the same file from the same server.
// The main side's peak resident memory above its level before the hand-off is shown with it.
// A second row carries the same bytes over the Chromium host's real bridge into a provider page,
// against that page fetching the file from the same server itself. A third runs the whole road:
// the page's take starts the host's remote hand-off, whose record crosses the real bridge into the
// page, against curl, and against its floor: curl and then the page's own fetch of the file.
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { MAX_PDF_BYTES } from "../app/src/provider-files.js";
import { partitionFetch } from "../app/src/runtime/chromium/partition-fetch.js";
import { setUp, startHost } from "../test/provider-host/harness.js";
import { startHost as startChromiumHost } from "../test/chromium-host/harness.js";
import { alternateTimes, peakResidentGrowth, timed, type BenchRow } from "./measure.js";

const MIB = 1024 * 1024;

// A file server of its own process, so that serving costs this process neither time nor memory.
const SERVER = `
const { createServer } = require("node:http");
const { createReadStream, statSync } = require("node:fs");
const file = process.argv[1];
const server = createServer((request, response) => {
  if (request.url === "/page") return response.end("<title>Provider</title>");
  response.writeHead(200, { "content-type": "application/pdf", "content-length": statSync(file).size });
  createReadStream(file).pipe(response);
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

export default async function (): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), "quenmir-bench-handoff-"));
  const body = Buffer.alloc(MAX_PDF_BYTES, 0x20);
  body.write("%PDF-1.7\n");
  const file = join(folder, "big.pdf");
  writeFileSync(file, body);
  const server = spawn(process.execPath, ["-e", SERVER, file], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    const [port] = (await once(server.stdout!, "data")) as [Buffer];
    const address = `http://127.0.0.1:${Number(port.toString())}/big.pdf`;
    const run = await startHost(setUp("bench-pdf"));
    const partition = run.runtime.partition("persist:quenmir");
    partition.fetch = (url, { signal }) => partitionFetch(url, { cookie: undefined, userAgent: "Quenmir bench", signal });
    let peak = 0;
    const handOff = async () => {
      const { result, bytes } = await peakResidentGrowth(() =>
        timed(async () => {
          await run.host.openRemotePDF(address, partition);
          const record = (await run.runtime.call(run.runtime.windows.at(-1)!, "take-document")) as { bytes: Uint8Array };
          if (record.bytes.length !== MAX_PDF_BYTES) throw new Error("The provider window took a short document.");
        }),
      );
      peak = Math.max(peak, bytes);
      // Not timed: the window goes, so that no copy of the record outlives its run.
      run.host.shutdown();
      return result;
    };
    const curl = () => timed(() => promisify(execFile)("curl", ["--silent", "--output", "/dev/null", address]));
    const times = await alternateTimes(handOff, curl);
    // The whole road: the host fetches and records the document, and the page's call takes it.
    const wholeRoad = async () => {
      await run.host.openRemotePDF(address, partition);
      const record = await run.runtime.call(run.runtime.windows.at(-1)!, "take-document");
      run.host.shutdown();
      return record;
    };
    const bridge = await bridgeRows(address, body, wholeRoad, curl);
    return [
      {
        name: "32 MiB PDF hand-off over loopback",
        subject: `host to provider bridge, peak RSS +${(peak / MIB).toFixed(0)} MiB (${(peak / MAX_PDF_BYTES).toFixed(1)}× the file; goal ≤ 2×)`,
        ...times,
        reference: "curl to /dev/null, same server",
        goal: "≤ 1.5×",
      },
      ...bridge,
    ];
  } finally {
    server.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

// Runs in the provider page's main world, where its bridge is; resolves to the length of the bytes it holds.
const inPage = (code: string) => `new Promise((resolve, reject) => {
  document.addEventListener("result", (event) => (typeof event.detail === "number" ? resolve(event.detail) : reject(new Error(event.detail))), { once: true });
  const script = document.createElement("script");
  script.textContent = ${JSON.stringify(`(${code}).then((bytes) => bytes.length, (error) => String(error)).then((detail) => document.dispatchEvent(new CustomEvent("result", { detail })))`)};
  document.body.append(script);
})`;

async function bridgeRows(address: string, document: Uint8Array, wholeRoad: () => Promise<unknown>, curl: () => Promise<number>): Promise<BenchRow[]> {
  const host = await startChromiumHost();
  try {
    let answer: () => Promise<unknown> = async () => ({ bytes: document, name: "big.pdf", sourceURL: address });
    host.runtime.handleBridge("provider", () => answer());
    const view = host.runtime.partition("persist:bench-provider").createView({ bridge: "provider" });
    await view.load(new URL("/page", address).href);
    const holds = async (code: string) => {
      if ((await view.runInIsolatedWorld(3, inPage(code))) !== MAX_PDF_BYTES) throw new Error("The provider page holds a short document.");
    };
    const take = "quenmirProvider.takeDocument().then((record) => record.bytes)";
    let peak = 0;
    const taken = async () => {
      const { result, bytes } = await peakResidentGrowth(() => timed(() => holds(take)));
      peak = Math.max(peak, bytes);
      return result;
    };
    const pageFetch = () => timed(() => holds(`fetch(${JSON.stringify(address)}).then((response) => response.arrayBuffer()).then((buffer) => new Uint8Array(buffer))`));
    const times = await alternateTimes(taken, pageFetch);
    const bridgePeak = peak;
    peak = 0;
    answer = wholeRoad;
    const wholeTimes = await alternateTimes(taken, curl);
    // No byte may reach a provider page before the whole body has passed its checks: a download,
    // then the bytes into a page, one after the other.
    const floorTimes = await alternateTimes(taken, async () => (await curl()) + (await pageFetch()));
    return [
      {
        name: "32 MiB document into a provider page, Chromium host bridge",
        subject: `takeDocument answer, peak RSS +${(bridgePeak / MIB).toFixed(0)} MiB (${(bridgePeak / MAX_PDF_BYTES).toFixed(1)}× the file)`,
        ...times,
        reference: "the page's own fetch, same server",
      },
      {
        name: "32 MiB PDF hand-off into a provider page, whole road",
        subject: `host fetch, record, Chromium host bridge into the page, peak RSS +${(peak / MIB).toFixed(0)} MiB (${(peak / MAX_PDF_BYTES).toFixed(1)}× the file)`,
        ...wholeTimes,
        reference: "curl to /dev/null, same server",
        goal: "≤ 1.5×",
      },
      {
        name: "  the whole road against its floor",
        subject: "host fetch, record, Chromium host bridge into the page",
        ...floorTimes,
        reference: "curl to /dev/null, then the page's own fetch",
      },
    ];
  } finally {
    await host.stop();
  }
}
