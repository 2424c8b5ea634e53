// The provider contract (capabilities, built-in defaults, manifest validation) and the registry
// that answers which provider serves a capability in this run.

export const CAPABILITIES = Object.freeze([
  "credentials.fill",
  "credentials.save",
  "credentials.import",
  "identity.fill",
  "documents.pdf.view",
] as const);

/**
 * Derived from the list, so adding a capability there also makes the compiler demand an entry for
 * it in DEFAULTS.
 */
export type Capability = (typeof CAPABILITIES)[number];

const KEYFOLD = "com.tarnwick.keyfold";
const LEAFMERE = "com.orrisvale.leafmere";

/**
 * Null means no provider is selected. An ID here is only a selection: until that provider is
 * registered, approved and connected, the capability resolves as "unavailable".
 */
export const DEFAULTS: Readonly<Record<Capability, string | null>> = Object.freeze({
  "credentials.fill": KEYFOLD,
  "credentials.save": KEYFOLD,
  "credentials.import": KEYFOLD,
  "identity.fill": null,
  "documents.pdf.view": LEAFMERE,
});

export type PageEntries = Readonly<Partial<Record<Capability, string>>>;

export type ProviderTransport =
  | Readonly<{ type: "packaged-web"; entry: string; entries: PageEntries }>
  | Readonly<{ type: "chrome-extension"; extensionId: string }>
  | Readonly<{ type: "native-messaging"; host: string }>;

/** A manifest that passed validation: immutable, and sharing nothing with the data it came from. */
export interface ProviderManifest {
  readonly contractVersion: 1;
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly capabilities: readonly Capability[];
  readonly transport: ProviderTransport;
}

/** The provider ID rule without its length limit. */
export const PROVIDER_ID = /^[a-z][a-z0-9]*(?:\.[a-z][a-z0-9_-]*)+$/;
const MAX_ID_LENGTH = 200;
const MAX_NAME_LENGTH = 100;
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
// The only dot allowed is the one of ".html", so no "." or ".." segment can occur.
const PAGE_PATH = /^(?!\/)[A-Za-z0-9_/-]*\.html$/;
/**
 * Chromium writes extension IDs as 32 hexadecimal digits with the letters a to p in place of 0 to
 * f.
 */
const EXTENSION_ID = /^[a-p]{32}$/;
/**
 * At least one dot is needed and no segment may be empty: "com.example.host" passes, "host" and
 * "com..host" do not.
 */
const NATIVE_HOST = /^[a-z0-9_]+(?:\.[a-z0-9_]+)+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCapability(value: unknown): value is Capability {
  return (CAPABILITIES as readonly unknown[]).includes(value);
}

function isPagePath(value: unknown): value is string {
  return typeof value === "string" && PAGE_PATH.test(value);
}

/**
 * One bad or repeated item voids the whole list instead of being dropped: ["credentials.fill",
 * "credentials.fill"] gives []. The caller turns an empty result into its error.
 */
function validCapabilities(value: unknown): readonly Capability[] {
  if (!Array.isArray(value) || value.length === 0) return [];
  const list: Capability[] = [];
  // Counting by index also visits the holes of a sparse array, which read as undefined and are
  // refused; forEach would skip them.
  for (let index = 0; index < value.length; index += 1) {
    const item: unknown = value[index];
    if (!isCapability(item) || list.includes(item)) return [];
    list.push(item);
  }
  return list;
}

/**
 * Copies the pages into a new frozen object. A missing value is valid and gives an empty one,
 * since pages per capability are optional.
 */
function validEntries(value: unknown, capabilities: readonly Capability[]): PageEntries {
  const entries: Partial<Record<Capability, string>> = {};
  if (value === undefined || value === null || value === "") return Object.freeze(entries);
  if (!isRecord(value)) throw new Error("Invalid capability entry pages.");
  for (const key of Object.keys(value)) {
    const page = value[key];
    // A page is accepted only for a capability the same manifest declares: with
    // ["credentials.fill"] alone, a page for "identity.fill" fails the manifest.
    if (!isCapability(key) || !capabilities.includes(key) || !isPagePath(page)) {
      throw new Error("Invalid capability entry pages.");
    }
    entries[key] = page;
  }
  return Object.freeze(entries);
}

/**
 * Builds a new object from the fields its type knows, so extra fields in the data are dropped. It
 * needs the already validated capabilities to check the entry pages against.
 */
function validTransport(value: unknown, capabilities: readonly Capability[]): ProviderTransport {
  const type = isRecord(value) ? value.type : undefined;
  if (!isRecord(value) || (type !== "packaged-web" && type !== "chrome-extension" && type !== "native-messaging")) {
    throw new Error("Unsupported provider transport.");
  }
  if (type === "packaged-web") {
    const entry = value.entry;
    if (!isPagePath(entry)) throw new Error("A relative HTML entry is required.");
    return Object.freeze({ type, entry, entries: validEntries(value.entries, capabilities) });
  }
  if (type === "chrome-extension") {
    const extensionId = value.extensionId;
    if (typeof extensionId !== "string" || !EXTENSION_ID.test(extensionId)) {
      throw new Error("A stable Chromium extension ID is required.");
    }
    return Object.freeze({ type, extensionId });
  }
  // Only "native-messaging" can get this far; the other two types have returned and unknown ones
  // have thrown.
  const host = value.host;
  if (typeof host !== "string" || !NATIVE_HOST.test(host)) throw new Error("A native messaging host name is required.");
  return Object.freeze({ type, host });
}

/** Turns untrusted manifest data into a provider manifest, or fails with the first broken rule's sentence. */
export function validateManifest(input: unknown): ProviderManifest {
  if (!isRecord(input)) throw new Error("Provider manifest must be an object.");
  // Each field is read once, so data that changes under us cannot pass one check and keep another value.
  const { contractVersion, id, name, version, capabilities, transport } = input;
  if (contractVersion !== 1) throw new Error("Unsupported provider contract version.");
  // The length test comes before the pattern, so an overlong string is never matched against it.
  if (typeof id !== "string" || id.length > MAX_ID_LENGTH || !PROVIDER_ID.test(id)) {
    throw new Error("Provider ID must use reverse-domain notation.");
  }
  // The limit counts the name as given, outer spaces included, while the stored name is trimmed.
  if (typeof name !== "string" || name.trim() === "" || name.length > MAX_NAME_LENGTH) {
    throw new Error("Provider name is required.");
  }
  if (typeof version !== "string" || !VERSION.test(version)) throw new Error("Provider version must be major.minor.patch.");
  const capabilityList = validCapabilities(capabilities);
  if (capabilityList.length === 0) throw new Error("Unsupported or duplicate provider capabilities.");
  // Object.freeze is shallow, so the list and the transport are frozen separately. The transport
  // is validated last, so its errors appear only once every other field has passed.
  return Object.freeze({
    contractVersion: 1,
    id,
    name: name.trim(),
    version,
    capabilities: Object.freeze(capabilityList),
    transport: validTransport(transport, capabilityList),
  });
}

export interface RegistryEntry {
  provider: ProviderManifest;
  approved: boolean;
  connected: boolean;
}

/** Which provider serves a capability now; `provider` is there only when it is ready. */
export type Resolution =
  | { capability: Capability; providerId: string; status: "ready"; provider: ProviderManifest }
  | { capability: Capability; providerId: string; status: "unavailable" }
  | { capability: Capability; providerId: null; status: "disabled" };

export type ResolutionStatus = Resolution["status"];

export interface RegisterOptions {
  approved?: boolean;
  connected?: boolean;
}

function knownCapability(capability: unknown): Capability {
  if (!isCapability(capability)) throw new Error("Unknown capability.");
  return capability;
}

/** The providers known to this run and the selected provider per capability. */
export class ProviderRegistry {
  readonly #providers = new Map<string, RegistryEntry>();
  /**
   * Each registry starts from its own copy of DEFAULTS, so setDefault affects this instance alone.
   */
  readonly #defaults = new Map<Capability, string | null>(CAPABILITIES.map((capability) => [capability, DEFAULTS[capability]]));

  /**
   * Validation and the duplicate check both precede the store, so a failed call changes nothing. A
   * registered ID must be revoked before it can be registered again, which means its approval is
   * given anew.
   */
  register(manifest: unknown, options?: RegisterOptions): ProviderManifest {
    const provider = validateManifest(manifest);
    if (this.#providers.has(provider.id)) {
      throw new Error("Provider already registered; replacement requires a new approval.");
    }
    // Only a literal true counts; a missing option or a truthy value such as 1 leaves the flag
    // false.
    this.#providers.set(provider.id, {
      provider,
      approved: options?.approved === true,
      connected: options?.connected === true,
    });
    return provider;
  }

  /**
   * Null turns the capability off. Connection is not required here: an approved but unconnected
   * provider can be selected, and then resolves as "unavailable".
   */
  setDefault(capability: string, id: string | null): void {
    const known = knownCapability(capability);
    if (id === null) {
      this.#defaults.set(known, null);
      return;
    }
    const entry = this.#providers.get(id);
    if (!entry || !entry.approved || !entry.provider.capabilities.includes(known)) {
      throw new Error("Choose an approved provider with the requested capability.");
    }
    this.#defaults.set(known, id);
  }

  /**
   * In a new registry "identity.fill" is "disabled" and "credentials.fill" is "unavailable";
   * registering KEYFOLD as approved and connected, with that capability in its manifest, makes the
   * latter "ready".
   */
  resolve(capability: string): Resolution {
    const known = knownCapability(capability);
    const providerId = this.#defaults.get(known) ?? null;
    if (providerId === null) return { capability: known, providerId, status: "disabled" };
    const entry = this.#providers.get(providerId);
    // Checked again on each call, because built-in defaults never went through setDefault and a
    // revoked provider may still be selected.
    if (!entry || !entry.approved || !entry.connected || !entry.provider.capabilities.includes(known)) {
      return { capability: known, providerId, status: "unavailable" };
    }
    return { capability: known, providerId, status: "ready", provider: entry.provider };
  }

  /** Selections that name the provider stay; clearing them is the caller's decision. */
  revoke(id: string): void {
    this.#providers.delete(id);
  }

  /**
   * Entries are copied, so changing a flag on a result does not approve or connect anything in the
   * registry. The manifests are shared, which is harmless as they are frozen.
   */
  list(): RegistryEntry[] {
    return [...this.#providers.values()].map((entry) => ({ ...entry }));
  }
}
