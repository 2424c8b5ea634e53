// The fill popup: unlock the vault, list the logins saved for the tab's exact HTTPS origin and ask
// the host to fill the chosen one; or import an encrypted backup. It never writes the vault except
// through a restore, and it locks itself after a fill, when closed and when the vault changes.
import { matchingLogins, safeOrigin } from "./policy.js";
import { providerBridge, quenmirApi } from "./quenmir-api.js";
import { failureText } from "./vault/failures.js";
import { VaultSession, browserStore } from "./vault/session.js";
import { LockPolicy, SETTINGS_SLOT, loadSettings } from "./vault/settings.js";

/**
 * Checked against file.size before the text is read, so an oversized file is never loaded.
 * vault/backup.ts keeps its own constant of the same value; change both together.
 */
const MAX_BACKUP_BYTES = 6000000;
const NO_HTTPS_TAB = "Open an HTTPS login page, then click the extension icon.";

/**
 * The tab and origin the login list was made for. fill compares both with a fresh lookup before it
 * hands out a password.
 */
interface Target {
  tabId: number;
  origin: string;
}

const element = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const originLine = element<HTMLParagraphElement>("origin");
const unlockForm = element<HTMLFormElement>("unlock");
const passphrase = element<HTMLInputElement>("passphrase");
const matches = element<HTMLElement>("matches");
const logins = element<HTMLUListElement>("logins");
const statusLine = element<HTMLParagraphElement>("status");
const backupFile = element<HTMLInputElement>("backup-file");
const importForm = element<HTMLFormElement>("import");
const backupPassphrase = element<HTMLInputElement>("backup-passphrase");
const replace = element<HTMLInputElement>("replace");

const api = quenmirApi();
/**
 * start assigns session and policy before wire attaches the listeners, which use both without
 * checking.
 */
let session: VaultSession;
let policy: LockPolicy;
let target: Target | null = null;
let busy = false;
/**
 * Null means no backup is chosen. The text stays here after a failed import, so another passphrase
 * can be tried without picking the file again.
 */
let backupText: string | null = null;

function setStatus(text: string): void {
  statusLine.textContent = text;
}

// One action at a time: a second start is ignored, and every button waits for the first.
async function guarded(action: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  for (const button of document.querySelectorAll("button")) button.disabled = true;
  try {
    await action();
  } catch (error) {
    setStatus(failureText(error));
  } finally {
    busy = false;
    // Queried afresh, because the action may have replaced the login buttons since the first loop.
    for (const button of document.querySelectorAll("button")) button.disabled = false;
  }
}

async function discoverTarget(): Promise<Target> {
  const [tab] = await api.tabs.query();
  const origin = tab && Number.isInteger(tab.id) ? safeOrigin(tab.url) : null;
  if (!tab || origin === null) throw new Error(NO_HTTPS_TAB);
  return { tabId: tab.id, origin };
}

/**
 * Drops the secrets from the fields and the logins from the page along with the session, and
 * discards a backup waiting for import. It leaves the status line alone, so callers can report
 * their outcome afterwards, and leaves target set, which fill uses only while the session is
 * unlocked.
 */
function lockPopup(): void {
  session.lock();
  passphrase.value = "";
  backupPassphrase.value = "";
  logins.replaceChildren();
  matches.hidden = true;
  unlockForm.hidden = false;
  backupText = null;
  importForm.hidden = true;
}

function showMatches(origin: string): void {
  // The non-null data relies on the caller: unlock gets here after session.unlock resolves, with
  // no await in between.
  const found = matchingLogins(session.data!.items, `${origin}/`);
  unlockForm.hidden = true;
  matches.hidden = false;
  logins.replaceChildren();
  if (found.length === 0) {
    const empty = document.createElement("li");
    empty.className = "empty";
    empty.textContent = "No logins saved for this exact origin. Add one in the extension vault.";
    logins.append(empty);
    return;
  }
  for (const item of found) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "login";
    const title = document.createElement("span");
    title.className = "login-title";
    // Set as text, so markup inside a saved title or username is displayed and not parsed.
    title.textContent = item.title;
    const user = document.createElement("span");
    user.className = "login-user";
    user.textContent = item.username;
    button.append(title, user);
    button.addEventListener("click", () => void guarded(() => fill(item.id)));
    const entry = document.createElement("li");
    entry.append(button);
    logins.append(entry);
  }
}

async function unlock(): Promise<void> {
  // The tab is looked up first, so without an HTTPS page the passphrase is never tried. If
  // unlocking fails, the typed passphrase and the earlier target stay as they were.
  const found = await discoverTarget();
  await session.unlock(passphrase.value);
  target = found;
  passphrase.value = "";
  setStatus("");
  policy.reset();
  showMatches(found.origin);
}

async function fill(id: string): Promise<void> {
  const item = session.unlocked ? session.data!.items.find((candidate) => candidate.id === id) : undefined;
  if (!item || !target) throw new Error("Unlock again.");
  // Taken before the tab lookup and checked after it: a storage event or the lock policy can lock
  // the vault while that await is pending, even though the buttons are disabled.
  const epoch = session.epoch;
  const current = await discoverTarget();
  session.check(epoch);
  // Both parts must match. Another tab on the same origin is refused, and so is the same tab once
  // it has moved to another origin.
  if (current.tabId !== target.tabId || current.origin !== target.origin) throw new Error("The active page changed. Reopen the extension.");
  const [top] = await api.scripting.executeScript({ target: { tabId: target.tabId }, args: [target.origin, item.username, item.password] });
  const result: { ok?: unknown; reason?: unknown } | undefined = top?.result;
  // A refusal by the fill routine arrives as a result, not as a rejection, so it is turned into an
  // error here for guarded to show. Anything but ok === true counts as failure, a missing result
  // included, and the list then stays unlocked for another try.
  if (result?.ok !== true) throw new Error(typeof result?.reason === "string" && result.reason ? result.reason : "This page cannot be filled.");
  lockPopup();
  setStatus("Login filled. Review the page and submit it yourself.");
}

async function chooseBackup(): Promise<void> {
  const file = backupFile.files?.[0];
  // Emptied at once, so that choosing the same file again starts over.
  backupFile.value = "";
  // This runs outside guarded, so it checks busy itself; a file picked during another action is
  // dropped. Closing the chooser without a file also ends here.
  if (!file || busy) return;
  if (file.size > MAX_BACKUP_BYTES) {
    setStatus("Backup is too large.");
    return;
  }
  backupText = await file.text();
  // Consent to replace the vault is given per file, so a tick left from an earlier choice must not
  // carry over.
  replace.checked = false;
  importForm.hidden = false;
  backupPassphrase.focus();
}

async function importBackup(): Promise<void> {
  if (backupText === null) throw new Error("Choose a backup.");
  // The envelope read here decides whether the replace box is needed and is also passed to restore
  // as the expected stored state. With nothing stored, no confirmation is asked.
  const stored = session.store.read();
  if (stored && !replace.checked) throw new Error("Export the existing extension vault, then confirm replacement.");
  await session.restore(backupText, backupPassphrase.value, stored);
  lockPopup();
  setStatus("Backup authenticated and imported. Unlock to fill this page.");
}

function cancelImport(): void {
  backupText = null;
  importForm.hidden = true;
  backupPassphrase.value = "";
}

function openVault(): void {
  // Locks before the workspace opens, so no login list or typed passphrase stays behind in the
  // popup.
  lockPopup();
  // The host opens the workspace in a window of its own; the popup neither waits nor reports.
  api.tabs.create({ url: api.runtime.getURL("vault/index.html") }).catch(() => {});
}

function wire(): void {
  unlockForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void guarded(unlock);
  });
  element("lock").addEventListener("click", lockPopup);
  element("open-vault").addEventListener("click", openVault);
  // Not run through guarded, so it needs its own catch to bring a failed file read to the status
  // line.
  backupFile.addEventListener("change", () => void chooseBackup().catch((error) => setStatus(failureText(error))));
  importForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void guarded(importBackup);
  });
  element("cancel-import").addEventListener("click", cancelImport);

  document.addEventListener("visibilitychange", () => policy.visibility(document.visibilityState === "hidden"));
  for (const type of ["pointerdown", "keydown", "pointermove"]) {
    // Listening in the capture phase on the window notices activity even when a handler further
    // down stops the event.
    addEventListener(type, () => policy.activity(), { capture: true, passive: true });
  }
  // Browsers send this event only to other documents of the origin, so the popup's own restore
  // does not trigger it. Any key but the settings slot locks, also the null key of a cleared
  // storage.
  addEventListener("storage", (event) => {
    if (event.key === SETTINGS_SLOT) {
      policy.applySettings(loadSettings());
    } else {
      lockPopup();
    }
  });
  addEventListener("pagehide", lockPopup);
}

async function start(): Promise<void> {
  try {
    session = new VaultSession(browserStore());
  } catch (error) {
    originLine.textContent = "HTTPS login page required";
    setStatus(failureText(error));
    // Without a session nothing is wired, so the buttons would do nothing; they stay disabled for
    // the life of the popup.
    for (const button of document.querySelectorAll("button")) button.disabled = true;
    return;
  }
  // Before anything reads the slot, which may first have to take back a save a crash kept from it.
  await session.store.ready;
  policy = new LockPolicy({ settings: loadSettings(), isUnlocked: () => session.unlocked, onLock: lockPopup });
  wire();
  setInterval(() => policy.tick(), 1000);

  try {
    const context = await providerBridge().context();
    // An import needs no tab, so target stays null and the unlock form is hidden until lockPopup
    // shows it again after the restore.
    if (context.capability === "credentials.import") {
      unlockForm.hidden = true;
      originLine.textContent = "Import an encrypted vault backup";
      setStatus("Choose a .kfvault backup, then authenticate it with its passphrase.");
      return;
    }
    // A failure here only changes the texts. The unlock form stays usable, because unlock looks
    // the tab up again.
    target = await discoverTarget();
    originLine.textContent = target.origin;
  } catch (error) {
    originLine.textContent = "HTTPS login page required";
    setStatus(failureText(error));
  }
}

void start();
