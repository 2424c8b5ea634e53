// Random input against every parser of outside data: manifests, vault envelopes and their Base64,
// Chrome bookmarks, the library and provider settings files, provider.json at start-up, and the
// PDF hand-off record. Each case either gives a sound result or fails with one sentence.
import { describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromeBookmarks, loadLibrary, type Library } from "../../app/src/core.js";
import { MAX_PDF_BYTES, pdfDocument, pdfNameFromURL } from "../../app/src/provider-files.js";
import { validateManifest } from "../../app/src/providers.js";
import { b64, unb64, validateEnvelope } from "../../providers/keyfold/vault/crypto.js";
import { collaborator, setUp, startHost, tempFolder, writePackage, writeSettings } from "../provider-host/harness.js";
import { keyfold, leafmere } from "../support/manifests.js";
import { mutateBytes, mutateText, mutateValue, refusedWithSentence, seeded, type Random } from "./random.js";

const CASES = 1500;

/** Runs `cases` inputs made from `seed`; collects every case that ended in anything but a result or a sentence. */
async function fuzz<T>(seed: number, cases: number, make: (random: Random) => T, check: (input: T) => void | Promise<void>): Promise<string[]> {
  // The generator is made from the seed on each call, so a case number in a fault message can be
  // traced by running the same test again.
  const random = seeded(seed);
  const faults: string[] = [];
  for (let index = 0; index < cases; index++) {
    // Made before the check runs, so that a check never changes which inputs come next.
    const input = make(random);
    try {
      // Awaiting inside the try brings synchronous throws and rejected promises to the same catch,
      // and finishes one case before the next starts; checks that rewrite a shared file depend on
      // that.
      await check(input);
    } catch (error) {
      // Everything the check throws arrives here, failed expect calls included. A falsy answer
      // counts as a proper refusal and the loop goes on.
      const fault = refusedWithSentence(error);
      // JSON.stringify gives undefined for an undefined input, hence the optional call. The cut at
      // 300 characters keeps long inputs from flooding the report.
      if (fault) faults.push(`case ${index}: ${fault} for ${JSON.stringify(input)?.slice(0, 300)}`);
    }
  }
  return faults;
}

/**
 * A well-formed starting point, so that a mutation tends to break one part while the rest still
 * holds. The 48 ciphertext bytes divide into whole Base64 groups of three; the 32 salt bytes leave
 * two over.
 */
const ENVELOPE = {
  format: "keyfold",
  version: 1,
  kdf: "PBKDF2-SHA256",
  iterations: 600000,
  salt: b64(new Uint8Array(32).fill(7)),
  iv: b64(new Uint8Array(12).fill(9)),
  ciphertext: b64(new Uint8Array(48).fill(3)),
};

/**
 * Covers a nested folder, an empty one and a bookmark with no name, whose title must still come
 * out as a string.
 */
const BOOKMARKS = {
  version: 1,
  roots: {
    bookmark_bar: { type: "folder", name: "Bar", children: [{ type: "url", name: "A", url: "https://a.example/" }, { type: "folder", name: "Inner", children: [{ type: "url", url: "http://b.example/x" }] }] },
    other: { type: "folder", name: "Other", children: [] },
  },
};

describe("validateManifest", () => {
  it("accepts or refuses every mutated manifest with a sentence, and what it accepts is sound", async () => {
    const seeds = [keyfold(), leafmere(), collaborator(), collaborator({ transport: { type: "chrome-extension", extensionId: "abcdefghijklmnopabcdefghijklmnop" } })];
    const faults = await fuzz(21, CASES, (random) => mutateValue(random, seeds[Math.floor(random() * seeds.length)]), (input) => {
      const manifest = validateManifest(input);
      // Object.isFrozen looks at one level, so the nested capabilities need their own test.
      expect(Object.isFrozen(manifest) && Object.isFrozen(manifest.capabilities)).toBe(true);
      if (manifest.transport.type === "packaged-web") {
        // The one dot allowed is that of ".html", so "a/b.html" passes while "../b.html" or an
        // address with a scheme fails.
        for (const page of [manifest.transport.entry, ...Object.values(manifest.transport.entries)]) expect(page).toMatch(/^[A-Za-z0-9_/-]*\.html$/);
      }
    });
    expect(faults).toEqual([]);
  });
});

describe("vault envelopes", () => {
  it("validateEnvelope refuses every mutated envelope but the ones still well formed, with a sentence", async () => {
    const faults = await fuzz(1101, CASES, (random) => mutateValue(random, ENVELOPE), (input) => {
      validateEnvelope(input);
    });
    expect(faults).toEqual([]);
  });

  it("unb64 decodes what b64 made and refuses other text with a sentence", async () => {
    // About one input in ten is the salt put through mutateValue; the others are the ciphertext
    // changed as text.
    const faults = await fuzz(64, CASES, (random) => (random() < 0.1 ? mutateValue(random, ENVELOPE.salt) : mutateText(random, ENVELOPE.ciphertext)), (input) => {
      const bytes = unb64(input);
      expect(bytes).toBeInstanceOf(Uint8Array);
    });
    expect(faults).toEqual([]);
  });
});

describe("chromeBookmarks", () => {
  it("imports only allowed addresses from every mutated bookmarks file, or refuses it with a sentence", async () => {
    const faults = await fuzz(7, CASES, (random) => mutateValue(random, BOOKMARKS), (input) => {
      for (const bookmark of chromeBookmarks(input)) {
        expect(bookmark.url).toMatch(/^https?:\/\//i);
        expect(typeof bookmark.title).toBe("string");
        // A bookmark's folder is a path of names, such as Bar then Inner, so each part is tested.
        expect(bookmark.folder.every((part) => typeof part === "string")).toBe(true);
      }
    });
    expect(faults).toEqual([]);
  });
});

describe("start-up files", () => {
  const library: Library = {
    bookmarks: [{ title: "A", url: "https://a.example/", folder: ["Bar"] }],
    history: [{ url: "https://a.example/", title: "A", visitedAt: "2026-01-02T03:04:05.678Z" }],
  };

  it("loadLibrary loads or refuses every mutated library.json with a sentence, or the parser's error", async () => {
    const file = join(tempFolder("fuzz-library"), "library.json");
    // Half the inputs are damaged as text, which can break the JSON syntax; the other half are
    // changed as values and then serialised, which reaches the checks behind the parser.
    const texts = (random: Random) => (random() < 0.5 ? mutateText(random, JSON.stringify(library)) : JSON.stringify(mutateValue(random, library)));
    const faults = await fuzz(1, CASES, texts, (text) => {
      writeFileSync(file, text);
      try {
        // Parsing here first decides which rule applies: text that fails must make loadLibrary
        // throw a SyntaxError too, and text that parses must load or be refused with a sentence.
        JSON.parse(text);
      } catch {
        // A file that is not JSON fails with the parser's own error.
        expect(() => loadLibrary(file)).toThrow(SyntaxError);
        return;
      }
      // Outside the try, so a refusal goes up to fuzz to be judged instead of being taken for a
      // syntax error.
      const loaded = loadLibrary(file);
      expect(Array.isArray(loaded.bookmarks) && Array.isArray(loaded.history)).toBe(true);
    });
    expect(faults).toEqual([]);
  });

  it("the provider host starts or ends with a sentence on every mutated providers.json, and leaves the file as it was", async () => {
    const setup = setUp("fuzz-settings");
    // The package lies on disk before any case runs, so settings that still name this provider
    // point at a real one.
    writePackage(join(setup.userData, "providers", "org.example.vault"), collaborator());
    const settings = { defaults: { "credentials.fill": "org.example.vault", "documents.pdf.view": null }, installed: ["org.example.vault"], revoked: ["com.orrisvale.leafmere"] };
    const texts = (random: Random) => (random() < 0.3 ? mutateText(random, JSON.stringify(settings)) : JSON.stringify(mutateValue(random, settings)));
    // Fewer cases than elsewhere: each writes a file and waits for a host to start.
    const faults = await fuzz(2, 300, texts, async (text) => {
      writeSettings(setup, text);
      try {
        await startHost(setup);
      } finally {
        // Runs whether the start succeeded or was refused. The await above matters: without it the
        // file would be compared before the start had finished.
        expect(readFileSync(join(setup.userData, "providers.json"), "utf8")).toBe(text);
      }
    });
    expect(faults).toEqual([]);
  });

  it("the provider host starts or ends with a sentence on every mutated provider.json of an installed provider", async () => {
    const setup = setUp("fuzz-manifest");
    // These settings stay the same through all cases; the manifest alone changes.
    writeSettings(setup, { installed: ["org.example.vault"] });
    const manifestFile = join(writePackage(join(setup.userData, "providers", "org.example.vault"), collaborator()), "provider.json");
    const texts = (random: Random) => (random() < 0.3 ? mutateText(random, JSON.stringify(collaborator())) : JSON.stringify(mutateValue(random, collaborator())));
    const faults = await fuzz(3, 300, texts, async (text) => {
      writeFileSync(manifestFile, text);
      await startHost(setup);
    });
    expect(faults).toEqual([]);
  });
});

describe("the PDF hand-off record", () => {
  const PDF = new TextEncoder().encode("%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n");
  // Starting names with path separators, a line break, a right-to-left override and 300
  // characters, well past the 200 a record may keep.
  const NAMES = ["report.pdf", "../../etc/passwd", "a\\b.pdf", "line\nbreak.pdf", "\u202etxt.pdf", "x".repeat(300)];

  it("takes a PDF's bytes under a name safe to show, or refuses with the one sentence", async () => {
    const faults = await fuzz(32, CASES, (random) => ({ bytes: mutateBytes(random, PDF), name: mutateText(random, NAMES[Math.floor(random() * NAMES.length)]!) }), ({ bytes, name }) => {
      const record = pdfDocument(bytes, name);
      expect(record.bytes).toEqual(bytes);
      // Equal content in a different buffer proves a copy, so a later change to the caller's array
      // cannot alter the record.
      expect(record.bytes.buffer).not.toBe(bytes.buffer);
      expect(record.name).not.toMatch(/[\\/\u0000-\u001f]/);
      expect(record.name.length).toBeLessThanOrEqual(200);
    });
    expect(faults).toEqual([]);
    // One byte over the limit, tested apart from the loop because the mutated inputs start from a
    // tiny file.
    expect(() => pdfDocument(new Uint8Array(MAX_PDF_BYTES + 1).fill(0x25))).toThrow("Choose a valid PDF no larger than 32 MiB.");
  });

  it("names a fetched PDF after the last segment of any address, falling back on the default name", async () => {
    // The last segment decodes to "2026 Q1€.pdf". Mutations can break its percent escapes, or
    // touch the query and fragment around it.
    const faults = await fuzz(33, CASES, (random) => mutateText(random, "https://files.example/reports/2026%20Q1%E2%82%AC.pdf?x=1#p"), (text) => {
      let address: string;
      try {
        address = new URL(text).href;
      } catch {
        // Text that is no address ends the case without a fault, since pdfNameFromURL is given
        // parsed addresses here.
        return;
      }
      const name = pdfNameFromURL(address);
      // An address ending in a slash has an empty last segment, so a name must come from
      // elsewhere.
      expect(name.length).toBeGreaterThan(0);
      // The hand-off record makes the decoded name safe to show.
      expect(pdfDocument(PDF, name).name).not.toMatch(/[\\/\u0000-\u001f]/);
    });
    expect(faults).toEqual([]);
  });
});
