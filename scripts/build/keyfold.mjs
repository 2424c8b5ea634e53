// Keyfold's package: the manifest, the popup and its adapter, the workspace and its modules. Every
// script is compiled on its own, unbundled, so that each file loads as-is in a page and in Node and
// the modules import one another by their relative `.js` names.
import { build } from "esbuild";
import { copyFile, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";

const ID = "com.tarnwick.keyfold";

export async function buildProvider({ root, generated }) {
  const source = join(root, "providers/keyfold");
  const pkg = join(generated, "providers", ID);
  // The popup lists logins with the very module the host fills with, built by the step before this one.
  const policy = join(generated, "credential-policy.js");
  if (!existsSync(policy)) throw new Error(`Keyfold's package needs the fill policy module at ${policy}; build it first.`);

  await compile(source, pkg);
  await compile(join(source, "vault"), join(pkg, "vault"));

  await copyFile(policy, join(pkg, "policy.js"));
  for (const file of ["provider.json", "icon.svg", "popup.html", "popup.css", "vault/workspace.css", "vault/wordlists-notice.txt", "vault/manifest.json", "vault/_headers"]) {
    await copyFile(join(source, file), join(pkg, file));
  }
  // The device verification page and the information pages, as written.
  for (const file of await readdir(join(source, "vault"))) {
    if (file.endsWith(".html") && file !== "index.html") await copyFile(join(source, "vault", file), join(pkg, "vault", file));
  }
  // The workspace shows the provider's version; the manifest is its one source.
  const { version } = JSON.parse(await readFile(join(source, "provider.json"), "utf8"));
  const workspace = await readFile(join(source, "vault/index.html"), "utf8");
  await writeFile(join(pkg, "vault/index.html"), workspace.replaceAll("%VERSION%", version));

  const notices = join(generated, "notices");
  await mkdir(notices, { recursive: true });
  await copyFile(join(source, "vault/wordlists-notice.txt"), join(notices, "eff-wordlists.txt"));
}

async function compile(folder, outdir) {
  const scripts = (await readdir(folder)).filter((name) => name.endsWith(".ts") && !name.endsWith(".d.ts"));
  await build({
    entryPoints: scripts.map((name) => join(folder, name)),
    outdir,
    bundle: false,
    format: "esm",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
}
