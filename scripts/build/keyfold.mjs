// Keyfold's package: its vault modules, each compiled on its own, unbundled, so that every file
// loads as-is in a page and in Node and the modules import one another by their relative `.js` names.
import { build } from "esbuild";
import { join } from "node:path";

export async function buildProvider({ root, generated }) {
  const pkg = join(generated, "providers/com.tarnwick.keyfold");
  await build({
    entryPoints: [join(root, "providers/keyfold/vault/*.ts")],
    outdir: join(pkg, "vault"),
    bundle: false,
    format: "esm",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
}
