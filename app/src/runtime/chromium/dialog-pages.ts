// The pages of the host's native dialogs and menus: plain dark pages whose controls are real
// buttons and fields named by their labels. They answer only through the dialog binding.

/** The binding a dialog page answers through. */
export const DIALOG_BINDING = "quenmirDialogAnswer";

/**
 * One node of the menu tree. An entry has no ID: the page answers with its index at each level,
 * and separators count as positions. With items [A, separator, submenu [X, Y]], choosing Y answers
 * { item: [2, 1] }. Whoever resolves the answer must therefore walk the same arrays in the same
 * order.
 */
export interface MenuEntry {
  label: string;
  /**
   * A "submenu" button only folds its children in and out and never answers; a "separator" becomes
   * a rule that cannot be clicked.
   */
  type: "normal" | "separator" | "radio" | "submenu";
  /**
   * Read for "radio" entries only, as the mark and the pressed state; on other types it shows
   * nothing.
   */
  checked: boolean;
  /**
   * A disabled submenu cannot be unfolded, so its children stay out of reach even if they are
   * enabled themselves.
   */
  enabled: boolean;
  /**
   * Read for "submenu" entries only, and rendered by the same function one level deeper.
   */
  submenu: MenuEntry[];
}

/**
 * What a page shows; `kind` picks the branch of the page's script. The value travels as JSON, so
 * it can hold only what JSON keeps. With `multiple`, a path answer is still one string, with a
 * path on each line. `cancelId` is what Escape answers in a message, while the other kinds answer
 * { cancel: true }. A `defaultId` that matches no button leaves none focused.
 */
export type DialogContent =
  | { kind: "path"; title: string; label: string; value: string; action: string; hint: string; multiple: boolean }
  | { kind: "message"; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }
  | { kind: "menu"; title: string; items: MenuEntry[] };

/** What a dialog page answers: a path, a button's index, the index path of a menu item, or nothing. */
export type DialogAnswer = { path: string } | { button: number } | { item: number[] } | { cancel: true };

/**
 * The `[hidden]` rule needs its `!important`: `.menu` sets `display: flex`, which would otherwise
 * override the hidden attribute and show folded submenus.
 */
const STYLE = `
:root { color-scheme: dark; }
body { margin: 0; padding: 20px; background: #1b232c; color: #e6edf3; font: 14px/1.4 system-ui, sans-serif; }
h1 { font-size: 16px; margin: 0 0 12px; }
/* Line breaks in a message are kept, as a native message box keeps them. */
p { margin: 0 0 12px; white-space: pre-line; }
.detail { color: #9fb0c0; }
label { display: block; margin-bottom: 6px; }
input, textarea { box-sizing: border-box; width: 100%; padding: 6px 8px; background: #10171f; color: inherit; border: 1px solid #3a4756; border-radius: 4px; }
.hint { color: #9fb0c0; font-size: 12px; margin-top: 6px; }
.error { color: #ff8f8f; min-height: 1.4em; margin-top: 8px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
button { padding: 6px 14px; background: #2b3743; color: inherit; border: 1px solid #3a4756; border-radius: 4px; font: inherit; }
button:focus-visible { outline: 2px solid #5aa9ff; }
.menu { display: flex; flex-direction: column; gap: 2px; }
.menu button { text-align: left; border: none; background: transparent; }
.menu button:hover:not(:disabled) { background: #2b3743; }
.menu hr { width: 100%; border: none; border-top: 1px solid #3a4756; }
.submenu { margin-left: 16px; }
[hidden] { display: none !important; }
`;

// Built from data in the page itself, so no label is ever read as markup.
const SCRIPT = `
const content = JSON.parse(document.getElementById("content").textContent);
const answer = (value) => window.${DIALOG_BINDING}(JSON.stringify(value));
const cancel = () => answer({ cancel: true });
const element = (tag, properties = {}, children = []) => {
  const node = Object.assign(document.createElement(tag), properties);
  node.append(...children);
  return node;
};
const errorLine = element("p", { className: "error", role: "alert" });
window.showError = (text) => { errorLine.textContent = text; };
document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  event.preventDefault();
  if (content.kind === "message") answer({ button: content.cancelId });
  else cancel();
});
if (content.kind === "path") {
  // Several paths take a line each, so Enter starts a new line there instead of answering.
  const input = content.multiple
    ? element("textarea", { id: "path", value: content.value, rows: 4, spellcheck: false })
    : element("input", { id: "path", value: content.value, autocomplete: "off", spellcheck: false });
  const form = element("form", {}, [
    element("label", { htmlFor: "path", textContent: content.label }),
    input,
    element("p", { className: "hint", textContent: content.hint }),
    errorLine,
    element("div", { className: "buttons" }, [
      element("button", { type: "button", textContent: "Cancel", onclick: cancel }),
      element("button", { type: "submit", textContent: content.action }),
    ]),
  ]);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    answer({ path: input.value });
  });
  document.body.append(element("h1", { textContent: content.title }), form);
  input.focus();
  input.select();
} else if (content.kind === "message") {
  const buttons = content.buttons.map((label, index) =>
    element("button", { type: "button", textContent: label, onclick: () => answer({ button: index }) }));
  document.body.append(
    element("p", { textContent: content.message }),
    ...(content.detail ? [element("p", { className: "detail", textContent: content.detail })] : []),
    element("div", { className: "buttons" }, buttons),
  );
  buttons[content.defaultId]?.focus();
} else {
  const list = (items, path) => element("div", { className: "menu", role: "group" }, items.map((item, index) => {
    if (item.type === "separator") return element("hr", { role: "separator" });
    const here = [...path, index];
    const mark = item.type === "radio" ? (item.checked ? "● " : "○ ") : "";
    const button = element("button", { type: "button", disabled: !item.enabled }, [
      element("span", { ariaHidden: "true", textContent: mark }),
      item.label,
      ...(item.type === "submenu" ? [element("span", { ariaHidden: "true", textContent: " ▸" })] : []),
    ]);
    if (item.type === "radio") button.setAttribute("aria-pressed", String(item.checked));
    if (item.type !== "submenu") {
      button.onclick = () => answer({ item: here });
      return button;
    }
    const children = list(item.submenu, here);
    children.className = "menu submenu";
    children.hidden = true;
    button.setAttribute("aria-expanded", "false");
    button.onclick = () => {
      children.hidden = !children.hidden;
      button.setAttribute("aria-expanded", String(!children.hidden));
    };
    return element("div", {}, [button, children]);
  }));
  const menu = list(content.items, []);
  document.body.append(menu);
  menu.querySelector("button:not(:disabled)")?.focus();
}
`;

/**
 * Makes JSON fit inside a script element, where "</script>" within a string would end the element
 * early and entities such as &lt; are not decoded. In JSON "<" occurs only inside strings, so its
 * escape parses back to the same text.
 */
function inScript(json: string): string {
  return json.replace(/</g, "\\u003c");
}

/**
 * For text between tags only: quotes are left alone, so the result does not suit an attribute
 * value.
 */
function escapeText(text: string): string {
  // "&" goes first; replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Packs the whole page into one data URL, so it loads with no file or server behind it. Only the
 * title is written into the markup; everything else reaches the page as JSON.
 */
export function dialogURL(content: DialogContent): string {
  // The JSON element must precede the script, which looks it up as soon as it runs.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeText(content.title)}</title><style>${STYLE}</style></head>
<body><script type="application/json" id="content">${inScript(JSON.stringify(content))}</script><script>${SCRIPT}</script></body></html>`;
  // Base64 also keeps the "#" of the style's colours from being read as the start of a URL
  // fragment, which would cut the page short.
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, "utf8").toString("base64")}`;
}
