// The workspace tools that move the vault as a whole: exporting an encrypted backup, restoring the
// vault from one, and changing the master passphrase. A backup file is the stored envelope text.
import type { DeviceController } from "./device-controller.js";
import { failureText } from "./failures.js";
import type { VaultSession } from "./session.js";

const MAX_BACKUP_BYTES = 6000000;
const URL_RELEASE_MS = 1000;

export interface BackupTools {
  session: VaultSession;
  device: DeviceController;
  busy: () => boolean;
  operation: (work: () => Promise<void>) => Promise<void>;
  askSecret: (message: string) => Promise<string | null>;
  askConfirm: (message: string, confirmLabel: string) => Promise<boolean>;
  toast: (message: string) => void;
  lock: () => void;
}

export function setupBackup(tools: BackupTools): void {
  const chooser = document.getElementById("restore-file") as HTMLInputElement;
  const choose = (): void => chooser.click();
  document.getElementById("export-backup")!.addEventListener("click", () => exportBackup(tools));
  document.getElementById("restore-backup")!.addEventListener("click", choose);
  document.getElementById("gate-restore")!.addEventListener("click", choose);
  chooser.addEventListener("change", () => {
    const file = chooser.files?.[0];
    // Emptied at once, so that choosing the same file again starts over.
    chooser.value = "";
    if (!file || tools.busy()) return;
    if (file.size > MAX_BACKUP_BYTES) {
      tools.toast("Backup is too large.");
      return;
    }
    void tools.operation(() => restore(tools, file));
  });
  document.getElementById("change-passphrase")!.addEventListener("click", () => {
    if (!tools.session.unlocked) {
      tools.toast("Unlock your vault first.");
      return;
    }
    void tools.operation(() => changePassphrase(tools));
  });
}

// Not an operation: it reads what the session holds and works while another operation runs.
function exportBackup({ session, toast }: BackupTools): void {
  let text: string;
  try {
    text = session.export();
  } catch (error) {
    toast(failureText(error));
    return;
  }
  const address = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = address;
  link.download = `keyfold-${new Date().toISOString().slice(0, 10)}.kfvault`;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), URL_RELEASE_MS);
  toast("Encrypted backup downloaded. Store another copy off this device.");
}

async function restore({ session, device, askSecret, askConfirm, toast, lock }: BackupTools, file: File): Promise<void> {
  const epoch = session.epoch;
  const expected = session.store.read();
  const text = await file.text();
  const passphrase = await askSecret("Master passphrase for this backup");
  if (passphrase === null) return;
  session.check(epoch);
  if (expected && !(await askConfirm("Replace this vault with the backup? Export the current vault first.", "Replace vault"))) return;
  await session.restore(text, passphrase, expected);
  // The enrolment belonged to the vault that was just replaced. The restore stands whatever
  // its removal answers: the workspace locks and says so.
  const leftOver = await removeEnrolment(device);
  lock();
  toast(withLeftOver("Backup verified and restored. Unlock with its passphrase.", leftOver));
}

async function changePassphrase({ session, device, askSecret, toast }: BackupTools): Promise<void> {
  const epoch = session.epoch;
  const current = await askSecret("Current master passphrase");
  if (current === null) return;
  const next = await askSecret("New master passphrase: at least 16 characters");
  if (next === null) return;
  const confirmation = await askSecret("Confirm new master passphrase");
  if (confirmation === null) return;
  session.check(epoch);
  await session.changePassword(current, next, confirmation);
  // Its wrapped key belongs to the old passphrase; the change stands whatever its removal answers.
  const leftOver = await removeEnrolment(device);
  toast(withLeftOver("Passphrase changed. Export a new backup; old backups retain their old passphrase.", leftOver));
}

/** Removes the device enrolment; answers why it could not, or nothing when it is gone. */
async function removeEnrolment(device: DeviceController): Promise<string | undefined> {
  try {
    await device.remove();
    return undefined;
  } catch (error) {
    return failureText(error);
  }
}

function withLeftOver(done: string, leftOver: string | undefined): string {
  return leftOver === undefined ? done : `${done} Device unlock could not be removed: ${leftOver}`;
}
