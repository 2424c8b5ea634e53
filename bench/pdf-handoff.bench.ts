// Hand-off of a 32 MiB PDF over loopback: from the start of the host's remote hand-off to the
// record held by the PDF window, through the Chromium host's own HTTP client, against curl
// downloading the same file on the same machine. The peak of the main side's buffer memory
// during the hand-off is shown with it.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { MAX_PDF_BYTES } from "../app/src/provider-files.js";
import { partitionFetch } from "../app/src/runtime/chromium/partition-fetch.js";
import { setUp, startHost } from "../test/provider-host/harness.js";
import { startHttpServer } from "../test/support/servers.js";
import { medianMs, type BenchRow } from "./measure.js";

const MIB = 1024 * 1024;

export default async function (): Promise<BenchRow[]> {
  const body = Buffer.alloc(MAX_PDF_BYTES, 0x20);
  body.write("%PDF-1.7\n");
  const server = await startHttpServer({ "/big.pdf": { headers: { "content-type": "application/pdf" }, body } });
  const run = await startHost(setUp("bench-pdf"));
  const partition = run.runtime.partition("persist:quenmir");
  partition.fetch = (url, { signal }) => partitionFetch(url, { cookie: undefined, userAgent: "Quenmir bench", signal });
  const address = `${server.origin}/big.pdf`;
  try {
    let peak = 0;
    const handOff = async () => {
      const before = process.memoryUsage().arrayBuffers;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers - before)), 1);
      try {
        await run.host.openRemotePDF(address, partition);
      } finally {
        clearInterval(sampler);
        // The window would hand the record to the provider; close it so no copy stays.
        run.host.shutdown();
      }
    };
    const subjectMs = await medianMs(handOff);
    // Asynchronously: the server answering curl runs in this process.
    const referenceMs = await medianMs(() => promisify(execFile)("curl", ["--silent", "--output", "/dev/null", address]));
    return [
      {
        name: "32 MiB PDF hand-off over loopback",
        subject: `Quenmir host, peak buffers +${(peak / MIB).toFixed(0)} MiB`,
        subjectMs,
        reference: "curl to /dev/null",
        referenceMs,
      },
    ];
  } finally {
    await server.close();
  }
}
