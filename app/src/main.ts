// The main side: start-up, the one window and its tabs, history capture and state pushes.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { allowedURL, HISTORY_SHOWN, loadLibrary, recordVisit, save, searchHome, type HistoryEntry, type Library } from "./core.js";
import { CoalescedSave } from "./coalesced-save.js";
import { handleCommand, type Browser } from "./commands.js";
import { ProviderHost, type TabTarget } from "./provider-host.js";
import { ProviderRegistry } from "./providers.js";
import { loadRuntime } from "./runtime/load.js";
import type { AppWindow, Caller, Download, Partition, PageView, ResponseHeader, ResponseInfo, Runtime } from "./runtime/runtime.js";
import { ROOT_WARNING, runningAsRoot } from "./runtime/settings.js";

const HEADER_HEIGHT = 132;
const BROWSING_PARTITION = "persist:quenmir";
/** Tabs are views in the main window, never windows of their own. */
const BROWSING_OPTIONS = { viewsOnly: true };

const runtime: Runtime = await loadRuntime();

let win: AppWindow | undefined;
let browserSession: Partition;
let file = "";
let data: Library = { bookmarks: [], history: [] };
const tabs = new Map<number, PageView>();
let active = 0;
let nextId = 1;
const epochs = new Map<number, number>();
/** Engine identity of a tab page → address of its main-frame response routed to the PDF provider. */
const pdfNavigations = new Map<number, string>();
/** The history record each tab's last commit added, so the page's title can complete it. */
const lastVisit = new Map<number, HistoryEntry>();
const providers = new ProviderRegistry();
let providerHost: ProviderHost;
const uiURL = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), "index.html")).href;
let primaryInstance = false;

const librarySave = new CoalescedSave(() => save(file, data));

function persist(): void {
  librarySave.now();
}

function state(): void {
  if (!win || win.isDestroyed()) return;
  const versions = runtime.versions();
  win.page.send("state", {
    active,
    tabs: [...tabs].map(([id, view]) => ({ id, title: view.title() || "New tab", url: view.url() })),
    bookmarks: data.bookmarks,
    history: data.history.slice(0, HISTORY_SHOWN),
    versions,
  });
}

type Notice = { error: string } | { message: string } | { focusAddress: true };

/** Notices for the chrome page from before it has loaded (the first tab loads beside it), in order. */
let earlyNotices: Notice[] | undefined = [];

function push(notice: Notice): void {
  if (earlyNotices) earlyNotices.push(notice);
  else if (win && !win.isDestroyed()) win.page.send("state", notice);
}

function layout(): void {
  if (!win || win.isDestroyed()) return;
  const { width, height } = win.contentSize();
  for (const [id, view] of tabs) {
    view.setVisible(id === active);
    view.setBounds({ x: 0, y: HEADER_HEIGHT, width, height: Math.max(0, height - HEADER_HEIGHT) });
  }
}

function select(id: number): void {
  if (!tabs.has(id)) return;
  if (id !== active) cancelCredentials();
  active = id;
  layout();
  state();
}

function currentTarget(): TabTarget | undefined {
  const wc = tabs.get(active);
  if (!wc || wc.isDestroyed()) return undefined;
  return { id: active, wc, url: wc.url(), epoch: epochs.get(active) ?? 0 };
}

/** True while the active tab is still the one of `target`, at the same navigation. */
function stillCurrent(target: TabTarget): () => boolean {
  return () => {
    const now = currentTarget();
    return now !== undefined && now.id === target.id && now.epoch === target.epoch;
  };
}

/** A header by name in any letter case: the first header of that name, its values joined with ";". */
function headerValue(headers: ResponseHeader[], name: string): string {
  const first = headers.find((header) => header.name.toLowerCase() === name);
  if (first === undefined) return "";
  return headers
    .filter((header) => header.name === first.name)
    .map((header) => header.value)
    .join(";");
}

/**
 * A PDF the active tab navigates to becomes a download, so it can be handed to the PDF provider
 * instead of being shown; the tab stays on the page it showed.
 */
function routePdfResponse(response: ResponseInfo): ResponseHeader[] | undefined {
  const target = currentTarget();
  if (
    !response.mainFrame ||
    response.method !== "GET" ||
    response.status !== 200 ||
    !headerValue(response.headers, "content-type").toLowerCase().startsWith("application/pdf") ||
    headerValue(response.headers, "content-disposition").toLowerCase().includes("attachment") ||
    target === undefined ||
    target.wc.engineId !== response.engineId ||
    providers.resolve("documents.pdf.view").status !== "ready"
  ) {
    return undefined;
  }
  pdfNavigations.set(target.wc.engineId, response.url);
  return [...response.headers.filter((header) => header.name.toLowerCase() !== "content-disposition"), { name: "Content-Disposition", value: "attachment" }];
}

/** The download a routed response turned into is cancelled and fetched again for the PDF provider. */
function interceptPdfDownload(download: Download): void {
  const engineId = download.engineId;
  const routed = engineId === undefined ? undefined : pdfNavigations.get(engineId);
  if (routed === undefined || !download.urlChain.includes(routed)) return;
  const url = download.url;
  download.cancel();
  const target = currentTarget();
  if (target === undefined || target.wc.engineId !== engineId) return;
  providerHost.openRemotePDF(url, browserSession, stillCurrent(target)).catch((error) => {
    push({ error: error instanceof Error ? error.message : String(error) });
  });
}

function cancelCredentials(): void {
  providerHost.cancelCredentials();
}

function captureHistory(id: number, view: PageView, url: string): void {
  recordVisit(data, url, view.title(), new Date());
  lastVisit.set(id, data.history[0]!);
  librarySave.soon();
}

function completeVisitTitle(id: number, title: string): void {
  const visit = lastVisit.get(id);
  if (!visit || visit.title === title || !data.history.includes(visit)) return;
  visit.title = title;
  librarySave.soon();
}

function attachTabEvents(id: number, view: PageView): void {
  view.interceptShortcuts(["l", "t"]);
  view.on({
    navigationStart({ url }) {
      if (!allowedURL(url)) return;
      pdfNavigations.delete(view.engineId);
      epochs.set(id, (epochs.get(id) ?? 0) + 1);
      if (id === active) cancelCredentials();
    },
    windowOpen(url) {
      if (allowedURL(url)) newTab(url);
    },
    navigationRequest: (url) => allowedURL(url),
    navigationCommit({ url, sameDocument }) {
      if (!sameDocument && allowedURL(url)) captureHistory(id, view, url);
      state();
    },
    titleChange(title) {
      completeVisitTitle(id, title);
      state();
    },
    loadFailure({ mainFrame, code, url, description }) {
      if (!mainFrame || code === -3) return;
      if (code === -20 && url === pdfNavigations.get(view.engineId)) return;
      push({ error: `Page could not load: ${description}` });
    },
    shortcut(key) {
      if (key === "l") {
        win?.page.focus();
        push({ focusAddress: true });
      } else if (key === "t") {
        newTab();
      }
    },
  });
}

function newTab(url: string = searchHome()): number {
  const view = browserSession.createView();
  const id = nextId++;
  tabs.set(id, view);
  win?.addChildView(view);
  attachTabEvents(id, view);
  select(id);
  // A failure of this load reaches the chrome page through the load-failure event.
  view.load(url).catch(() => {});
  return id;
}

function closeTab(id: number): void {
  const view = tabs.get(id);
  if (!view) return;
  win?.removeChildView(view);
  view.close();
  tabs.delete(id);
  epochs.delete(id);
  lastVisit.delete(id);
  pdfNavigations.delete(view.engineId);
  if (tabs.size === 0) newTab();
  else select(tabs.has(active) ? active : tabs.keys().next().value!);
}

const browser: Browser = {
  uiURL,
  window: () => win,
  dialogs: runtime.dialogs,
  library: () => data,
  tabs,
  activeView: () => tabs.get(active),
  pdfNavigations,
  providers: () => providerHost,
  partition: () => browserSession,
  currentTarget,
  stillCurrent,
  newTab,
  select,
  closeTab,
  persist,
  state,
};

function trustedSender(caller: Caller): boolean {
  return caller.page === win?.page && !win.isDestroyed() && caller.mainFrame && caller.frameURL === uiURL;
}

async function start(): Promise<void> {
  file = join(runtime.userDataPath(), "library.json");
  data = loadLibrary(file);

  browserSession = runtime.partition(BROWSING_PARTITION, BROWSING_OPTIONS);
  browserSession.refuseAllPermissions();
  browserSession.onDownload((download) => download.setSaveDialogTitle("Save download"));

  win = runtime.createWindow({
    width: 1360,
    height: 900,
    minWidth: 800,
    minHeight: 500,
    backgroundColor: "#10171f",
    title: "Quenmir",
    bridge: "chrome",
  });
  win.page.on({ navigationRequest: () => false, windowOpen: () => {} });

  providerHost = new ProviderHost({
    runtime,
    registry: providers,
    userData: runtime.userDataPath(),
    parent: () => win,
    currentTarget,
    notify: (message) => push({ message }),
  });
  await providerHost.init();
  browserSession.setResponseHeaderRewrite(routePdfResponse);
  browserSession.onDownload(interceptPdfDownload);

  win.on({
    resize: layout,
    closeRequest: () => providerHost.shutdown(),
    closed() {
      // The window closes on every way out: what pages changed is written before the process ends.
      librarySave.flush();
      for (const view of tabs.values()) view.close();
      tabs.clear();
    },
  });

  runtime.handleBridge("chrome", async (caller, [action, value]) => {
    if (!trustedSender(caller)) throw new Error("Untrusted request");
    return handleCommand(browser, action, value);
  });

  // The first tab loads beside the chrome page, which asks for the full state once it runs and
  // is given the notices that came before it after that.
  const chromeLoaded = win.page.load(uiURL);
  newTab();
  await chromeLoaded;
  const early = earlyNotices ?? [];
  earlyNotices = undefined;
  for (const notice of early) push(notice);
}

async function failStartup(error: unknown): Promise<void> {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`Quenmir could not start: ${message}\n`);
  try {
    await runtime.showStartupError(message);
  } finally {
    runtime.quit(1);
  }
}

if (runningAsRoot()) process.stderr.write(`${ROOT_WARNING}\n`);
runtime.registerProviderScheme();
runtime.setName("Quenmir");
primaryInstance = runtime.requestSingleInstanceLock();
if (!primaryInstance) {
  runtime.quit(0);
} else {
  runtime.onAllWindowsClosed(() => runtime.quit(0));
  runtime.onSecondInstance(() => {
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  runtime
    .whenReady({ partitions: [{ name: BROWSING_PARTITION, ...BROWSING_OPTIONS }] })
    .then(start)
    .catch(failStartup);
}
