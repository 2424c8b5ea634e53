// The chrome page's commands: each named action the main side answers on the command channel.
import { address, allowedURL, mergeBookmarks, type Library } from "./core.js";
import { importBookmarks, importHistory, showLibrary } from "./library-import.js";
import type { ProviderHost, TabTarget } from "./provider-host.js";
import { LoadError, type AppWindow, type Dialogs, type PageView, type Partition } from "./runtime/runtime.js";

/** What the commands need of the main side. */
export interface Browser {
  readonly uiURL: string;
  window(): AppWindow | undefined;
  readonly dialogs: Dialogs;
  library(): Library;
  readonly tabs: ReadonlyMap<number, PageView>;
  activeView(): PageView | undefined;
  /** Engine identity of a tab page → address routed to the PDF provider. */
  readonly pdfNavigations: ReadonlyMap<number, string>;
  providers(): ProviderHost;
  /** The browser partition the tabs live in. */
  partition(): Partition;
  currentTarget(): TabTarget | undefined;
  /** A check that holds while the active tab is still `target`'s tab at the same navigation. */
  stillCurrent(target: TabTarget): () => boolean;
  newTab(url?: string): number;
  select(id: number): void;
  closeTab(id: number): void;
  persist(): void;
  state(): void;
}

export type CommandResult = { ok: true } | { message: string } | { error: string } | Record<string, unknown>;

/** A command that answers for itself returns its result; the others return nothing. */
type Command = (browser: Browser, value: unknown) => Promise<CommandResult | void> | CommandResult | void;

function activeTab(browser: Browser): PageView {
  const view = browser.activeView();
  if (!view || view.isDestroyed()) throw new Error("There is no open tab.");
  return view;
}

async function navigate(browser: Browser, value: unknown): Promise<void> {
  const url = address(value);
  const view = activeTab(browser);
  try {
    await view.load(url);
  } catch (error) {
    if (!(error instanceof LoadError)) throw error;
    const { code } = error.failure;
    // A PDF handed to the PDF provider ends its navigation in the tab this way.
    if (browser.pdfNavigations.has(view.engineId) && (code === -3 || code === -20)) return;
    throw new Error(`Page could not load: ${error.failure.description}`);
  }
}

function bookmark(browser: Browser): void {
  const view = activeTab(browser);
  const url = view.url();
  if (!allowedURL(url)) return;
  const library = browser.library();
  // Saved even when the address was there already: the save also writes what may still wait.
  library.bookmarks = mergeBookmarks(library.bookmarks, [{ title: view.title(), url, folder: [] }]);
  browser.persist();
}

/** `select-provider` takes `{ capability, id }`, with `id` null to disable the capability. */
function selectProvider(browser: Browser, value: unknown): void {
  const { capability, id } = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  // Anything but a known capability and a registered ID fails with the registry's sentence.
  browser.providers().choose(String(capability), id === null ? null : String(id));
}

async function viewPdfURL(browser: Browser): Promise<void> {
  const target = browser.currentTarget();
  if (target === undefined) throw new Error("Open a PDF address first.");
  await browser.providers().openRemotePDF(target.url, browser.partition(), browser.stillCurrent(target));
}

const COMMANDS = new Map<string, Command>([
  ["state", () => {}],
  ["navigate", navigate],
  ["new", (browser) => void browser.newTab()],
  ["select", (browser, value) => browser.select(Number(value))],
  ["close", (browser, value) => browser.closeTab(Number(value))],
  [
    "back",
    (browser) => {
      const view = activeTab(browser);
      if (view.canGoBack()) view.goBack();
    },
  ],
  [
    "forward",
    (browser) => {
      const view = activeTab(browser);
      if (view.canGoForward()) view.goForward();
    },
  ],
  ["reload", (browser) => activeTab(browser).reload()],
  ["bookmark", bookmark],
  ["library", showLibrary],
  ["import", importBookmarks],
  ["import-history", importHistory],
  ["integrations", (browser) => browser.providers().menu()],
  ["provider-status", (browser) => browser.providers().status()],
  ["select-provider", selectProvider],
  ["install-provider", (browser) => browser.providers().install()],
  ["credentials", (browser) => void browser.providers().open("credentials.fill")],
  ["vault", (browser) => void browser.providers().open("credentials.save")],
  ["import-credentials", (browser) => void browser.providers().open("credentials.import")],
  ["open-pdf", (browser) => browser.providers().openLocalPDF()],
  ["view-pdf-url", viewPdfURL],
]);

/** Runs one command; a failure becomes the result with `error`, with no state push. */
export async function handleCommand(browser: Browser, action: unknown, value: unknown): Promise<CommandResult> {
  try {
    const command = typeof action === "string" ? COMMANDS.get(action) : undefined;
    if (!command) throw new Error("Unknown command");
    const result = await command(browser, value);
    if (result) return result;
    browser.state();
    return { ok: true };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
