// Leafmere's package: the entry page and its code, the renderer's worker and resources, the text
// font, the samples and the icon, plus one licence notice per engine that ships inside it.
// Every module of the page is an entry of its own and shared code is split into chunks, so a module
// loaded by its own name is the very instance the page runs.
import { build } from "esbuild";
import { cp, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Layers2 } from "lucide";
import { makeSamples } from "../../providers/leafmere/samples/make-samples.mjs";
import { copyOcrEngine } from "./leafmere-ocr.mjs";
import { patchPdfWorker } from "./pdf-worker-patch.mjs";

const ID = "com.orrisvale.leafmere";
// Modules built as one file each, with all they run: the merge's worker, and the script that starts
// the renderer's worker from the page's head. Each starts with a single fetch rather than its
// chunks one level after another; the page uses them by address only.
const STANDALONE_ENTRIES = ["merge-worker.ts", "renderer-worker.ts"];
const FONT = "@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf";
// The web deployment whose account service and policy pages the page names; an HTTPS origin.
const webOrigin = process.env.LEAFMERE_WEB_ORIGIN;
if (webOrigin !== undefined && !/^https:\/\/[^/?#]+$/.test(webOrigin)) {
  throw new Error(`LEAFMERE_WEB_ORIGIN must be an HTTPS origin, not ${webOrigin}`);
}

export async function buildProvider({ root, generated }) {
  const source = join(root, "providers/leafmere");
  const modules = join(root, "node_modules");
  const pkg = join(generated, "providers", ID);
  await mkdir(pkg, { recursive: true });

  const options = {
    outdir: join(pkg, "js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    minify: true,
    metafile: true,
    define: webOrigin ? { __LEAFMERE_WEB_ORIGIN__: JSON.stringify(webOrigin) } : {},
    logLevel: "warning",
  };
  const pageModules = (await readdir(join(source, "src"))).filter((file) => file.endsWith(".ts") && !STANDALONE_ENTRIES.includes(file));
  const { metafile } = await build({ ...options, entryPoints: pageModules.map((file) => join(source, "src", file)), splitting: true });
  const standalone = await build({ ...options, entryPoints: STANDALONE_ENTRIES.map((file) => join(source, "src", file)) });
  for (const file of ["styles.css", "provider.json", "cookies.html", "privacy.html", "policy.css"]) await cp(join(source, file), join(pkg, file));
  await writeFile(join(pkg, "index.html"), withModulePreloads(await readFile(join(source, "index.html"), "utf8"), metafile));

  const pdfjs = join(modules, "pdfjs-dist");
  const vendor = join(pkg, "vendor");
  await mkdir(vendor, { recursive: true });
  await writeFile(join(vendor, "pdf.worker.min.mjs"), patchPdfWorker(await readFile(join(pdfjs, "build/pdf.worker.min.mjs"), "utf8")));
  for (const folder of ["standard_fonts", "cmaps", "wasm", "iccs"]) await cp(join(pdfjs, folder), join(vendor, folder), { recursive: true });
  // The text content engine's compiled module, fetched by the page itself rather than from a CDN.
  await cp(join(modules, "@embedpdf/pdfium/dist/pdfium.wasm"), join(vendor, "pdfium.wasm"));

  await mkdir(join(pkg, "fonts"), { recursive: true });
  await cp(join(modules, FONT), join(pkg, "fonts/NotoSans-Regular.ttf"));
  await makeSamples(join(pkg, "samples"), join(modules, FONT));
  await mkdir(join(pkg, "icons"), { recursive: true });
  await writeFile(join(pkg, "icons/leafmere.svg"), iconSvg(Layers2, "#2f6b4f"));

  await writeNotices(join(generated, "notices"), modules, bundledPackages(metafile, standalone.metafile));
  await copyOcrEngine({ pkg, modules, notices: join(generated, "notices") });
}

/**
 * Names every module the entry page's script imports, however deep, in the page's head, so the
 * browser fetches them all at once instead of finding each only after the one that imports it.
 * They are asked for at low priority: the renderer's worker asks for its script only once the
 * head's script runs, and would otherwise wait behind all of them for a connection, while the
 * page's script needs every one of them before it runs, whatever their order.
 */
function withModulePreloads(html, metafile) {
  const entry = "js/main.js";
  const modules = new Set();
  const visit = (file) => {
    for (const { path, kind } of metafile.outputs[file].imports) {
      if (kind === "import-statement" && !modules.has(path)) {
        modules.add(path);
        visit(path);
      }
    }
  };
  const output = Object.keys(metafile.outputs).find((file) => file.endsWith(`/${entry}`));
  if (!output) throw new Error(`The build wrote no ${entry}.`);
  visit(output);
  const base = output.slice(0, -entry.length);
  const script = `  <script type="module" src="/${entry}"></script>\n`;
  if (!html.includes(script)) throw new Error(`index.html no longer loads /${entry} as expected.`);
  const links = [...modules].sort().map((file) => `  <link rel="modulepreload" href="/${file.slice(base.length)}" fetchpriority="low">\n`).join("");
  return html.replace(script, links + script);
}

// lucide gives an icon as a list of SVG child elements with their attributes.
function iconSvg(nodes, stroke) {
  const children = nodes.map(([tag, attrs]) => `<${tag} ${Object.entries(attrs).map(([k, v]) => `${k}="${v}"`).join(" ")}/>`).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="${stroke}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${children}</svg>\n`;
}

/** The npm packages whose code ended up in the page's bundles. */
function bundledPackages(...metafiles) {
  const names = new Set();
  for (const input of metafiles.flatMap((metafile) => Object.keys(metafile.inputs))) {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match) names.add(match[1]);
  }
  // The worker and the resources are copied rather than bundled.
  names.add("pdfjs-dist");
  return [...names].sort();
}

async function licenceText(folder) {
  for (const name of ["LICENSE", "LICENSE.md", "LICENSE.txt", "LICENCE", "license", "license.md"]) {
    if (existsSync(join(folder, name))) return readFile(join(folder, name), "utf8");
  }
  // A few packages state their licence only in package.json and perhaps their readme.
  const { license, author } = JSON.parse(await readFile(join(folder, "package.json"), "utf8"));
  const by = author ? `, by ${typeof author === "string" ? author : author.name}` : "";
  const readme = ["README.md", "readme.md"].map((name) => join(folder, name)).find((path) => existsSync(path));
  if (typeof license === "string" && readme) {
    const section = /^## License\s*\n([\s\S]*?)(?=^## |$(?![\s\S]))/m.exec(await readFile(readme, "utf8"));
    if (section) return `Licence: ${license}${by}.\n\n${section[1].trim()}\n`;
  }
  if (typeof license === "string") return `Licence: ${license}${by}, as the package declares; it ships no licence file.\n`;
  throw new Error(`No licence file found in ${folder}.`);
}

async function writeNotices(notices, modules, packages) {
  await mkdir(notices, { recursive: true });
  for (const name of packages) {
    const folder = join(modules, name);
    const { version } = JSON.parse(await readFile(join(folder, "package.json"), "utf8"));
    const parts = [`${name} ${version}, shipped in Leafmere's package.\n\n${await licenceText(folder)}`];
    if (name === "pdfjs-dist") {
      // The renderer's resources carry licences of their own.
      for (const file of ["standard_fonts/LICENSE_FOXIT", "standard_fonts/LICENSE_LIBERATION", "wasm/LICENSE_OPENJPEG", "wasm/LICENSE_JBIG2", "wasm/LICENSE_QCMS", "iccs/LICENSE"]) {
        parts.push(`pdfjs-dist/${file}\n\n${await readFile(join(folder, file), "utf8")}`);
      }
    }
    if (name === "@embedpdf/pdfium") parts.push(`PDFium, compiled into vendor/pdfium.wasm\n\n${await readFile(join(folder, "LICENSE.pdfium"), "utf8")}`);
    await writeFile(join(notices, `${name.replace("@", "").replace("/", "-")}.txt`), parts.join("\n\n----\n\n"));
  }
  const font = join(modules, "@expo-google-fonts/noto-sans");
  await writeFile(join(notices, "noto-sans.txt"), `Noto Sans Regular, shipped in Leafmere's package as fonts/NotoSans-Regular.ttf.\n\n${await readFile(join(font, "LICENSE_FONT"), "utf8")}`);
}
