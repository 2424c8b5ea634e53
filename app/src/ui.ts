// The chrome page: sends each control's command over the bridge and shows pushed state.

interface TabState {
  id: number;
  title: string;
  url: string;
}

interface FullState {
  active: number;
  tabs: TabState[];
  bookmarks: unknown[];
  history: unknown[];
  versions: { runtime: string; engine: string };
}

/**
 * The three short forms are recognised by a key of their own; FullState has none of those keys, so
 * receive treats whatever is left as a full state. A new form needs its own key and a test in
 * receive before renderTabs is reached.
 */
type StateMessage = { message: string } | { error: string } | { focusAddress: true } | FullState;

interface ChromeBridge {
  command(action: string, value?: unknown): Promise<Record<string, unknown>>;
  onState(callback: (message: StateMessage) => void): void;
}

declare global {
  interface Window {
    quen: ChromeBridge;
  }
}

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = element<HTMLDivElement>("status");
const addressField = element<HTMLInputElement>("address");
const tabStrip = element<HTMLDivElement>("tabs");

function showStatus(text: string): void {
  status.textContent = text;
  status.title = text;
}

/**
 * A rejected command ends here as status text, which is why callers can drop the promise with
 * `void`. In a result, a string `error` wins over a string `message`; with neither, the status
 * line stays as it was.
 */
async function send(action: string, value?: unknown): Promise<void> {
  let result: Record<string, unknown>;
  try {
    result = await window.quen.command(action, value);
  } catch {
    showStatus("Browser command failed.");
    return;
  }
  if (typeof result.error === "string") showStatus(result.error);
  else if (typeof result.message === "string") showStatus(result.message);
}

function focusAddress(): void {
  addressField.focus();
  addressField.select();
}

/**
 * Rebuilds the whole strip from the state, so no tab element survives an update and the old
 * listeners go with their buttons. A click only sends the tab's id; the strip itself changes when
 * the next full state arrives.
 */
function renderTabs(state: FullState): void {
  const items = state.tabs.map((tab) => {
    const item = document.createElement("div");
    item.className = tab.id === state.active ? "tab active" : "tab";
    item.setAttribute("role", "presentation");

    const title = document.createElement("button");
    title.type = "button";
    title.className = "tab-title";
    title.setAttribute("role", "tab");
    title.setAttribute("aria-selected", String(tab.id === state.active));
    title.textContent = tab.title;
    title.title = tab.url;
    title.addEventListener("click", () => void send("select", tab.id));

    const close = document.createElement("button");
    close.type = "button";
    close.className = "tab-close";
    close.textContent = "×";
    close.setAttribute("aria-label", `Close ${tab.title}`);
    close.addEventListener("click", () => void send("close", tab.id));

    // The close button sits beside the title button, not inside it, so a click on it does not also
    // bubble into a select for the same tab.
    item.append(title, close);
    return item;
  });
  tabStrip.replaceChildren(...items);
  tabStrip.querySelector(".tab.active")?.scrollIntoView({ block: "nearest", inline: "nearest" });
}

function receive(message: StateMessage): void {
  if ("message" in message) return showStatus(message.message);
  if ("error" in message) return showStatus(message.error);
  if ("focusAddress" in message) return focusAddress();
  renderTabs(message);
  // A field the user is editing keeps its text; one in a window without focus is not being edited.
  if (document.activeElement !== addressField || !document.hasFocus()) {
    // With no tab matching the active id, the field is emptied.
    addressField.value = message.tabs.find((tab) => tab.id === message.active)?.url ?? "";
  }
  // Each full state replaces the status text, including an error shown just before it.
  showStatus(`${message.bookmarks.length} bookmarks · Chromium ${message.versions.engine} · preview`);
}

/**
 * Element id, command action and an optional value. Two buttons share the "library" action and
 * differ only in the value; entries without a third part send undefined.
 */
const buttons: [string, string, unknown?][] = [
  ["new-tab", "new"],
  ["back", "back"],
  ["forward", "forward"],
  ["reload", "reload"],
  ["bookmark", "bookmark"],
  ["fill-login", "credentials"],
  ["integrations", "integrations"],
  ["bookmarks", "library", "bookmarks"],
  ["history", "library", "history"],
  ["import-bookmarks", "import"],
  ["import-history", "import-history"],
  ["password-vault", "vault"],
  ["import-vault", "import-credentials"],
  ["open-pdf", "open-pdf"],
];
for (const [id, action, value] of buttons) {
  element(id).addEventListener("click", () => void send(action, value));
}

// Without preventDefault the submit would load the form's target in place of this page.
element<HTMLFormElement>("nav").addEventListener("submit", (event) => {
  event.preventDefault();
  void send("navigate", addressField.value);
});

document.addEventListener("keydown", (event) => {
  if (!event.ctrlKey) return;
  // Lower-casing lets the shortcuts work with Caps Lock or Shift held too.
  const key = event.key.toLowerCase();
  if (key === "l") {
    event.preventDefault();
    focusAddress();
  } else if (key === "t") {
    event.preventDefault();
    void send("new");
  }
});

// The callback is registered before the state is requested, so a state pushed in answer finds a
// receiver. The command's own result cannot draw tabs, because send reads only its error and
// message.
window.quen.onState(receive);
void send("state");

/**
 * Makes this a module, which `declare global` requires, and keeps top-level names such as `status`
 * from clashing with the window's globals.
 */
export {};
