// Scripts the host installs into pages. The guard runs in an isolated world of every frame,
// before the page's own scripts; the bridges run in the main world of the pages that have one.
import type { BridgeKind } from "../runtime.js";

/** The isolated world of the guard and the binding only that world can call. */
export const GUARD_WORLD = "quenmir-guard";
export const GUARD_BINDING = "quenmirGuard";
/** The main-world binding behind a page's bridge object. */
export const BRIDGE_BINDING = "quenmirBridgeCall";
/** The main-world function the host answers bridge calls and pushes through. */
export const BRIDGE_DELIVERY = "quenmirBridgeDelivery";
/** In an answer, bytes are an object holding only this key and the number of the offer the page fetches them by. */
const BYTES_KEY = "quenmirBytes";

/** A bridge answer in the form the protocol carries: each byte value is put in `bytes` and named by its number there. */
export function bridgeValue(value: unknown, bytes: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: bytes.push(value) - 1 };
  if (Array.isArray(value)) return value.map((item) => bridgeValue(item, bytes));
  if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, bridgeValue(item, bytes)]));
  return value;
}

export interface GuardConfig {
  /** Lower-case letters taken with Control before the page sees them. */
  keys: string[];
  /** Whether the page's own navigations to non-network addresses wait for the host's answer. */
  guardNavigations: boolean;
}

/** What the guard reports through its binding. */
export type GuardMessage =
  | { type: "shortcut"; key: string }
  | { type: "open"; url: string }
  | { type: "title"; title: string }
  | { type: "navigate"; url: string }
  | { type: "size"; width: number; height: number }
  | { type: "visibility" };

/** What the browser's shortcut rule reads of a key-down. */
export interface KeyDown {
  code: string;
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
}

/**
 * Whether a key-down is one of the browser's own shortcuts (new window, history, downloads,
 * developer tools, print, zoom, find, menus, task manager...). Editing keys stay with the page.
 * Its source also runs in pages, so it uses nothing outside itself.
 */
export function isBrowserShortcut(event: KeyDown): boolean {
  const key = /^Key[A-Z]$/.test(event.code) ? event.code.slice(3).toLowerCase() : event.key.toLowerCase();
  if (/^f\d+$/.test(key)) return true;
  if (event.key === "Escape" && event.shiftKey) return true;
  if (event.altKey && !event.ctrlKey) return /^(arrowleft|arrowright|home|f|e|d)$/.test(key) || event.shiftKey;
  if (!event.ctrlKey) return false;
  if (!event.shiftKey && !event.altKey && /^[acvxyz]$/.test(key)) return false;
  if (event.shiftKey && !event.altKey && /^[zv]$/.test(key)) return false;
  return /^([a-z0-9]|tab|pageup|pagedown|[-=+]|delete)$/.test(key);
}

/**
 * The browser's own shortcuts and menu do nothing: the page still sees the key or the click, the
 * browser never acts on it. Also run in a window's placeholder page, which a person can reach
 * before the window's first page commits.
 */
export const BROWSER_INTERFACE_OFF = `window.addEventListener("keydown", (event) => {
    if (event.isTrusted && (${isBrowserShortcut.toString()})(event)) event.preventDefault();
  }, true);
  window.addEventListener("contextmenu", (event) => {
    if (event.isTrusted) event.preventDefault();
  }, true);`;

export function guardScript(config: GuardConfig): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(GUARD_BINDING)}];
  const send = (message) => report(JSON.stringify(message));
  let config = ${JSON.stringify(config)};
  globalThis.quenmirConfigure = (next) => { config = next; };
  const top = window === window.top;
  // Capture on the window, registered before any page script: the page's listeners never see the key.
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted || !event.ctrlKey || typeof event.key !== "string") return;
    const key = event.key.toLowerCase();
    if (!config.keys.includes(key)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ type: "shortcut", key });
  }, true);
  ${BROWSER_INTERFACE_OFF}
  // A link opened in a new tab or window (middle click, Control or Shift click) is a request for a
  // new window to the host, as a page's own is; the browser opens nothing itself.
  const openLink = (event) => {
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement && node.href);
    if (!link) return;
    event.preventDefault();
    send({ type: "open", url: link.href });
  };
  window.addEventListener("click", (event) => {
    if (event.isTrusted && event.button === 0 && (event.ctrlKey || event.shiftKey || event.metaKey)) openLink(event);
  }, true);
  window.addEventListener("auxclick", (event) => {
    if (event.isTrusted && event.button === 1) openLink(event);
  }, true);
  // Network addresses are vetted when their request starts; other schemes never make one.
  navigation.addEventListener("navigate", (event) => {
    if (!config.guardNavigations || !event.cancelable || event.destination.sameDocument) return;
    const url = event.destination.url;
    if (/^(https?|file):/i.test(url)) return;
    // A download of the page's own content is no navigation: the partition's download handling takes it.
    if (event.downloadRequest !== null && /^(blob|data):/i.test(url)) return;
    if (!top) {
      // A frame may show local content, but never hand an address to another program.
      if (!/^(about|data|blob):/i.test(url)) event.preventDefault();
      return;
    }
    event.preventDefault();
    send({ type: "navigate", url });
  });
  if (!top) return;
  let title = "";
  const titleChanged = () => {
    if (document.title === title) return;
    title = document.title;
    send({ type: "title", title });
  };
  new MutationObserver(titleChanged).observe(document, { subtree: true, childList: true, characterData: true });
  let width = 0;
  let height = 0;
  const sizeChanged = () => {
    if (window.innerWidth === width && window.innerHeight === height) return;
    width = window.innerWidth;
    height = window.innerHeight;
    send({ type: "size", width, height });
  };
  window.addEventListener("resize", sizeChanged);
  sizeChanged();
  document.addEventListener("visibilitychange", () => send({ type: "visibility" }));
})();`;
}

/** Chromium titles a window after its page's document, so a window named by the host keeps its page titled so. */
export function fixedTitleScript(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  const apply = () => { if (document.documentElement && document.title !== title) document.title = title; };
  new MutationObserver(apply).observe(document, { subtree: true, childList: true, characterData: true });
  apply();
})();`;
}

const BRIDGE_GLOBALS: Record<BridgeKind, string> = { chrome: "quen", provider: "quenmirProvider" };
/** Each method of the provider bridge and the action its call carries. */
const PROVIDER_ACTIONS: Record<string, string> = {
  context: "context",
  fill: "fill",
  openPage: "open-page",
  takeDocument: "take-document",
  documentResult: "document-result",
};

/** The bridge object of a page, frozen and bound to a non-writable global. */
export function bridgeScript(kind: BridgeKind): string {
  const members =
    kind === "chrome"
      ? `{
    command: (action, value) => call(value === undefined ? [action] : [action, value]),
    onState: (callback) => { listen("state", callback); },
  }`
      : `{ ${Object.entries(PROVIDER_ACTIONS)
          .map(([method, action]) => `${method}: (value) => call(value === undefined ? [${JSON.stringify(action)}] : [${JSON.stringify(action)}, value])`)
          .join(", ")} }`;
  return `(() => {
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof binding !== "function") return;
  delete globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  const pending = new Map();
  // Taken now: the bytes of answers are fetched with the page's own fetch as it was before any page script ran.
  const fetchOwn = globalThis.fetch.bind(globalThis);
  const listeners = new Map();
  let nextId = 1;
  const call = (args) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    binding(JSON.stringify({ id, args }));
  });
  const listen = (channel, callback) => {
    if (typeof callback !== "function") throw new TypeError("The listener must be a function.");
    if (!listeners.has(channel)) listeners.set(channel, []);
    listeners.get(channel).push(callback);
  };
  const revive = (value, bytes) => {
    if (Array.isArray(value)) return value.map((item) => revive(item, bytes));
    if (typeof value !== "object" || value === null) return value;
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === ${JSON.stringify(BYTES_KEY)}) return bytes[value[${JSON.stringify(BYTES_KEY)}]];
    return Object.fromEntries(keys.map((key) => [key, revive(value[key], bytes)]));
  };
  // The pieces of one byte value, fetched all at once, each read straight into its place: a whole
  // piece gathered first would be one more copy of it.
  const fetchBytes = async ({ path, length, piece }) => {
    const bytes = new Uint8Array(length);
    const pieces = [];
    for (let offset = 0, index = 0; offset < length; offset += piece, index++) {
      const end = Math.min(offset + piece, length);
      pieces.push((async () => {
        const response = await fetchOwn(path + index, { cache: "no-store" });
        if (!response.ok) throw new Error("failed piece");
        const reader = response.body.getReader();
        let at = offset;
        // A piece of another length fails the answer, so what it wrote past its place is never seen.
        for (let read = await reader.read(); !read.done; read = await reader.read()) {
          bytes.set(read.value, at);
          at += read.value.length;
        }
        if (at !== end) throw new Error("piece of another length");
      })());
    }
    await Promise.all(pieces);
    return bytes;
  };
  const delivery = Object.freeze({
    answer(id, ok, value, offers) {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (!ok) return call.reject(new Error(value));
      Promise.all(offers.map(fetchBytes)).then(
        (bytes) => call.resolve(revive(value, bytes)),
        () => call.reject(new Error("The answer's bytes did not reach the page.")),
      );
    },
    push(channel, message) {
      for (const callback of listeners.get(channel) ?? []) {
        try { callback(message); } catch (error) { queueMicrotask(() => { throw error; }); }
      }
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_DELIVERY)}, { value: delivery });
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_GLOBALS[kind])}, { value: Object.freeze(${members}), enumerable: true });
})();`;
}
