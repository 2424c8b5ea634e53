/*
 * Tests the provider contract in two stages: validateManifest turns unknown input into a frozen
 * record, and ProviderRegistry stores such records and decides which one serves a capability. The
 * refusal cases mostly start from a valid built-in manifest and change one field, so the expected
 * message belongs to that field's rule. Each registry test makes its own registry and then
 * registers, selects and resolves in that order, so no selection carries over between tests.
 */
import { describe, expect, it } from "vitest";
import { CAPABILITIES, DEFAULTS, ProviderRegistry, validateManifest } from "../../app/src/providers.js";
import { keyfold, leafmere, type Manifest } from "../support/manifests.js";

/**
 * Later fields win, and a key given as undefined still overwrites the built-in value; the
 * "missing" cases below rely on that.
 */
const withFields = (fields: Manifest): Manifest => ({ ...keyfold(), ...fields });
/**
 * Replaces the transport whole rather than merging it, so nothing of the built-in transport is
 * left to make a bad one pass.
 */
const withTransport = (transport: unknown): Manifest => withFields({ transport });

describe("contract constants", () => {
  it("lists the capabilities in menu order and selects the built-in providers", () => {
    // Array comparison includes position, so reordering the capabilities fails here as surely as
    // adding or removing one.
    expect(CAPABILITIES).toEqual(["credentials.fill", "credentials.save", "credentials.import", "identity.fill", "documents.pdf.view"]);
    // A null selection means no provider is chosen. The key is still present, which lets resolve
    // tell a disabled capability from an unknown name.
    expect(DEFAULTS).toEqual({
      "credentials.fill": "com.tarnwick.keyfold",
      "credentials.save": "com.tarnwick.keyfold",
      "credentials.import": "com.tarnwick.keyfold",
      "identity.fill": null,
      "documents.pdf.view": "com.orrisvale.leafmere",
    });
    // Both constants are shared by everything that imports them. Being frozen, DEFAULTS cannot
    // hold a registry's later selections; those need storage of their own.
    expect(Object.isFrozen(CAPABILITIES)).toBe(true);
    expect(Object.isFrozen(DEFAULTS)).toBe(true);
  });
});

describe("validateManifest", () => {
  it("keeps exactly the contract fields of the built-in manifests", () => {
    // Unknown fields are dropped without an error. toEqual would fail if updateURL or secret
    // survived in the result.
    expect(validateManifest({ ...keyfold(), updateURL: "https://evil.example/", secret: "x" })).toEqual(keyfold());
    expect(validateManifest(leafmere()).transport).toEqual({ type: "packaged-web", entry: "index.html", entries: {} });
  });

  it("keeps only the fields of the other two transports", () => {
    // The letters a to p twice, 32 characters in all, which is the form of a Chromium extension
    // ID.
    const extensionId = "abcdefghijklmnopabcdefghijklmnop";
    // entry and host are fields of other transport types, so they are dropped here although they
    // have a meaning elsewhere.
    expect(validateManifest(withTransport({ type: "chrome-extension", extensionId, entry: "x.html", host: "a.b" })).transport).toEqual({
      type: "chrome-extension",
      extensionId,
    });
    expect(validateManifest(withTransport({ type: "native-messaging", host: "com.example_host.app", path: "/usr/bin/x" })).transport).toEqual({
      type: "native-messaging",
      host: "com.example_host.app",
    });
  });

  it("returns a frozen record that shares nothing with its input", () => {
    const input = keyfold();
    const manifest = validateManifest(input);
    // The input is changed at three depths after validation: the capabilities array, the nested
    // entries and a plain field. A shallow copy would let the first two show through in the
    // record.
    input.capabilities.push("identity.fill");
    input.transport.entries["credentials.save"] = "other.html";
    input.name = "Changed";
    expect(manifest.capabilities).toEqual(["credentials.fill", "credentials.save", "credentials.import"]);
    expect(manifest.transport).toMatchObject({ entries: { "credentials.save": "vault/index.html" } });
    expect(manifest.name).toBe("Keyfold");
    const transport = manifest.transport as { entries: object };
    // Object.freeze works on one level, so every nested array and object has to be frozen and
    // checked by itself.
    for (const part of [manifest, manifest.capabilities, manifest.transport, transport.entries]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    // The cast only lifts the compile-time protection; at run time, push on a frozen array throws.
    expect(() => (manifest.capabilities as string[]).push("identity.fill")).toThrow(TypeError);
  });

  // The limits are inclusive: "a." plus 198 letters makes an ID of exactly 200 characters. Hyphens
  // and underscores are allowed in later labels, though a hyphen in the first label is refused
  // below. Null and empty text pass as entries, while an array or the number 1 does not.
  it.each<[string, Manifest]>([
    ["a later label with hyphens and underscores", withFields({ id: "com.tarn-wick_x.key-fold" })],
    ["an ID of exactly 200 characters", withFields({ id: `a.${"b".repeat(198)}` })],
    ["a name of exactly 100 characters", withFields({ name: "n".repeat(100) })],
    ["a version with leading zeros", withFields({ version: "01.2.3" })],
    ["an entry in a folder", withTransport({ type: "packaged-web", entry: "pages/popup.html" })],
    ["entries set to null", withTransport({ type: "packaged-web", entry: "popup.html", entries: null })],
    ["entries set to an empty text", withTransport({ type: "packaged-web", entry: "popup.html", entries: "" })],
  ])("accepts %s", (_, input) => {
    expect(() => validateManifest(input)).not.toThrow();
  });

  it("stores the name trimmed and an absent or null entries value as empty", () => {
    // Surrounding white space, line breaks included, is removed from the stored name.
    expect(validateManifest(withFields({ name: "  Keyfold \n" })).name).toBe("Keyfold");
    const manifest = validateManifest(withTransport({ type: "packaged-web", entry: "popup.html", entries: null }));
    expect(manifest.transport).toEqual({ type: "packaged-web", entry: "popup.html", entries: {} });
  });

  // Starts from a valid entry page, so a case that changes only entries fails on entries. The
  // manifest still declares the three credentials capabilities, which makes "documents.pdf.view"
  // undeclared here.
  const page = (fields: Manifest) => withTransport({ type: "packaged-web", entry: "popup.html", ...fields });

  // Several rows sit just past a limit. "a." plus 199 letters is 201 characters. The padded name
  // is 1 + 99 + 1 = 101 characters and is refused although it trims to 99, so length is measured
  // before trimming. The extension ID ending in q has the right length of 32 but a letter outside
  // a to p. Values of the wrong type get the same message as badly formed ones.
  it.each<[string, unknown, string]>([
    ["an array", [keyfold()], "Provider manifest must be an object."],
    ["null", null, "Provider manifest must be an object."],
    ["a text", "{}", "Provider manifest must be an object."],
    ["the version text \"1\"", withFields({ contractVersion: "1" }), "Unsupported provider contract version."],
    ["contract version 2", withFields({ contractVersion: 2 }), "Unsupported provider contract version."],
    ["an ID of one label", withFields({ id: "keyfold" }), "Provider ID must use reverse-domain notation."],
    ["an upper-case ID", withFields({ id: "com.Tarnwick.keyfold" }), "Provider ID must use reverse-domain notation."],
    ["a hyphen in the first label", withFields({ id: "co-m.tarnwick" }), "Provider ID must use reverse-domain notation."],
    ["a later label starting with a digit", withFields({ id: "com.9lives" }), "Provider ID must use reverse-domain notation."],
    ["a path in the ID", withFields({ id: "com.a/../b" }), "Provider ID must use reverse-domain notation."],
    ["an ID of 201 characters", withFields({ id: `a.${"b".repeat(199)}` }), "Provider ID must use reverse-domain notation."],
    ["a numeric ID", withFields({ id: 7 }), "Provider ID must use reverse-domain notation."],
    ["a blank name", withFields({ name: " \t " }), "Provider name is required."],
    ["a missing name", withFields({ name: undefined }), "Provider name is required."],
    ["101 characters that trim to fewer", withFields({ name: ` ${"n".repeat(99)} ` }), "Provider name is required."],
    ["version 1.2", withFields({ version: "1.2" }), "Provider version must be major.minor.patch."],
    ["version 1.2.3-beta", withFields({ version: "1.2.3-beta" }), "Provider version must be major.minor.patch."],
    ["a numeric version", withFields({ version: 1.2 }), "Provider version must be major.minor.patch."],
    ["no capabilities", withFields({ capabilities: [] }), "Unsupported or duplicate provider capabilities."],
    ["a repeated capability", withFields({ capabilities: ["credentials.fill", "credentials.fill"] }), "Unsupported or duplicate provider capabilities."],
    ["an unknown capability", withFields({ capabilities: ["credentials.fill", "tabs.read"] }), "Unsupported or duplicate provider capabilities."],
    ["capabilities as a text", withFields({ capabilities: "credentials.fill" }), "Unsupported or duplicate provider capabilities."],
    ["no transport", withFields({ transport: undefined }), "Unsupported provider transport."],
    ["a transport that is a text", withTransport("packaged-web"), "Unsupported provider transport."],
    ["an unknown transport type", withTransport({ type: "http", entry: "popup.html" }), "Unsupported provider transport."],
    ["an absolute entry", page({ entry: "/popup.html" }), "A relative HTML entry is required."],
    ["an entry with a dot-dot segment", page({ entry: "pages/../x.html" }), "A relative HTML entry is required."],
    ["an entry ending in .htm", page({ entry: "popup.htm" }), "A relative HTML entry is required."],
    ["an entry with a query", page({ entry: "popup.html?x=1" }), "A relative HTML entry is required."],
    ["an entry with a backslash", page({ entry: "pages\\popup.html" }), "A relative HTML entry is required."],
    ["a missing entry", page({ entry: undefined }), "A relative HTML entry is required."],
    ["entries for an undeclared capability", page({ entries: { "documents.pdf.view": "pdf.html" } }), "Invalid capability entry pages."],
    ["entries as an array", page({ entries: ["vault/index.html"] }), "Invalid capability entry pages."],
    ["entries as a number", page({ entries: 1 }), "Invalid capability entry pages."],
    ["an entry page outside the rule", page({ entries: { "credentials.save": "../vault.html" } }), "Invalid capability entry pages."],
    ["a non-text entry page", page({ entries: { "credentials.save": 3 } }), "Invalid capability entry pages."],
    ["a short extension ID", withTransport({ type: "chrome-extension", extensionId: "a".repeat(31) }), "A stable Chromium extension ID is required."],
    ["an extension ID with q", withTransport({ type: "chrome-extension", extensionId: `${"a".repeat(31)}q` }), "A stable Chromium extension ID is required."],
    ["an upper-case extension ID", withTransport({ type: "chrome-extension", extensionId: "A".repeat(32) }), "A stable Chromium extension ID is required."],
    ["a host of one label", withTransport({ type: "native-messaging", host: "host" }), "A native messaging host name is required."],
    ["a host with a hyphen", withTransport({ type: "native-messaging", host: "com.my-host" }), "A native messaging host name is required."],
    ["a host with an empty label", withTransport({ type: "native-messaging", host: "com..host" }), "A native messaging host name is required."],
  ])("refuses %s", (_, input, message) => {
    // An Error argument makes the whole message count, so a change of wording in the validator
    // fails here.
    expect(() => validateManifest(input)).toThrow(new Error(message));
  });

  it("reports the first broken rule when several are broken", () => {
    // Only the contract version is valid, yet the ID is what gets reported: it is checked before
    // name, version, capabilities and transport. Moving a check changes which message is seen for
    // input with several faults.
    const input = { contractVersion: 1, id: "Bad", name: "", version: "x", capabilities: [], transport: null };
    expect(() => validateManifest(input)).toThrow(new Error("Provider ID must use reverse-domain notation."));
    // Within a packaged-web transport, the entry page is checked before the capability pages.
    expect(() => validateManifest(page({ entry: "/x.html", entries: { "tabs.read": "x.html" } }))).toThrow(
      new Error("A relative HTML entry is required."),
    );
  });
});

/**
 * Builds a manifest for any capability list. The leafmere transport validates to empty entries, so
 * no entry page can clash with the capabilities passed in. The ID doubles as the name and so must
 * also keep to the 100-character limit.
 */
const tool = (id: string, capabilities: string[]) => ({ ...leafmere(), id, name: id, capabilities });

describe("ProviderRegistry", () => {
  it("starts with the built-in selections and no providers", () => {
    // With nothing registered, two of the three outcomes already show: "disabled" when no provider
    // is selected, and "unavailable" when one is selected but cannot serve. The selected ID is
    // reported even if no such provider is registered.
    const registry = new ProviderRegistry();
    expect(registry.list()).toEqual([]);
    expect(registry.resolve("identity.fill")).toEqual({ capability: "identity.fill", providerId: null, status: "disabled" });
    expect(registry.resolve("credentials.fill")).toEqual({
      capability: "credentials.fill",
      providerId: "com.tarnwick.keyfold",
      status: "unavailable",
    });
  });

  it("resolves a registered, approved, connected provider as ready", () => {
    const registry = new ProviderRegistry();
    // register returns the validated record, and a ready result carries an equal one under
    // provider. The other two outcomes have no provider.
    const manifest = registry.register(keyfold(), { approved: true, connected: true });
    expect(registry.resolve("credentials.save")).toEqual({
      capability: "credentials.save",
      providerId: "com.tarnwick.keyfold",
      status: "ready",
      provider: manifest,
    });
  });

  it("reports a default provider that lacks the capability as unavailable", () => {
    const registry = new ProviderRegistry();
    // The transport is replaced together with the capabilities. The built-in one has an entry page
    // for "credentials.save", and an entry page for an undeclared capability would make register
    // throw.
    registry.register({ ...keyfold(), capabilities: ["credentials.fill"], transport: { type: "packaged-web", entry: "popup.html" } }, {
      approved: true,
      connected: true,
    });
    expect(registry.resolve("credentials.fill").status).toBe("ready");
    // The selection stays on the same provider and is reported as unavailable. Approval and
    // connection do not make up for a capability missing from the manifest.
    expect(registry.resolve("credentials.save")).toEqual({
      capability: "credentials.save",
      providerId: "com.tarnwick.keyfold",
      status: "unavailable",
    });
  });

  // Both flags must be exactly true. Values such as 1 and "yes" count as false, and leaving out
  // the options leaves both unset.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ["no options", undefined, "unavailable"],
    ["options that are truthy but not true", { approved: 1, connected: "yes" }, "unavailable"],
    ["approved but not connected", { approved: true }, "unavailable"],
    ["connected but not approved", { connected: true }, "unavailable"],
  ])("registered with %s it is never ready", (_, options, status) => {
    const registry = new ProviderRegistry();
    // The cast lets the wrongly typed flags past the compiler so that the run-time check is
    // reached.
    registry.register(keyfold(), options as never);
    expect(registry.resolve("credentials.fill").status).toBe(status);
  });

  it("lets only approved providers that declare the capability be selected, connected or not", () => {
    const registry = new ProviderRegistry();
    // The candidates fail for different reasons: this one lacks approval, the PDF one lacks the
    // capability, and "org.example.missing" was not registered. All three get the same message.
    registry.register(tool("org.example.unapproved", ["identity.fill"]), { connected: true });
    registry.register(tool("org.example.offline", ["identity.fill"]), { approved: true });
    registry.register(tool("org.example.pdf", ["documents.pdf.view"]), { approved: true, connected: true });
    for (const id of ["org.example.unapproved", "org.example.pdf", "org.example.missing"]) {
      expect(() => registry.setDefault("identity.fill", id)).toThrow(new Error("Choose an approved provider with the requested capability."));
    }
    // The refused attempts must not have touched the selection, which is still null.
    expect(registry.resolve("identity.fill").status).toBe("disabled");
    // Approval is enough for being selected; a connection is needed only to resolve as ready. A
    // provider can therefore be chosen while it is offline.
    registry.setDefault("identity.fill", "org.example.offline");
    expect(registry.resolve("identity.fill")).toEqual({ capability: "identity.fill", providerId: "org.example.offline", status: "unavailable" });
  });

  it("leaves the selection alone when a selection is refused", () => {
    const registry = new ProviderRegistry();
    registry.register(leafmere(), { approved: true, connected: true });
    // keyfold is not registered here, so choosing it throws. leafmere must remain selected, which
    // means the check has to come before the assignment.
    expect(() => registry.setDefault("documents.pdf.view", "com.tarnwick.keyfold")).toThrow();
    expect(registry.resolve("documents.pdf.view").status).toBe("ready");
  });

  it("keeps the first provider when an ID is registered twice", () => {
    const registry = new ProviderRegistry();
    registry.register(leafmere(), { approved: true, connected: true });
    // The second call passes no options. Had it replaced the first registration, the list below
    // would show the new name and both flags as false.
    expect(() => registry.register({ ...leafmere(), name: "Impostor" })).toThrow(
      new Error("Provider already registered; replacement requires a new approval."),
    );
    expect(registry.list()).toEqual([{ provider: validateManifest(leafmere()), approved: true, connected: true }]);
  });

  it("validates what it registers", () => {
    const registry = new ProviderRegistry();
    // Validation comes before storing, so a manifest that throws leaves no entry behind.
    expect(() => registry.register({ ...leafmere(), version: "1" })).toThrow(new Error("Provider version must be major.minor.patch."));
    expect(registry.list()).toEqual([]);
  });

  it("keeps a revoked provider's selection, which resolves as unavailable until cleared", () => {
    const registry = new ProviderRegistry();
    registry.register(leafmere(), { approved: true, connected: true });
    // Removes the registration together with its approval but leaves the selection in place. The
    // capability then reads as unavailable instead of silently moving to another provider or
    // becoming disabled.
    registry.revoke("com.orrisvale.leafmere");
    expect(registry.list()).toEqual([]);
    expect(registry.resolve("documents.pdf.view")).toEqual({
      capability: "documents.pdf.view",
      providerId: "com.orrisvale.leafmere",
      status: "unavailable",
    });
    // Null clears a selection and needs no registered provider, unlike choosing an ID.
    registry.setDefault("documents.pdf.view", null);
    expect(registry.resolve("documents.pdf.view")).toEqual({ capability: "documents.pdf.view", providerId: null, status: "disabled" });
  });

  it("refuses names that are not capabilities", () => {
    const registry = new ProviderRegistry();
    // "toString" and "__proto__" can be reached on any ordinary object through its prototype, so a
    // plain property lookup would accept them as known names. The check has to look at the
    // capability list or at own keys.
    for (const name of ["tabs.read", "", "toString", "__proto__"]) {
      expect(() => registry.resolve(name)).toThrow(new Error("Unknown capability."));
      // The name is checked even when the call only clears a selection; otherwise an unknown key
      // could be stored with null.
      expect(() => registry.setDefault(name, null)).toThrow(new Error("Unknown capability."));
    }
  });

  it("lists copies in registration order", () => {
    const registry = new ProviderRegistry();
    registry.register(leafmere(), { approved: true, connected: true });
    registry.register(keyfold());
    const listed = registry.list();
    expect(listed.map((entry) => entry.provider.id)).toEqual(["com.orrisvale.leafmere", "com.tarnwick.keyfold"]);
    // Changing an entry and shortening the array test two levels of copying. If entries were
    // shared, leafmere would stop resolving as ready; if the array were shared, only one provider
    // would remain.
    listed[0]!.connected = false;
    listed.pop();
    expect(registry.list()).toHaveLength(2);
    expect(registry.resolve("documents.pdf.view").status).toBe("ready");
  });
});
