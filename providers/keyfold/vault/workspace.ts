// The vault workspace: a gate that creates or unlocks the vault, the list of items with views,
// search and sorting, the item editor, and the page functions its tools share. Every change is
// saved at once; any change of the vault made in another window locks this one.
import { setupBackup } from "./backup.js";
import { createClipboard } from "./clipboard.js";
import type { VaultData, VaultItem } from "./crypto.js";
import { createDeviceController, type DeviceController } from "./device-controller.js";
import { failureText } from "./failures.js";
import { ItemList, VIEW_LABELS, type SortOrder, type View } from "./item-list.js";
import { setupPreferences } from "./preferences-ui.js";
import { askConfirm, askSecret } from "./prompts.js";
import { VAULT_SLOT, VaultSession, browserStore } from "./session.js";
import { LockPolicy } from "./settings.js";
import { createToast } from "./toast.js";

/**
 * The cast checks nothing: an absent id yields null typed as an element and fails only where it is
 * first used. The lookups below run as the module loads, so the markup must already be parsed by
 * then.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

const gate = byId<HTMLDialogElement>("gate");
const gateForm = byId<HTMLFormElement>("gate-form");
const gatePassphrase = byId<HTMLInputElement>("gate-passphrase");
const gateConfirm = byId<HTMLInputElement>("gate-confirm");
const gateError = byId<HTMLParagraphElement>("gate-error");
const gateSubmit = byId<HTMLButtonElement>("gate-submit");
const deviceButton = byId<HTMLButtonElement>("device-unlock");

const editor = byId<HTMLDialogElement>("editor");
const editorForm = byId<HTMLFormElement>("editor-form");
const editorError = byId<HTMLParagraphElement>("editor-error");
const field = {
  type: byId<HTMLSelectElement>("item-type"),
  title: byId<HTMLInputElement>("item-title"),
  url: byId<HTMLInputElement>("item-url"),
  username: byId<HTMLInputElement>("item-username"),
  password: byId<HTMLInputElement>("item-password"),
  notes: byId<HTMLTextAreaElement>("item-notes"),
  favorite: byId<HTMLInputElement>("item-favorite"),
};
const passwordToggle = byId<HTMLButtonElement>("toggle-password");

const search = byId<HTMLInputElement>("search");
const sort = byId<HTMLSelectElement>("sort");
const newItem = byId<HTMLButtonElement>("new-item");
const total = byId<HTMLSpanElement>("total");
const itemCount = byId<HTMLParagraphElement>("item-count");
const empty = byId<HTMLDivElement>("empty");
const toast = createToast(byId("toast"));

// The explicit submit buttons of the dialogs, held back while an operation runs.
const SUBMITS = ["gate-submit", "save-item", "settings-save"].map((id) => byId<HTMLButtonElement>(id));

/**
 * These three stay unassigned until `start` has passed its browser check. The functions below use
 * them without testing, which holds because no listener is attached before that check.
 */
let session: VaultSession;
let device: DeviceController;
let policy: LockPolicy;
/**
 * Page-wide guard beside the session's own `running` flag. The session throws on an overlapping
 * call, whereas `operation` drops the second request silently, so a double click shows no error.
 */
let busy = false;
/**
 * Id of the item in the editor, or null for a new one. `lock` also sets it to null, so code that
 * waits must copy it first.
 */
let editing: string | null = null;
let view: View = "all";

const list = new ItemList(byId("items"), (item) => openEditor(item));

/**
 * Runs `work` up to its first await before returning, so a check made just before the call still
 * holds when `work` begins. A failure ends as text in `errorTarget`, or as a toast without one,
 * which is why callers may discard the promise.
 */
async function operation(work: () => Promise<void>, errorTarget?: HTMLElement): Promise<void> {
  if (busy) return;
  busy = true;
  for (const button of SUBMITS) button.disabled = true;
  try {
    await work();
  } catch (error) {
    const text = failureText(error);
    if (errorTarget) errorTarget.textContent = text;
    else toast(text);
  } finally {
    busy = false;
    for (const button of SUBMITS) button.disabled = false;
    // A lock that fell due during the work happens now instead of at the next timer tick. After an
    // unlock this does not fire, since `unlockedUI` has just reset the policy.
    policy.tick();
  }
}

/**
 * Lines are appended as text nodes, so they are not parsed as markup. A break goes before each
 * line except the first: two lines give one break.
 */
function showEmpty(title: string, ...lines: string[]): void {
  empty.hidden = false;
  byId("empty-title").textContent = title;
  const text = byId("empty-text");
  text.replaceChildren();
  lines.forEach((line, i) => {
    if (i > 0) text.append(document.createElement("br"));
    text.append(line);
  });
}

/**
 * Returns early while locked, so the view buttons, which stay usable then, can call it without
 * harm.
 */
function render(): void {
  const data = session.data;
  if (!data) return;
  const term = search.value.toLocaleLowerCase();
  const shown = list.render(data.items, view, term, sort.value as SortOrder);
  if (shown > 0) empty.hidden = true;
  else if (term !== "") showEmpty("No matching items.", "Try another name, username, or website.");
  else showEmpty("Your vault is ready.", "Add a login or secure note. Keep encrypted backups on another device.");
  // Both figures count the whole vault, not the matches: with 12 items and a search that finds 3,
  // they still say 12.
  total.textContent = String(data.items.length);
  itemCount.textContent = `${data.items.length} items`;
}

/**
 * Uses the same truthiness test as `submitGate` and the session, so an empty entry counts as no
 * vault and the wording agrees with what submitting will do.
 */
function showGate(): void {
  const exists = Boolean(session.store.read());
  byId("gate-title").textContent = exists ? "Welcome back." : "Create your private vault";
  byId("gate-text").textContent = exists
    ? "Enter your master passphrase to unlock the encrypted vault stored in this app."
    : "Use a unique passphrase of at least 16 characters. It cannot be reset. Export encrypted backups to protect against device loss.";
  byId("gate-confirm-row").hidden = exists;
  gateConfirm.required = !exists;
  // The 16 mirrors the session's minimum for new passphrases, which `create` enforces itself. An
  // existing vault asks for just one character here, leaving the decision to decryption.
  gatePassphrase.minLength = exists ? 1 : 16;
  gateSubmit.textContent = exists ? "Unlock vault" : "Create vault";
  gateError.textContent = "";
  // The gate may already be up, for instance when another window's write locks a page that is
  // locked already. Then only its contents are refreshed.
  if (!gate.open) gate.showModal();
  // The status arrives later. If a lock came in between, the epoch differs and this answer is
  // ignored, because that lock called `showGate` again and started a newer query.
  const epoch = session.epoch;
  device.status().then(
    (status) => {
      if (session.epoch === epoch) deviceButton.hidden = !status.enrolled;
    },
    () => (deviceButton.hidden = true),
  );
}

/**
 * Must run after the session has adopted the vault, since `render` reads its data. Resetting the
 * form removes the typed passphrase, and resetting the policy keeps time spent at the gate from
 * counting as inactivity.
 */
function unlockedUI(): void {
  gateForm.reset();
  gate.close();
  newItem.disabled = false;
  search.disabled = false;
  policy.reset();
  render();
}

/**
 * Runs without awaiting anything. The session is locked before the page is tidied, so an operation
 * in flight meets a raised epoch at its next check and fails instead of adopting its result.
 */
function lock(): void {
  device.cancel();
  session.lock();
  policy.reset();
  editing = null;
  // A prompt closed here answers as cancelled, so the tool that asked ends quietly.
  for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) if (dialog !== gate) dialog.close();
  gateForm.reset();
  // Closing the editor also resets this form, but the close event is delivered later as a task.
  // Resetting here empties the fields before this function returns.
  editorForm.reset();
  search.value = "";
  list.clear();
  itemCount.textContent = "Locked";
  total.textContent = "—";
  showEmpty("A place for your peace of mind.", "Unlock your vault to keep logins and secure notes", "organized, encrypted, and close at hand.");
  newItem.disabled = true;
  search.disabled = true;
  showGate();
}

/**
 * Reads the slot afresh to choose between unlocking and creating. On failure `unlockedUI` is
 * skipped, so the gate stays open with the reason and the typed text.
 */
function submitGate(): void {
  void operation(async () => {
    gateError.textContent = "";
    if (session.store.read()) await session.unlock(gatePassphrase.value);
    else await session.create(gatePassphrase.value, gateConfirm.value);
    unlockedUI();
  }, gateError);
}

/**
 * Resetting a form restores values, not an input's type or a button's label. Without this, a
 * password revealed for one item would leave the next one revealed too.
 */
function maskPassword(): void {
  field.password.type = "password";
  passwordToggle.textContent = "Show";
}

function openEditor(item: VaultItem | null): void {
  if (!session.unlocked || busy) return;
  editing = item?.id ?? null;
  editorForm.reset();
  field.type.value = item?.type ?? "login";
  field.title.value = item?.title ?? "";
  field.url.value = item?.url ?? "";
  field.username.value = item?.username ?? "";
  field.password.value = item?.password ?? "";
  field.notes.value = item?.notes ?? "";
  field.favorite.checked = item?.favorite ?? false;
  maskPassword();
  byId("editor-title").textContent = item ? "Edit item" : "New item";
  byId("delete-item").hidden = !item;
  editorError.textContent = "";
  editor.showModal();
}

/**
 * Throws for invalid input, so call it inside `operation`, which shows the message and leaves the
 * editor open. The title is stored as typed; trimming only serves to refuse a blank one.
 */
function editedItem(): VaultItem {
  const item: VaultItem = {
    id: editing ?? crypto.randomUUID(),
    type: field.type.value === "note" ? "note" : "login",
    title: field.title.value,
    username: field.username.value,
    password: field.password.value,
    url: field.url.value,
    notes: field.notes.value,
    updated: new Date().toISOString(),
    favorite: field.favorite.checked,
  };
  if (item.title.trim() === "") throw new Error("Enter a name.");
  if (item.url !== "" && !isPlainWebAddress(item.url)) throw new Error("Use an HTTP(S) URL without embedded credentials.");
  return item;
}

/**
 * Text without a scheme, such as a bare host name, makes the URL constructor throw and so counts
 * as invalid. Other schemes parse but fail the protocol test, whose values include the colon.
 */
function isPlainWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

function saveItem(): void {
  if (!session.unlocked) return;
  void operation(async () => {
    const item = editedItem();
    const data = session.data!;
    // The edited item moves to the end; everything else is carried along as it was.
    const next: VaultData = { ...data, items: [...data.items.filter((other) => other.id !== item.id), item] };
    // The session swaps in `next` only after the write succeeds. If it fails, the old data stays
    // current and the editor keeps the user's input for another try.
    await session.save(next);
    editor.close();
    render();
    toast("Saved. Export an encrypted backup after changes.");
  }, editorError);
}

async function deleteItem(): Promise<void> {
  if (!session.unlocked || busy || editing === null) return;
  // Copied before the prompt, because a lock while it waits sets `editing` to null. For the same
  // reason the session's data is looked up again afterwards.
  const id = editing;
  if (!(await askConfirm("Delete this item permanently? Export a backup first if needed.", "Delete item"))) return;
  await operation(async () => {
    const data = session.data;
    if (!data) throw new Error("Unlock your vault first.");
    await session.save({ ...data, items: data.items.filter((item) => item.id !== id) });
    editor.close();
    render();
  });
}

/**
 * Also works while locked: `render` then does nothing, but the chosen view is kept and applied
 * after the next unlock.
 */
function showView(button: HTMLButtonElement): void {
  view = button.dataset.view as View;
  for (const other of document.querySelectorAll<HTMLButtonElement>(".view")) {
    other.classList.toggle("active", other === button);
    if (other === button) other.setAttribute("aria-current", "true");
    else other.removeAttribute("aria-current");
  }
  byId("trail-view").textContent = VIEW_LABELS[view];
  byId("list-view").textContent = VIEW_LABELS[view].toUpperCase();
  render();
}

function wire(copy: (value: string) => Promise<void>): void {
  gateForm.addEventListener("submit", (event) => {
    event.preventDefault();
    submitGate();
  });
  deviceButton.addEventListener("click", () => void operation(() => device.unlock(), gateError));

  editorForm.addEventListener("submit", (event) => {
    event.preventDefault();
    saveItem();
  });
  // Covers each way of closing, including Escape, so the item's fields do not linger in the hidden
  // form.
  editor.addEventListener("close", () => {
    editorForm.reset();
    maskPassword();
  });
  passwordToggle.addEventListener("click", () => {
    const masked = field.password.type === "password";
    field.password.type = masked ? "text" : "password";
    passwordToggle.textContent = masked ? "Hide" : "Show";
  });
  byId("delete-item").addEventListener("click", () => void deleteItem());
  // Copies what the field holds now, saved or not. This runs outside `operation`, so it reports
  // its own failure.
  byId("copy-password").addEventListener("click", () => {
    copy(field.password.value).catch((error: unknown) => toast(failureText(error)));
  });
  for (const dialog of document.querySelectorAll("dialog")) {
    for (const close of dialog.querySelectorAll("[data-close]")) close.addEventListener("click", () => dialog.close());
  }

  newItem.addEventListener("click", () => openEditor(null));
  search.addEventListener("input", render);
  sort.addEventListener("change", render);
  for (const button of document.querySelectorAll<HTMLButtonElement>(".view")) button.addEventListener("click", () => showView(button));
  byId("lock").addEventListener("click", lock);
}

function start(): void {
  // Must come before `browserStore`, which throws without Web Locks. Browsers withhold
  // `crypto.subtle` from insecure pages, hence the hint about HTTPS.
  if (!globalThis.crypto?.subtle || !globalThis.navigator?.locks) {
    gateError.textContent = "Use a current browser over HTTPS or localhost.";
    gateSubmit.disabled = true;
    gate.showModal();
    return;
  }
  session = new VaultSession(browserStore());
  device = createDeviceController(session, askSecret, unlockedUI);
  // The callbacks here and in `setupPreferences` refer to `preferences` and `policy` before they
  // are assigned. They may therefore be called only once `start` has got past those lines, not
  // during setup.
  const clipboard = createClipboard({ isUnlocked: () => session.unlocked, clearingSeconds: () => preferences.settings.clipboardSeconds, toast });
  wire(clipboard.copy);
  const preferences = setupPreferences({
    session,
    copy: clipboard.copy,
    toast,
    device,
    onChange: (settings) => policy.applySettings(settings),
  });
  setupBackup({ session, device, busy: () => busy, operation, askSecret, askConfirm, toast, lock });
  policy = new LockPolicy({ settings: preferences.settings, isUnlocked: () => session.unlocked, onLock: lock });

  document.addEventListener("visibilitychange", () => {
    if (!device.active) policy.visibility(document.visibilityState === "hidden");
  });
  // Browsers may slow timers in background windows, so a deadline that passed meanwhile is checked
  // as soon as the window regains focus.
  addEventListener("focus", () => policy.tick());
  // Capturing on the window sees input even if an element stops its propagation, and passive
  // listeners do not hold up scrolling. With 15 idle minutes, input 900000 ms or more after the
  // last one locks the vault.
  for (const type of ["pointerdown", "keydown", "pointermove", "touchstart", "wheel"]) {
    addEventListener(type, () => policy.activity(), { capture: true, passive: true });
  }
  addEventListener("pagehide", () => {
    device.cancel();
    session.lock();
    void clipboard.clear();
  });
  // Storage events reach other windows, not the one that wrote, so this page's saves do not lock
  // it. A null key means the whole storage was cleared.
  addEventListener("storage", (event) => {
    if (event.key === VAULT_SLOT || event.key === null) lock();
  });
  setInterval(() => policy.tick(), 1000);
  // The gate reads the slot, which may first have to take back a save that a crash kept from it.
  void session.store.ready.then(showGate);
}

start();
