// Runs every benchmark in bench/*.bench.ts and prints one table of ratios.
// Each benchmark module's default export resolves to rows of measured subject against
// a reference run side by side on this machine, each with the ratio it must reach.
// `node bench/run.mjs leafmere` runs only the files whose names hold that word.
import { build } from "esbuild";
import { readdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv[2];
const files = (await readdir(here)).filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only))).sort();
// Inside the project, so the bundles resolve the project's own packages.
const out = await mkdtemp(join(here, "../node_modules/.quenmir-bench-"));
const rows = [];
try {
  await build({
    entryPoints: files.map((f) => join(here, f)),
    outdir: out,
    bundle: true,
    format: "esm",
    platform: "node",
    packages: "external",
    outExtension: { ".js": ".mjs" },
    logLevel: "warning",
  });
  for (const file of files) {
    const module = await import(pathToFileURL(join(out, file.replace(/\.ts$/, ".mjs"))).href);
    rows.push(...(await module.default()));
  }
} finally {
  await rm(out, { recursive: true, force: true });
}

const header = ["benchmark", "subject", "reference", "ratio", "goal"];
const table = rows.map((r) => [
  r.name,
  `${r.subjectMs.toFixed(1)} ms (${r.subject})`,
  `${r.referenceMs.toFixed(1)} ms (${r.reference})`,
  `${(r.subjectMs / r.referenceMs).toFixed(2)}×`,
  r.goal ?? "",
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
console.log(line(header));
console.log(widths.map((w) => "-".repeat(w)).join("  "));
for (const row of table) console.log(line(row));
