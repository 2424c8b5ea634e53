// The built package: its manifest passes the browser's validation, every resource the page loads
// is there, and the samples are what the tools expect of them.
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { validateManifest } from "../../app/src/providers.js";
import { PACKAGE } from "./package-server.js";
import { pdfFacts, qpdfCheck } from "./pdf-tools.js";

const file = (path: string) => join(PACKAGE, path);

describe("Leafmere's package", () => {
  it("declares itself as the PDF provider", () => {
    // The whole validated manifest is compared, so a new version number, capability or entry in
    // `provider.json` has to be entered here as well.
    expect(validateManifest(JSON.parse(readFileSync(file("provider.json"), "utf8")))).toEqual({
      contractVersion: 1,
      id: "com.orrisvale.leafmere",
      name: "Leafmere",
      version: "0.4.1",
      capabilities: ["documents.pdf.view"],
      transport: { type: "packaged-web", entry: "index.html", entries: {} },
    });
  });

  it("holds the renderer's worker and resources, the font and the icon", () => {
    for (const path of ["index.html", "js/main.js", "vendor/pdf.worker.min.mjs", "vendor/standard_fonts/LiberationSans-Regular.ttf", "vendor/cmaps/UniJIS-UCS2-H.bcmap", "fonts/NotoSans-Regular.ttf", "icons/leafmere.svg"]) {
      // The path is passed as the assertion's message; without it a failure in this loop would not
      // say which file is missing.
      expect(existsSync(file(path)), path).toBe(true);
    }
    // The loop above checks one character map by name; the count catches a copy that brought along
    // only some of them.
    expect(readdirSync(file("vendor/cmaps")).length).toBeGreaterThan(150);
    // The page runs under a policy without inline scripts.
    expect(readFileSync(file("index.html"), "utf8")).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it("ships ordinary text, interactive fields and an image-only scan as samples", () => {
    const sample = (key: string) => new Uint8Array(readFileSync(file(`samples/${key}.pdf`)));
    expect(pdfFacts(sample("editable")).texts[0]).toMatch(/^Greenhouse project update .*Open the greenhouse to visitors/);
    const form = execFileSync("pdfinfo", [file("samples/form.pdf")], { encoding: "utf8" });
    // With the `m` flag the pattern has to match one whole line of pdfinfo's report, wherever that
    // line stands.
    expect(form).toMatch(/^Form:\s+AcroForm$/m);
    const scan = file("samples/scan.pdf");
    qpdfCheck(scan);
    // One page with an empty text: the scan holds nothing to extract, so any words found in it
    // later must come from recognition.
    expect(pdfFacts(sample("scan")).texts).toEqual([""]);
    // pdffonts prints two heading lines, the column names and a row of dashes, before any font.
    // Exactly two lines therefore means that the file uses no font at all.
    expect(execFileSync("pdffonts", [scan], { encoding: "utf8" }).trim().split("\n")).toHaveLength(2);
    // `pdfimages -list` has the same two heading lines, which `slice(2)` drops to leave one line
    // per image.
    const images = execFileSync("pdfimages", ["-list", scan], { encoding: "utf8" }).trim().split("\n").slice(2);
    expect(images).toHaveLength(1);
    // The columns are page, image number, type, width and height: image 0 on page 1, 1700 by 2200
    // pixels.
    expect(images[0]).toMatch(/^\s+1\s+0\s+image\s+1700\s+2200\b/);
  });
});
