// Builds the main side, the chrome page and the providers into app/build and app/generated.
// QUENMIR_SEARCH_ORIGIN sets the default search engine's origin. QUENMIR_BUILD_DIR builds only the
// main side and chrome page into another folder beside app/build, sharing app/generated.
import { build } from "esbuild";
import { cp, mkdir, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { join, resolve } from "node:path";

const root = fileURLToPath(new URL("..", import.meta.url));
const mainOnly = process.env.QUENMIR_BUILD_DIR !== undefined;
const out = resolve(process.env.QUENMIR_BUILD_DIR ?? join(root, "app/build"));
const searchOrigin = process.env.QUENMIR_SEARCH_ORIGIN;
if (searchOrigin !== undefined && !/^https:\/\/[^/?#]+$/.test(searchOrigin)) {
  throw new Error(`QUENMIR_SEARCH_ORIGIN must be an HTTPS origin, not ${searchOrigin}`);
}

const generated = join(root, "app/generated");
await rm(out, { recursive: true, force: true });
if (!mainOnly) await rm(generated, { recursive: true, force: true });
await mkdir(out, { recursive: true });

const src = join(root, "app/src");
await build({
  entryPoints: [join(src, "main.ts"), join(src, "launch.ts")],
  outdir: out,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  external: ["electron", "better-sqlite3", "x11"],
  define: searchOrigin ? { __QUENMIR_SEARCH_ORIGIN__: JSON.stringify(searchOrigin) } : {},
  logLevel: "warning",
});
await build({
  entryPoints: [join(src, "ui.ts")],
  outdir: out,
  bundle: true,
  // A classic script: module scripts do not load from file: addresses.
  format: "iife",
  platform: "browser",
  target: "chrome120",
  logLevel: "warning",
});
for (const file of ["index.html", "style.css"]) await cp(join(src, file), join(out, file));

// Electron runs preloads sandboxed: each must be one CommonJS file beside the main module.
await build({
  entryPoints: {
    "chrome-preload": join(src, "runtime/electron/chrome-preload.ts"),
    "provider-preload": join(src, "runtime/electron/provider-preload.ts"),
  },
  outdir: out,
  outExtension: { ".js": ".cjs" },
  bundle: true,
  format: "cjs",
  platform: "browser",
  target: "chrome140",
  external: ["electron"],
  logLevel: "warning",
});

// The fill policy: one self-contained module, neither bundled nor minified, because the host sends
// the text of its `fillLogin` into tabs exactly as written. Built before the provider packages,
// since Keyfold's package takes a copy of it.
if (!mainOnly) {
  await build({
    entryPoints: [join(root, "providers/credential-policy/credential-policy.ts")],
    outfile: join(generated, "credential-policy.js"),
    bundle: false,
    format: "esm",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
}

// Each provider package builds itself into app/generated.
for (const step of mainOnly ? [] : ["keyfold", "leafmere"]) {
  const { buildProvider } = await import(`./build/${step}.mjs`);
  await buildProvider({ root, generated });
}
