/*
 * Runs the start-up of a `ProviderHost` against folders and a `providers.json` prepared on disk.
 * The helpers write packages and settings first, because the host reads them while it is built and
 * started; `startHost` then either yields a host whose status is compared or rejects with the
 * message under test. The cases separate what start-up tolerates, such as a missing settings file
 * or an installed snapshot that is gone, from what ends it, such as a damaged settings file or a
 * broken built-in package.
 */
import { describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ProviderHost } from "../../app/src/provider-host.js";
import { ProviderRegistry } from "../../app/src/providers.js";
import {
  collaborator,
  keyfold,
  openWindow,
  readSettings,
  setUp,
  startHost,
  TestRuntime,
  writePackage,
  writeSettings,
  type Setup,
  type Started,
} from "./harness.js";

const ids = (host: ProviderHost) => host.status().providers.map((provider) => provider.id);
/** The built-in IDs in the order the file system lists their folders. */
const builtins = (setup: Setup) => readdirSync(setup.builtinFolder);

/**
 * Keeps just the provider ID and status of each default. Comparing the whole object with `toEqual`
 * also catches a capability that appears or disappears.
 */
const statuses = (host: ProviderHost) =>
  Object.fromEntries(Object.entries(host.status().defaults).map(([capability, { providerId, status }]) => [capability, [providerId, status]]));

/** A provider installed in an earlier run: its snapshot folder and its place in `installed`. */
function installedEarlier(setup: Setup, manifest = collaborator()): string {
  // Writes the snapshot folder only, named by the manifest's ID. The host loads it once the test
  // also lists that ID under `installed` with `writeSettings`.
  return writePackage(join(setup.userData, "providers", manifest.id as string), manifest);
}

/**
 * Builds the host directly instead of through `startHost`, because the damaged-settings error is
 * thrown synchronously by the constructor and is caught with `expect(() => ...)`. The callbacks
 * can be empty since nothing runs after construction.
 */
function construct(setup: Setup): ProviderHost {
  return new ProviderHost({
    runtime: new TestRuntime(),
    registry: new ProviderRegistry(),
    userData: setup.userData,
    parent: () => undefined,
    currentTarget: () => undefined,
    notify: () => {},
    builtinFolder: setup.builtinFolder,
    fillPolicyFile: setup.fillPolicyFile,
  });
}

describe("providers.json", () => {
  it("starts empty when the file is missing and first writes it at the first selection", async () => {
    const setup = setUp("settings-missing");
    const { host } = await startHost(setup);
    expect(statuses(host)).toEqual({
      "credentials.fill": ["com.tarnwick.keyfold", "ready"],
      "credentials.save": ["com.tarnwick.keyfold", "ready"],
      "credentials.import": ["com.tarnwick.keyfold", "ready"],
      "identity.fill": [null, "disabled"],
      "documents.pdf.view": ["com.orrisvale.leafmere", "ready"],
    });
    expect(existsSync(host.settingsFile)).toBe(false);
    host.choose("documents.pdf.view", null);
    // Only the capability that was chosen is stored. The other built-in defaults shown above stay
    // out of the file, and `null` records a deliberate "disabled".
    expect(readSettings(setup)).toEqual({ defaults: { "documents.pdf.view": null }, installed: [], revoked: [] });
    // The mask drops the file-type bits from the mode; what remains must allow reading and writing
    // to the owner alone.
    expect(statSync(host.settingsFile).mode & 0o777).toBe(0o600);
  });

  it("counts missing keys as empty and keeps keys it does not know", async () => {
    const setup = setUp("settings-keys");
    installedEarlier(setup);
    writeSettings(setup, { installed: ["org.example.vault"], note: "kept" });
    const { host } = await startHost(setup);
    expect(ids(host)).toEqual([...builtins(setup), "org.example.vault"]);
    host.choose("credentials.import", "org.example.vault");
    expect(readSettings(setup)).toEqual({
      installed: ["org.example.vault"],
      note: "kept",
      defaults: { "credentials.import": "org.example.vault" },
      revoked: [],
    });
  });

  // The last three rows are valid JSON objects with a single key of the wrong shape. A missing key
  // counts as empty, but a key that is present with the wrong type makes the whole file damaged.
  it.each([
    ["text that is not JSON", "{ defaults: "],
    ["a list", "[]"],
    ["null", "null"],
    ["defaults that are a list", JSON.stringify({ defaults: [] })],
    ["installed that is an object", JSON.stringify({ installed: { a: 1 } })],
    ["revoked that is text", JSON.stringify({ revoked: "com.tarnwick.keyfold" })],
  ])("ends start-up with one sentence and leaves a file holding %s untouched", (_case, text) => {
    const setup = setUp("settings-bad");
    writeSettings(setup, text);
    const file = join(setup.userData, "providers.json");
    expect(() => construct(setup)).toThrow(`The provider settings file ${file} is damaged. Repair or remove it.`);
    expect(readFileSync(file, "utf8")).toBe(text);
    // The refusal must not leave a half-finished write beside the settings either.
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe("init", () => {
  it("loads built-in folders in listing order, skipping plain files and revoked ones", async () => {
    const setup = setUp("init-builtin");
    writeFileSync(join(setup.builtinFolder, "README.txt"), "not a package");
    writeSettings(setup, { revoked: ["com.orrisvale.leafmere"] });
    const { host } = await startHost(setup);
    expect(ids(host)).toEqual(["com.tarnwick.keyfold"]);
    // With the ID in `revoked` but no stored default, the status still names the provider and
    // calls it unavailable. A stored `null` would read as `[null, "disabled"]` instead.
    expect(statuses(host)["documents.pdf.view"]).toEqual(["com.orrisvale.leafmere", "unavailable"]);
  });

  it("runs without a built-in folder", async () => {
    const setup = setUp("init-no-builtin");
    rmSync(setup.builtinFolder, { recursive: true });
    const { host } = await startHost(setup);
    expect(host.status().providers).toEqual([]);
  });

  it("skips installed entries that are not provider IDs without touching the file system, and missing snapshots silently", async () => {
    const setup = setUp("init-installed");
    installedEarlier(setup);
    // Folders the bad entries would name if they reached the file system.
    writePackage(join(setup.userData, "providers", "Org.Example.Upper"), collaborator({ id: "org.example.upper" }));
    // Both path-like entries below lead here: `providers/../escaped` and
    // `providers/org.example/../../escaped` each resolve to `escaped` directly under the user data
    // folder.
    writePackage(join(setup.userData, "escaped"), collaborator({ id: "org.example.escaped" }));
    // `org.example.gone` is a well-formed ID without a folder, so it covers the missing snapshot.
    // The good ID stands last to show that the entries before it do not stop the loop.
    writeSettings(setup, {
      installed: ["Org.Example.Upper", "org.example/../../escaped", "../escaped", 7, null, "org.example.gone", "org.example.vault"],
    });
    const { host } = await startHost(setup);
    expect(ids(host)).toEqual([...builtins(setup), "org.example.vault"]);
  });

  it("restores selections in order, disables those it cannot restore and keeps built-in defaults elsewhere", async () => {
    const setup = setUp("init-defaults");
    installedEarlier(setup);
    // One entry restores and the others fail in different ways: a provider that is not loaded, a
    // loaded one that lacks the capability, a value that is not text, and a capability that does
    // not exist. The first three end as `[null, "disabled"]` and do not fall back to the built-in
    // default; the unknown capability does not show up in the status.
    writeSettings(setup, {
      installed: ["org.example.vault"],
      defaults: {
        "credentials.fill": "org.example.vault",
        // An installed PDF provider whose snapshot folder was deleted.
        "documents.pdf.view": "org.example.deleted",
        "credentials.import": "com.orrisvale.leafmere",
        "credentials.save": 12,
        "no.such.capability": "com.tarnwick.keyfold",
      },
    });
    const before = readFileSync(join(setup.userData, "providers.json"), "utf8");
    const { host } = await startHost(setup);
    expect(statuses(host)).toEqual({
      "credentials.fill": ["org.example.vault", "ready"],
      "credentials.save": [null, "disabled"],
      "credentials.import": [null, "disabled"],
      "identity.fill": [null, "disabled"],
      "documents.pdf.view": [null, "disabled"],
    });
    // Selections that could not be restored are disabled in memory only; start-up does not write
    // that result back.
    expect(readFileSync(join(setup.userData, "providers.json"), "utf8")).toBe(before);
  });

  // Each row changes a fresh setup before the start. The last column is a pattern where the
  // message contains the path of a temporary folder.
  it.each<[string, (setup: Setup) => void, string | RegExp]>([
    [
      "a built-in package of another transport",
      (setup) =>
        writePackage(join(setup.builtinFolder, "org.example.ext"), {
          ...collaborator({ id: "org.example.ext" }),
          transport: { type: "chrome-extension", extensionId: "abcdefghijklmnopabcdefghijklmnop" },
        }),
      "This runtime requires a packaged-web provider with a valid entry page.",
    ],
    [
      "a built-in package without its entry page",
      (setup) => rmSync(join(setup.builtinFolder, "com.orrisvale.leafmere", "index.html")),
      "This runtime requires a packaged-web provider with a valid entry page.",
    ],
    [
      "a built-in package with an invalid manifest",
      (setup) => writePackage(join(setup.builtinFolder, "org.example.bad"), collaborator({ id: "org.example.bad", version: "1.0" })),
      "Provider version must be major.minor.patch.",
    ],
    [
      "a built-in folder without provider.json",
      (setup) => mkdirSync(join(setup.builtinFolder, "org.example.empty")),
      /^provider\.json: ENOENT: no such file or directory, open '.+\/org\.example\.empty\/provider\.json'$/,
    ],
    [
      "an installed snapshot of a built-in ID",
      (setup) => {
        // Built-in packages are registered before installed ones, so the snapshot is the second to
        // claim this ID and is the one refused.
        installedEarlier(setup, keyfold());
        writeSettings(setup, { installed: ["com.tarnwick.keyfold"] });
      },
      "Provider already registered; replacement requires a new approval.",
    ],
  ])("ends start-up on %s", async (_case, arrange, message) => {
    const setup = setUp("init-refused");
    arrange(setup);
    await expect(startHost(setup)).rejects.toThrow(message);
  });

  it("loads the fill routine when the module exists and refuses fills without it", async () => {
    const setup = setUp("init-policy");
    const request = { tabId: 1, origin: "https://login.example", username: "u", password: "p" };
    // The page is moved to the request's origin before the provider window opens, so the missing
    // fill routine is the only difference between the two runs below.
    const fill = async (started: Started) => {
      started.tabs.page!.navigate("https://login.example/");
      return started.runtime.call(openWindow(started, "credentials.fill"), "fill", request);
    };
    await expect(fill(await startHost(setup))).resolves.toMatchObject({ ok: true });
    // An absent module does not stop the start, only the fill itself. A module that exists with a
    // wrong export ends start-up, as the next test shows.
    const without = await startHost(setup, { fillPolicyFile: join(setup.userData, "absent.js") });
    await expect(fill(without)).rejects.toThrow("Fill request expired. Reopen your password manager.");
  });

  it("ends start-up when the fill policy module has no fill routine", async () => {
    const setup = setUp("init-policy-bad");
    // The export has the expected name but is a number, so checking that the name exists would not
    // be enough.
    writeFileSync(setup.fillPolicyFile, "export const fillLogin = 1;\n");
    await expect(startHost(setup)).rejects.toThrow("The fill policy module has no fill routine. Rebuild Quenmir.");
  });
});
