// Hand-off of a 32 MiB PDF over loopback, served from another process: from the start of the
// host's remote hand-off, through the Chromium host's own HTTP client, until the provider window's
// bridge call has taken the bytes, against curl downloading the same file from the same server.
// The main side's peak resident memory above its level before the hand-off is shown with it.
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { MAX_PDF_BYTES } from "../app/src/provider-files.js";
import { partitionFetch } from "../app/src/runtime/chromium/partition-fetch.js";
import { setUp, startHost } from "../test/provider-host/harness.js";
import { alternateTimes, peakResidentGrowth, timed, type BenchRow } from "./measure.js";

const MIB = 1024 * 1024;

// A file server of its own process, so that serving costs this process neither time nor memory.
const SERVER = `
const { createServer } = require("node:http");
const { createReadStream, statSync } = require("node:fs");
const file = process.argv[1];
const server = createServer((request, response) => {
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
    const times = await alternateTimes(handOff, () => timed(() => promisify(execFile)("curl", ["--silent", "--output", "/dev/null", address])));
    return [
      {
        name: "32 MiB PDF hand-off over loopback",
        subject: `host to provider bridge, peak RSS +${(peak / MIB).toFixed(0)} MiB (${(peak / MAX_PDF_BYTES).toFixed(1)}× the file; goal ≤ 2×)`,
        ...times,
        reference: "curl to /dev/null, same server",
        goal: "≤ 1.5×",
      },
    ];
  } finally {
    server.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}
