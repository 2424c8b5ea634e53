// The provider host: loads, installs, selects and revokes providers, serves their packages in
// partitions of their own, opens their windows and answers the calls their pages make.
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { allowedURL, save } from "./core.js";
import { inspectPackage, MAX_PDF_BYTES, pdfDocument, pdfNameFromURL, safeAsset, type PdfHandoff } from "./provider-files.js";
import { CAPABILITIES, PROVIDER_ID, validateManifest, type Capability, type ProviderManifest, type ProviderRegistry, type Resolution } from "./providers.js";
import type { AppWindow, Caller, MenuItem, PageView, Partition, ProviderRequest, Runtime } from "./runtime/runtime.js";

/** The active tab as it was when asked for. */
export interface TabTarget {
  id: number;
  wc: PageView;
  url: string;
  /**
   * Compared again at fill time together with the ID and the URL, so a changed epoch refuses the
   * fill even where the other two still match.
   */
  epoch: number;
}

/**
 * The manifest tells what the provider offers and the root is the folder its pages are served
 * from, so each lookup of a page goes through `safeAsset` with this root.
 */
export interface ProviderPackage {
  manifest: ProviderManifest;
  root: string;
}

/** Time as the host counts it; tests give their own. */
export interface Clock {
  now(): number;
  after(ms: number, run: () => void): { cancel(): void };
}

export interface ProviderHostOptions {
  runtime: Runtime;
  registry: ProviderRegistry;
  userData: string;
  /** The main window: parent of dialogs, menus and provider windows. */
  parent: () => AppWindow | undefined;
  /**
   * Asked twice for a credential window: once when it opens and again at the fill, where the two
   * answers must agree.
   */
  currentTarget: () => TabTarget | undefined;
  /** Shows a sentence in the status line. */
  notify: (message: string) => void;
  clock?: Clock;
  /** Folder of the built-in provider packages. */
  builtinFolder?: string;
  /** File of the fill policy module. */
  fillPolicyFile?: string;
}

/**
 * `page` takes the place of the manifest's page for the capability and also gives the wide window.
 * `document` is kept only when the PDF capability is opened.
 */
export interface OpenOptions {
  document?: PdfHandoff;
  page?: string;
}

export type ProviderStatus = {
  providers: ProviderManifest[];
  defaults: Record<Capability, Resolution>;
};

/**
 * Entries are typed as unknown because they come from a file a user can edit: `init` tests each ID
 * and capability before use. The index signature keeps keys this code does not know, so a save
 * writes them back.
 */
interface ProviderSettings {
  defaults: Record<string, unknown>;
  installed: unknown[];
  revoked: unknown[];
  [key: string]: unknown;
}

/** One open provider window and what it was opened for. */
export interface WindowRecord {
  win: AppWindow;
  pkg: ProviderPackage;
  capability: Capability;
  /**
   * Set only for `credentials.fill`. Its presence also decides whether the window gets a token and
   * a closing timer, and whether `cancelCredentials` closes it.
   */
  target: TabTarget | undefined;
  document: PdfHandoff | undefined;
  /**
   * Turns true at the first `take-document`, even when there was no document to hand over, and
   * `document-result` is refused until then.
   */
  taken: boolean;
  /**
   * Turns true only after a fill that reported success; a failed fill leaves the window usable
   * until its deadline.
   */
  consumed: boolean;
  deadline: number;
  token: string | undefined;
  /**
   * Settles to whether the token was planted in the tab. It never rejects, so it may wait
   * unobserved until a fill asks for it.
   */
  ready: Promise<boolean> | undefined;
  timer: { cancel(): void } | undefined;
  /** Fills through this window run one after another, so a window cannot fill twice. */
  fills: Promise<unknown>;
}

/**
 * Sent with package files and with plain refusals alike. Scripts come from the package itself,
 * `'wasm-unsafe-eval'` allows WebAssembly to compile without allowing JavaScript `eval`, and
 * `connect-src` keeps the page's own requests to its package and to blobs.
 */
export const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self' blob:; worker-src 'self' blob:; font-src 'self' data:; object-src 'none'; frame-src 'none'; " +
  "base-uri 'none'; form-action 'none'";

/**
 * The token is planted and later read in this same world. Using different numbers for the two
 * would make each fill find no token and fail.
 */
const FILL_WORLD = 1101;
const PDF_CAPABILITY = "documents.pdf.view";
const PDF_DEADLINE_MS = 30_000;
/**
 * Five redirects are followed, which makes at most six requests; a sixth redirect answer is an
 * error.
 */
const MAX_PDF_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** The first buffer of a PDF body sent without its length. */
const GROWTH_START_BYTES = 1024 * 1024;
/**
 * Two minutes, used both for the deadline that `fill` checks and for the timer that closes windows
 * opened for a tab.
 */
const WINDOW_LIFETIME_MS = 120_000;
const MAX_USERNAME_LENGTH = 2000;
const MAX_PASSWORD_LENGTH = 10_000;
const WINDOW_BACKGROUND = "#10171f";

const DEFAULT_BUILTIN_FOLDER = fileURLToPath(new URL("../generated/providers", import.meta.url));
const DEFAULT_FILL_POLICY_FILE = fileURLToPath(new URL("../generated/credential-policy.js", import.meta.url));

/**
 * Cancelling a timer that has already fired does nothing, which lets `forget` cancel without
 * asking whether it ran.
 */
const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return { cancel: () => clearTimeout(timer) };
  },
};

/**
 * Arrays and null are also of type "object" in JavaScript, so both are excluded by name before any
 * key is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCapability(value: string): value is Capability {
  return (CAPABILITIES as readonly string[]).includes(value);
}

/** Whether an address lies at the origin that `runtime.providerOrigin` gave. */
function atOrigin(address: string, origin: string): boolean {
  // Scheme and host are compared instead of `URL.origin`, which is the text "null" for schemes the
  // URL standard does not treat as special: there, two different hosts would look equal. `host`
  // includes the port. An address that does not parse is at no origin.
  try {
    const url = new URL(address);
    const home = new URL(origin);
    return url.protocol === home.protocol && url.host === home.host;
  } catch {
    return false;
  }
}

function plainAnswer(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Content-Security-Policy": CSP, "X-Content-Type-Options": "nosniff" },
  });
}

/** Answers one request of a provider partition from that provider's package, and from nothing else. */
async function servePackageFile(runtime: Runtime, pkg: ProviderPackage, request: ProviderRequest): Promise<Response> {
  // Runs for each request of the partition. The method and origin are checked first, then
  // `safeAsset` turns the still-encoded path into a file URL, and null from it becomes a 404
  // whether the file is absent, is a folder or lies outside the package.
  const origin = runtime.providerOrigin(pkg.manifest.id);
  if (request.method !== "GET" || !atOrigin(request.url, origin)) return plainAnswer(403, "Denied");
  const file = safeAsset(pkg.root, new URL(request.url).pathname);
  if (file === null) return plainAnswer(404, "Not found");
  let read: Response;
  try {
    read = await runtime.readFile(file);
  } catch {
    // Removed since it was found.
    return plainAnswer(404, "Not found");
  }
  // The file's own headers are copied so that its content type survives, while `set` replaces a
  // policy header that may already be there instead of adding a second one.
  const headers = new Headers(read.headers);
  headers.set("Content-Security-Policy", CSP);
  headers.set("X-Content-Type-Options", "nosniff");
  return new Response(read.body, { status: read.status, statusText: read.statusText, headers });
}

/**
 * Called from the constructor, so a throw here stops the host from being built. Only a missing
 * file counts as a first start; an unreadable or malformed one is an error, since starting with
 * empty settings would overwrite it at the next save.
 */
function readSettings(file: string): ProviderSettings {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { defaults: {}, installed: [], revoked: [] };
    throw new Error(`The provider settings file ${file} cannot be read. Check its permissions.`, { cause: error });
  }
  const damaged = (cause?: unknown) => new Error(`The provider settings file ${file} is damaged. Repair or remove it.`, { cause });
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw damaged(error);
  }
  // Text such as `[]` or `null` parses as JSON but is not a settings object.
  if (!isRecord(data)) throw damaged();
  // The spread comes first so unknown keys are kept, and `??` fills in the three known ones when
  // they are absent or null.
  const settings = { ...data, defaults: data.defaults ?? {}, installed: data.installed ?? [], revoked: data.revoked ?? [] };
  // A key of another shape would be lost at the next save; the file stays as the user left it.
  if (!isRecord(settings.defaults) || !Array.isArray(settings.installed) || !Array.isArray(settings.revoked)) throw damaged();
  return settings as ProviderSettings;
}

function readManifestData(root: string): unknown {
  const file = join(root, "provider.json");
  // The file system's or the parser's own message, after the file's name.
  const failed = (error: unknown) => new Error(`provider.json: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw failed(error);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw failed(error);
  }
}

/**
 * Null has two causes, a transport of another type and an entry that names no regular file inside
 * the package, and callers refuse both with one message.
 */
function entryPage(manifest: ProviderManifest, root: string): string | null {
  return manifest.transport.type === "packaged-web" ? safeAsset(root, `/${manifest.transport.entry}`) : null;
}

function pageFor(manifest: ProviderManifest, capability: Capability): string {
  // Only packaged-web providers are ever loaded.
  const transport = manifest.transport as Extract<ProviderManifest["transport"], { type: "packaged-web" }>;
  // A page listed for the capability wins; a capability without one opens the general entry, which
  // `validPackagedWeb` has already found on disk.
  return transport.entries[capability] ?? transport.entry;
}

/**
 * Builds the source that runs in the tab. `JSON.stringify` turns each value into a string literal,
 * so a password such as `a"b` arrives as `"a\"b"` and cannot end the literal early. The policy is
 * inserted as bare source and wrapped in parentheses, which makes it an expression that can be
 * called. The token is compared before the credentials are used.
 */
function fillScript(policy: string, token: string, origin: string, username: string, password: string): string {
  const quote = JSON.stringify;
  return `(() => {
  if (globalThis.__quenmirFillToken !== ${quote(token)}) {
    return { ok: false, reason: "The page changed. Reopen your password manager." };
  }
  return (${policy})(${quote(origin)}, ${quote(username)}, ${quote(password)});
})()`;
}

/**
 * Keeps four kinds of state in step: the registry's view of providers, the loaded packages, the
 * open windows and the saved settings. `choose` and `revoke` change them together and close
 * affected windows first. Calls from pages enter through `call`, which checks them against the
 * window record and the registry each time.
 */
export class ProviderHost {
  readonly registry: ProviderRegistry;
  readonly userData: string;
  readonly parent: () => AppWindow | undefined;
  readonly currentTarget: () => TabTarget | undefined;
  readonly notify: (message: string) => void;
  readonly settingsFile: string;
  private readonly runtime: Runtime;
  private readonly clock: Clock;
  private readonly builtinFolder: string;
  private readonly fillPolicyFile: string;
  private readonly packages = new Map<string, ProviderPackage>();
  /** By the engine identity of each window's page. */
  private readonly windows = new Map<number, WindowRecord>();
  /**
   * By provider ID. Entries stay for the life of the host, so each later window of a provider
   * shares the partition set up for its first.
   */
  private readonly sessions = new Map<string, Partition>();
  private settings: ProviderSettings;
  /** Source text of the fill routine, sent into tabs; absent when no fill policy module was built. */
  private fillPolicy: string | undefined;
  /**
   * Only ever counts up. Its value has no meaning of its own; a waiting hand-off compares it with
   * the value it noted at the start.
   */
  #selectionEpoch = 0;

  constructor(options: ProviderHostOptions) {
    this.runtime = options.runtime;
    this.registry = options.registry;
    this.userData = options.userData;
    this.parent = options.parent;
    this.currentTarget = options.currentTarget;
    this.notify = options.notify;
    this.clock = options.clock ?? systemClock;
    this.builtinFolder = options.builtinFolder ?? DEFAULT_BUILTIN_FOLDER;
    this.fillPolicyFile = options.fillPolicyFile ?? DEFAULT_FILL_POLICY_FILE;
    this.settingsFile = join(this.userData, "providers.json");
    // Read before the bridge is registered, so damaged settings fail construction before a page
    // can call in.
    this.settings = readSettings(this.settingsFile);
    this.runtime.handleBridge("provider", (caller, [action, input]) => this.call(caller, action, input));
  }

  /** Raised by every selection, so a hand-off that waited can tell the user changed providers meanwhile. */
  get selectionEpoch(): number {
    return this.#selectionEpoch;
  }

  /**
   * The order matters: built-in and installed packages are registered before the saved defaults
   * are applied, because those defaults refer to provider IDs. The fill policy comes last and may
   * be absent, in which case `fill` refuses.
   */
  async init(): Promise<void> {
    if (existsSync(this.builtinFolder)) {
      for (const entry of readdirSync(this.builtinFolder, { withFileTypes: true })) {
        // The folder name is compared with the revoked IDs before anything in the folder is read,
        // so a built-in package must lie in a folder named after its ID for its revocation to last
        // past a restart.
        if (entry.isDirectory() && !this.settings.revoked.includes(entry.name)) this.add(join(this.builtinFolder, entry.name));
      }
    }
    for (const id of this.settings.installed) {
      // Checked before the file system sees it: the ID is a folder name.
      if (typeof id !== "string" || !PROVIDER_ID.test(id)) continue;
      const snapshot = this.snapshotFolder(id);
      // A snapshot that is gone is skipped without an error, and its ID stays in the settings.
      if (existsSync(snapshot)) this.add(snapshot);
    }
    for (const [capability, id] of Object.entries(this.settings.defaults)) {
      // Unknown capability names are passed over here but kept in the settings, so they are still
      // there after the next save.
      if (!isCapability(capability)) continue;
      try {
        this.registry.setDefault(capability, typeof id === "string" ? id : null);
      } catch {
        // A provider chosen once and gone now leaves the capability off, not back on the built-in default.
        this.registry.setDefault(capability, null);
      }
    }
    if (existsSync(this.fillPolicyFile)) {
      // `import()` takes a URL, and a plain Windows path would have its drive letter read as a
      // scheme.
      const policy: unknown = await import(pathToFileURL(this.fillPolicyFile).href);
      const fillLogin = isRecord(policy) ? policy.fillLogin : undefined;
      if (typeof fillLogin !== "function") throw new Error("The fill policy module has no fill routine. Rebuild Quenmir.");
      // Only the source text crosses into the tab. The routine therefore has to be self-contained:
      // variables and imports of its module do not exist where it runs.
      this.fillPolicy = fillLogin.toString();
    }
  }

  /** Loads one package folder, built-in or installed. */
  add(root: string): void {
    // A throw from validation or registration leaves `packages` untouched, so an ID found there
    // has been registered as approved and connected.
    const manifest = this.registry.register(this.validPackagedWeb(root, "This runtime requires a packaged-web provider with a valid entry page."), {
      approved: true,
      connected: true,
    });
    this.packages.set(manifest.id, { manifest, root });
  }

  /**
   * Nothing is written until the user has agreed: the folder is inspected, its manifest validated
   * and its ID checked for clashes first. Then the snapshot is copied, loaded from the copy and
   * recorded in the settings. Leaving either dialog returns without a notice.
   */
  async install(): Promise<void> {
    const chosen = await this.runtime.dialogs.showOpen(this.dialogParent(), {
      title: "Choose a provider folder containing provider.json",
      folder: true,
    });
    if (chosen === undefined) return;
    // The chosen folder may be reached through a link: its target is inspected, approved and
    // copied, so the snapshot is a copy of its files and not a link that can be pointed elsewhere.
    const folder = realpathSync(chosen);
    // Runs before the manifest is read, so a link or an oversize package is refused whatever its
    // manifest says.
    inspectPackage(folder);
    const manifest = this.validPackagedWeb(folder, "Select a packaged-web provider with a valid entry.");
    // `packages` lacks a built-in provider that was revoked, so the built-in folder is asked as
    // well; otherwise its ID could be taken by another package.
    if (this.packages.has(manifest.id) || this.builtinReserves(manifest.id)) {
      throw new Error("Provider ID already installed or reserved by a bundled provider.");
    }
    const answer = await this.runtime.dialogs.showMessageBox(this.dialogParent(), {
      type: "question",
      title: "Approve integration",
      message: [
        `${manifest.name} (${manifest.id}) requests:`,
        ...manifest.capabilities,
        "",
        "Only install provider code from a publisher you trust. This package will run locally with these capabilities when selected.",
      ].join("\n"),
      buttons: ["Cancel", "Install"],
      defaultId: 0,
      cancelId: 0,
    });
    // The answer is the index of the button, so only 1, "Install", goes on; closing the dialog
    // gives `cancelId`, which is 0.
    if (answer !== 1) return;
    const snapshot = this.snapshotFolder(manifest.id);
    if (pathExists(snapshot)) {
      throw new Error("A previous provider snapshot exists. Choose a new provider version ID or remove the snapshot manually.");
    }
    mkdirSync(join(this.userData, "providers"), { recursive: true });
    // With `force` off and `errorOnExist` on, a file already at the destination makes the copy
    // fail instead of being overwritten or silently kept.
    cpSync(folder, snapshot, { recursive: true, force: false, errorOnExist: true });
    // Loaded before the ID is recorded, so a package that fails to load is not listed for the next
    // start.
    this.add(snapshot);
    this.settings.installed.push(manifest.id);
    this.saveSettings();
    this.notify("Provider installed. Select it in Integrations.");
  }

  /**
   * Pops up the Integrations menu and returns without waiting for the user: what they pick is
   * carried out, and notified, when they pick it, so no later state push hides that notice.
   */
  menu(): void {
    const parent = this.dialogParent();
    if (parent === undefined) return;
    const entries = this.registry.list();
    const items: MenuItem[] = CAPABILITIES.map((capability) => {
      // Read when the menu is built, so the marks show the selection at that moment. Null marks
      // "Disabled".
      const selected = this.registry.resolve(capability).providerId;
      return {
        label: capability,
        type: "submenu",
        submenu: [
          { label: "Disabled", type: "radio", checked: selected === null, click: () => this.chooseFromMenu(capability, null) },
          ...entries
            .filter(({ provider }) => provider.capabilities.includes(capability))
            .map(({ provider }): MenuItem => ({
              label: provider.name,
              type: "radio",
              checked: selected === provider.id,
              click: () => this.chooseFromMenu(capability, provider.id),
            })),
        ],
      };
    });
    items.push({ type: "separator" });
    // The menu does not wait for the click handler, so the rejection has to be turned into a
    // notice here.
    items.push({ label: "Install collaborator provider…", click: () => void this.install().catch((error) => this.notifyFailure(error)) });
    if (entries.length > 0) {
      items.push({
        label: "Revoke provider",
        type: "submenu",
        submenu: entries.map(({ provider }) => ({ label: provider.name, click: () => this.revokeFromMenu(provider.id) })),
      });
    }
    this.runtime.dialogs.popupMenu(parent, items).catch((error) => this.notifyFailure(error));
  }

  /**
   * Null switches the capability off. The setting is stored only after `setDefault` accepts the
   * ID, so a refused choice is not saved, though the epoch has risen and the previous provider's
   * windows are closed by then.
   */
  choose(capability: string, id: string | null): void {
    this.#selectionEpoch += 1;
    const previous = this.registry.resolve(capability).providerId;
    // Closes all windows of the previous provider, including those opened for its other
    // capabilities, and does so even when the same provider is chosen again.
    if (previous !== null) this.closeProvider(previous);
    this.registry.setDefault(capability, id);
    this.settings.defaults[capability] = id;
    this.saveSettings();
    this.notify(id === null ? "Integration disabled." : "Default provider updated.");
  }

  /**
   * Windows go first, so no page of the provider stays open while its registration is removed. The
   * epoch is not raised: a PDF hand-off waiting on this provider is stopped by `selected`, which
   * throws once the package is gone, while one for another provider carries on.
   */
  revoke(id: string): void {
    this.closeProvider(id);
    this.registry.revoke(id);
    this.packages.delete(id);
    for (const capability of CAPABILITIES) {
      // Compares the ID and not the status, so the capability is switched off even if the provider
      // no longer resolves as ready.
      if (this.registry.resolve(capability).providerId !== id) continue;
      this.registry.setDefault(capability, null);
      this.settings.defaults[capability] = null;
    }
    this.settings.installed = this.settings.installed.filter((installed) => installed !== id);
    // This list is what makes `init` skip a built-in package. For an installed one, leaving
    // `installed` is enough; its snapshot folder stays on disk, and `install` refuses an ID whose
    // snapshot exists.
    this.settings.revoked.push(id);
    this.saveSettings();
    this.notify("Provider revoked.");
  }

  status(): ProviderStatus {
    return {
      providers: this.registry.list().map(({ provider }) => provider),
      defaults: Object.fromEntries(CAPABILITIES.map((capability) => [capability, this.registry.resolve(capability)])) as ProviderStatus["defaults"],
    };
  }

  /**
   * Needs both a ready resolution and a loaded package, and throws otherwise, so callers never
   * have to handle a missing provider.
   */
  selected(capability: Capability): ProviderPackage {
    const resolution = this.registry.resolve(capability);
    const pkg = resolution.status === "ready" ? this.packages.get(resolution.providerId) : undefined;
    if (pkg === undefined) throw new Error(`No connected provider selected for ${capability}.`);
    return pkg;
  }

  /** The provider's partition, set up the first time one of its windows opens. */
  providerSession(pkg: ProviderPackage): Partition {
    // The restrictions, the request filter and the file handler are all in place before the
    // partition is stored and given to a window, so no page loads without them.
    const id = pkg.manifest.id;
    const known = this.sessions.get(id);
    if (known !== undefined) return known;
    const partition = this.runtime.partition(`persist:provider-${id}`);
    partition.refuseWebRTCAndServiceWorkers();
    partition.refuseAllPermissions();
    const origin = this.runtime.providerOrigin(id);
    // The slash after the origin matters: without it, an address whose host merely begins with the
    // same characters would pass as well. Blob addresses carry the origin of the page that made
    // them, so they are held to the same test.
    partition.setRequestFilter((url) => url.startsWith(`${origin}/`) || url.startsWith(`blob:${origin}/`) || url.startsWith("data:"));
    partition.handleProviderScheme((request) => servePackageFile(this.runtime, pkg, request));
    this.sessions.set(id, partition);
    return partition;
  }

  /**
   * Everything that can be refused is checked before a window exists: the selection, the target
   * and the page. The record is then stored before loading starts, because the page may call the
   * bridge as soon as it runs.
   */
  open(capability: Capability, options: OpenOptions = {}): AppWindow {
    const pkg = this.selected(capability);
    let target: TabTarget | undefined;
    if (capability === "credentials.fill") {
      target = this.currentTarget();
      if (target === undefined || !isHTTPS(target.url)) throw new Error("Open an HTTPS login page before filling.");
    }
    const page = options.page ?? pageFor(pkg.manifest, capability);
    if (safeAsset(pkg.root, `/${page}`) === null) throw new Error("Invalid provider page.");
    // A credential prompt gets 480 pixels; a page asked for by name, as through `open-page`, gets
    // 1300 even for a credential capability.
    const narrow = capability.startsWith("credentials.") && options.page === undefined;
    const win = this.runtime.createWindow({
      width: narrow ? 480 : 1300,
      height: 850,
      backgroundColor: WINDOW_BACKGROUND,
      title: pkg.manifest.name,
      parent: this.dialogParent(),
      partition: this.providerSession(pkg),
      bridge: "provider",
    });
    const record: WindowRecord = {
      win,
      pkg,
      capability,
      target,
      document: capability === "documents.pdf.view" ? options.document : undefined,
      taken: false,
      consumed: false,
      deadline: this.clock.now() + WINDOW_LIFETIME_MS,
      token: undefined,
      ready: undefined,
      timer: undefined,
      fills: Promise.resolve(),
    };
    if (target !== undefined) {
      // One random token for each window. A second window for the same tab overwrites it, so a
      // fill from the first then finds another token. A new document starts without it, which is
      // how a navigation is noticed inside the page itself.
      const token = randomUUID();
      record.token = token;
      record.ready = target.wc.runInIsolatedWorld(FILL_WORLD, `globalThis.__quenmirFillToken = ${JSON.stringify(token)}; true;`).then(
        () => true,
        () => false,
      );
    }
    this.windows.set(win.page.engineId, record);
    // The page stays the one it was opened with.
    win.page.on({ windowOpen: () => {}, navigationRequest: () => false });
    // Covers a window the user closes; `close` calls `forget` too, so both ways end with the
    // record removed.
    win.on({ closed: () => this.forget(record) });
    if (target !== undefined) record.timer = this.clock.after(WINDOW_LIFETIME_MS, () => this.close(record));
    // Not awaited: the caller gets the window at once, and a failed load is reported as a notice
    // instead of an error.
    win.page.load(`${this.runtime.providerOrigin(pkg.manifest.id)}/${page}`).catch(() => {
      // A window closed while loading needs no notice.
      if (!win.isDestroyed()) this.notify("Provider page could not load.");
    });
    return win;
  }

  /** Hands a PDF chosen on disk to the selected PDF provider. */
  async openLocalPDF(): Promise<void> {
    // Asked for before the dialog, so a user without a PDF provider is told so before choosing a
    // file. The ID and the epoch are noted here because the selection can change while the dialog
    // is open.
    const providerId = this.selected(PDF_CAPABILITY).manifest.id;
    const epoch = this.#selectionEpoch;
    const file = await this.runtime.dialogs.showOpen(this.dialogParent(), {
      title: "Open PDF with your selected viewer",
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    if (file === undefined) return;
    this.requireSelection(providerId, epoch);
    const unreadable = (cause: unknown) => new Error(`The file ${file} cannot be read.`, { cause });
    let size: number;
    try {
      size = statSync(file).size;
    } catch (error) {
      throw unreadable(error);
    }
    // Measured before it is read: an oversize file is never loaded.
    if (size > MAX_PDF_BYTES) throw new Error("PDF exceeds the 32 MiB limit.");
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      throw unreadable(error);
    }
    // `pdfDocument` checks the length again, which catches a file that grew after it was measured,
    // and also checks the signature. Only the file's base name is passed on, not its folder.
    this.open(PDF_CAPABILITY, { document: pdfDocument(bytes, basename(file)) });
  }

  /**
   * Fetches a PDF through the browser partition and hands it to the selected PDF provider, as long
   * as `stillCurrent` holds while it is read and once it has been.
   */
  async openRemotePDF(address: string, partition: Partition, stillCurrent: () => boolean = () => true): Promise<void> {
    // The provider and epoch are noted before the download and compared after it. One deadline of
    // 30 seconds covers the redirects and the body together, since the same signal is used
    // throughout.
    const providerId = this.selected(PDF_CAPABILITY).manifest.id;
    const epoch = this.#selectionEpoch;
    if (!allowedURL(address)) throw new Error("Unsupported PDF address.");
    const deadline = new AbortController();
    const timer = this.clock.after(PDF_DEADLINE_MS, () => deadline.abort());
    const late = () => new Error("The PDF did not arrive within 30 seconds. Try again later.");
    let fetched: { bytes: Uint8Array; url: string };
    try {
      fetched = await fetchPDF(address, partition, stillCurrent, deadline.signal);
    } catch (error) {
      // An abort surfaces as whatever error the fetch or the reader throws, so the signal is asked
      // first and the user gets the sentence about time.
      if (deadline.signal.aborted) throw late();
      throw error;
    } finally {
      timer.cancel();
    }
    // A body cut off by the deadline is not the whole document.
    if (deadline.signal.aborted) throw late();
    // `fetchPDF` asks `stillCurrent` only when a chunk arrives, so a change after the last chunk
    // is caught here.
    if (!stillCurrent()) throw new Error("PDF handoff cancelled because the tab changed.");
    this.requireSelection(providerId, epoch);
    // The name and source come from the address after redirects, not the one asked for. `adopt`
    // fits because the byte collector's buffer is held by nothing else.
    this.open(PDF_CAPABILITY, { document: pdfDocument(fetched.bytes, pdfNameFromURL(fetched.url), fetched.url, { adopt: true }) });
  }

  /**
   * Maps a caller to its window record or throws. The caller must be the main frame of a known,
   * open window, still at the provider's origin, and the provider must still be the ready choice
   * for the window's capability. All of it is looked up anew for each call, so permission ends
   * with the selection.
   */
  authorize(caller: Caller): WindowRecord {
    const record = this.windows.get(caller.page.engineId);
    if (record === undefined || record.win.isDestroyed() || !caller.mainFrame) throw new Error("Untrusted provider request.");
    const id = record.pkg.manifest.id;
    const resolution = this.registry.resolve(record.capability);
    if (!atOrigin(caller.frameURL, this.runtime.providerOrigin(id)) || resolution.status !== "ready" || resolution.providerId !== id) {
      throw new Error("Provider permission revoked.");
    }
    return record;
  }

  /**
   * Authorization comes before the action is looked at. `action` and `input` come from the
   * provider's page and are unknown until each case has checked them.
   */
  async call(caller: Caller, action: unknown, input: unknown): Promise<unknown> {
    const record = this.authorize(caller);
    switch (action) {
      case "context":
        return {
          contractVersion: 1,
          capability: record.capability,
          target: record.target ? { id: record.target.id, url: record.target.url } : null,
          sourceURL: record.document?.sourceURL ?? null,
        };
      case "open-page":
        if (!record.capability.startsWith("credentials.") || typeof input !== "string" || safeAsset(record.pkg.root, `/${input}`) === null) {
          throw new Error("Invalid provider page request.");
        }
        // Opens another window of the same capability and leaves this one open. For
        // `credentials.fill` the new window takes the tab that is active now, with a token and
        // deadline of its own.
        this.open(record.capability, { page: input });
        return { ok: true };
      case "fill": {
        // Each fill starts when the one before has settled. With two sent at once, the second
        // waits, and if the first succeeded it finds `consumed` set and is refused. The stored
        // copy swallows errors so a failed fill does not block the next, while the caller still
        // receives the original promise and its error.
        const fill = record.fills.then(() => this.fill(caller, record, input));
        record.fills = fill.catch(() => {});
        return fill;
      }
      case "take-document": {
        if (record.capability !== "documents.pdf.view") throw new Error("PDF capability is required.");
        if (record.taken) return null;
        const document = record.document ?? null;
        // The first call gets the document and later ones get null. Dropping the record's
        // reference means the host no longer keeps the bytes in memory.
        record.taken = true;
        record.document = undefined;
        return document;
      }
      case "document-result":
        if (record.capability !== "documents.pdf.view" || !record.taken || !isRecord(input) || typeof input.ok !== "boolean") {
          throw new Error("Invalid document acknowledgement.");
        }
        this.notify(input.ok ? `PDF opened in ${record.pkg.manifest.name}.` : "The PDF provider could not open this document.");
        return { ok: true };
      default:
        throw new Error("Unsupported provider operation.");
    }
  }

  /** Closes every window opened for a tab target. */
  cancelCredentials(): void {
    // The loop runs over a copy of the records, since `close` removes entries from the map as it
    // goes.
    for (const record of [...this.windows.values()]) if (record.target !== undefined) this.close(record);
  }

  closeProvider(id: string): void {
    for (const record of [...this.windows.values()]) if (record.pkg.manifest.id === id) this.close(record);
  }

  shutdown(): void {
    for (const record of [...this.windows.values()]) this.close(record);
  }

  /**
   * Checks run in two stages. Those that need only the record come first; the rest come after the
   * wait for `ready`, because the window, the selection and the tab can change during it.
   */
  private async fill(caller: Caller, record: WindowRecord, input: unknown): Promise<unknown> {
    const policy = this.fillPolicy;
    if (record.capability !== "credentials.fill" || policy === undefined || record.consumed || this.clock.now() > record.deadline) {
      throw new Error("Fill request expired. Reopen your password manager.");
    }
    if (!(await record.ready)) throw new Error("The target page is unavailable.");
    // The caller was authorized before the wait; doing it again refuses a window that was closed
    // or whose provider was replaced meanwhile.
    this.authorize(caller);
    const current = this.currentTarget();
    const opened = record.target;
    if (
      current === undefined ||
      opened === undefined ||
      current.id !== opened.id ||
      current.epoch !== opened.epoch ||
      current.url !== opened.url ||
      current.wc.isDestroyed()
    ) {
      throw new Error("The active page changed. Reopen your password manager.");
    }
    // The page must send back the tab ID and origin of the target it was shown, which ties the
    // credentials to that site. A username may be up to 2000 and a password up to 10,000 UTF-16
    // units long.
    const address = parseURL(current.url);
    if (
      address === undefined ||
      !isRecord(input) ||
      input.tabId !== current.id ||
      input.origin !== address.origin ||
      address.protocol !== "https:" ||
      typeof input.username !== "string" ||
      typeof input.password !== "string" ||
      input.username.length > MAX_USERNAME_LENGTH ||
      input.password.length > MAX_PASSWORD_LENGTH
    ) {
      throw new Error("Invalid fill request.");
    }
    // Nothing is awaited between the comparison with the active tab and this call. A navigation
    // after that point is left to the token check inside the script.
    const result = await current.wc.runInIsolatedWorld(
      FILL_WORLD,
      fillScript(policy, record.token ?? "", address.origin, input.username, input.password),
    );
    // Any other result goes back to the page without using up the window, so the user can try
    // again before the deadline.
    if (isRecord(result) && result.ok === true) record.consumed = true;
    return result;
  }

  /** A hand-off that waited goes on only to the provider that was selected when it started. */
  private requireSelection(providerId: string, epoch: number): void {
    // The epoch catches what the ID cannot: switching from one provider to another and back
    // restores the ID but raises the epoch by two, and the hand-off is refused.
    const changed = () => new Error("PDF provider changed. Open the document again.");
    if (this.#selectionEpoch !== epoch) throw changed();
    if (this.selected(PDF_CAPABILITY).manifest.id !== providerId) throw changed();
  }

  /**
   * Shared by `add` and `install`, so a package is held to the same rules when it is chosen and
   * each time it is loaded; only the refusal text differs.
   */
  private validPackagedWeb(root: string, refusal: string): ProviderManifest {
    const manifest = validateManifest(readManifestData(root));
    if (entryPage(manifest, root) === null) throw new Error(refusal);
    return manifest;
  }

  private builtinReserves(id: string): boolean {
    try {
      return statSync(join(this.builtinFolder, id)).isDirectory();
    } catch {
      return false;
    }
  }

  /**
   * The ID becomes part of a path, so it has to be checked before it gets here; `init` tests saved
   * IDs against `PROVIDER_ID` for that reason.
   */
  private snapshotFolder(id: string): string {
    return join(this.userData, "providers", id);
  }

  /**
   * A destroyed window is treated as none: dialogs and new windows then open without a parent, and
   * the menu does not open.
   */
  private dialogParent(): AppWindow | undefined {
    const parent = this.parent();
    return parent !== undefined && !parent.isDestroyed() ? parent : undefined;
  }

  private saveSettings(): void {
    save(this.settingsFile, this.settings);
  }

  /**
   * Menu clicks have no caller to catch an error, so a failed choice ends as a notice.
   */
  private chooseFromMenu(capability: Capability, id: string | null): void {
    try {
      this.choose(capability, id);
    } catch (error) {
      this.notifyFailure(error);
    }
  }

  private revokeFromMenu(id: string): void {
    try {
      this.revoke(id);
    } catch (error) {
      this.notifyFailure(error);
    }
  }

  private notifyFailure(error: unknown): void {
    this.notify(error instanceof Error ? error.message : String(error));
  }

  /** Destroys the window at once; its page's unload handlers do not run. */
  private close(record: WindowRecord): void {
    // Destroying may raise the `closed` event, which calls `forget` as well, and the call below
    // covers the case where it does not.
    if (!record.win.isDestroyed()) record.win.destroy();
    this.forget(record);
  }

  /** Runs however the window went; safe to run twice. */
  private forget(record: WindowRecord): void {
    record.document = undefined;
    record.timer?.cancel();
    const key = record.win.page.engineId;
    // The entry is removed only if it is still this record, so a late second run cannot delete
    // another window stored under the same key.
    if (this.windows.get(key) === record) this.windows.delete(key);
  }
}

/** Follows redirects by hand and reads the PDF chunk by chunk, within the cap and while `stillCurrent` holds. */
async function fetchPDF(address: string, partition: Partition, stillCurrent: () => boolean, signal: AbortSignal): Promise<{ bytes: Uint8Array; url: string }> {
  let url = address;
  let response: Response;
  for (let redirects = 0; ; redirects++) {
    response = await partition.fetch(url, { signal });
    if (!REDIRECT_STATUSES.has(response.status)) break;
    const location = response.headers.get("location");
    // The unread body of a redirect is cancelled before the next request, so its connection is not
    // left waiting for a reader.
    await response.body?.cancel();
    if (location === null || redirects === MAX_PDF_REDIRECTS) throw new Error("PDF redirect limit exceeded.");
    // A relative location is resolved against the address that sent it, not the first one. Each
    // step then has to pass `allowedURL`, so a permitted address cannot redirect to one that is
    // not.
    const next = parseURL(location, url);
    if (next === undefined || !allowedURL(next.href)) throw new Error("Unsupported PDF redirect.");
    url = next.href;
  }
  // Lower-cased because media types ignore case, and matched by its start so that parameters after
  // the type do not matter. A missing header is refused.
  const type = (response.headers.get("content-type") ?? "").toLowerCase();
  if (!response.ok || !type.startsWith("application/pdf")) {
    await response.body?.cancel();
    throw new Error("The address did not return a PDF.");
  }
  // A missing length becomes 0 and a malformed one NaN. Neither is greater than the cap, so such a
  // body goes on and is limited by the count of bytes actually read.
  const declared = Number(response.headers.get("content-length") ?? "");
  if (declared > MAX_PDF_BYTES) {
    await response.body?.cancel();
    throw new Error("PDF exceeds the 32 MiB limit.");
  }
  // The declared length only sizes the first buffer and is not relied on: a longer body makes the
  // buffer grow, and a shorter one is cut to what arrived.
  const body = new ByteCollector(Number.isSafeInteger(declared) && declared > 0 ? declared : 0);
  if (response.body !== null) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Checked before the chunk is stored, so the collector never holds more than the cap and its
      // largest buffer is always big enough.
      if (body.length + value.length > MAX_PDF_BYTES || !stillCurrent()) {
        await reader.cancel();
        throw new Error("PDF handoff cancelled or exceeds the 32 MiB limit.");
      }
      body.append(value);
    }
  }
  return { bytes: body.bytes(), url };
}

/**
 * A body gathered into one buffer: sized from its declared length, so that a whole document is
 * held once rather than as chunks and then joined. Without a usable length it grows by doubling,
 * never past the cap.
 */
class ByteCollector {
  /**
   * May be longer than what has been gathered; `length` marks where the valid bytes end and the
   * next chunk begins.
   */
  #buffer: Uint8Array;
  length = 0;

  constructor(expected: number) {
    this.#buffer = new Uint8Array(expected);
  }

  append(chunk: Uint8Array): void {
    const needed = this.length + chunk.length;
    if (needed > this.#buffer.length) {
      // Takes the largest of the needed size, twice the present size and 1 MiB, then limits it to
      // 32 MiB. From nothing, a chunk of 64 KiB gives 1 MiB, and one byte beyond that gives 2 MiB.
      // A full 20 MiB buffer would double to 40 and gets 32. The caller keeps `needed` within the
      // cap; beyond it, the `set` below would throw.
      const grown = new Uint8Array(Math.min(MAX_PDF_BYTES, Math.max(needed, this.#buffer.length * 2, GROWTH_START_BYTES)));
      grown.set(this.#buffer.subarray(0, this.length));
      this.#buffer = grown;
    }
    this.#buffer.set(chunk, this.length);
    this.length = needed;
  }

  /** The bytes gathered, in the buffer itself: nothing else holds it, and a copy would double the document. */
  bytes(): Uint8Array {
    return this.#buffer.subarray(0, this.length);
  }
}

function parseURL(address: string, base?: string): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

/**
 * An address that does not parse gives undefined, which is not "https:", so it counts as not
 * HTTPS.
 */
function isHTTPS(address: string): boolean {
  return parseURL(address)?.protocol === "https:";
}

/**
 * `lstatSync` looks at the name itself, so a link whose target is gone still counts as present,
 * where `existsSync` would say no. `install` relies on this to leave an occupied snapshot name
 * alone.
 */
function pathExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
