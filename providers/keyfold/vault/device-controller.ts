// The workspace's side of device unlock: status for the gate and the settings, enrolment,
// unlocking and removal. One flow runs at a time, and the vault read before a ceremony must still
// be the stored one after it, so a record or an unlock never belongs to a vault that changed.
import type { Bytes } from "./crypto.js";
import { DEVICE_SLOT, deviceCapability, enrollDevice, readDeviceRecord, unlockDevice, type DeviceCapability } from "./device-unlock.js";
import type { VaultSession } from "./session.js";

const ALREADY_RUNNING = "A device unlock operation is already running.";

export interface DeviceStatus extends DeviceCapability {
  enrolled: boolean;
}

export interface DeviceController {
  status(): Promise<DeviceStatus>;
  /** Answers false when the user cancelled the passphrase prompt. */
  enroll(): Promise<boolean>;
  unlock(): Promise<void>;
  remove(): Promise<void>;
  cancel(): void;
  readonly active: boolean;
}

export function createDeviceController(
  session: VaultSession,
  askSecret: (message: string) => Promise<string | null>,
  unlocked: () => void,
  storage: Storage = globalThis.localStorage,
): DeviceController {
  let running: AbortController | null = null;

  // No await separates the test of `running` from its assignment, so two calls cannot both get
  // through. `cancel` only signals; the slot is freed in `finally` once the work has settled, and
  // until then a new flow is refused.
  async function flow<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (running) throw new Error(ALREADY_RUNNING);
    const abort = new AbortController();
    running = abort;
    try {
      return await work(abort.signal);
    } finally {
      running = null;
    }
  }

  // A stored record alone does not count as enrolled: it must also validate against this vault, so
  // one made for another salt answers false. Vault text that is not JSON answers false too.
  function enrolledFor(raw: string | null): boolean {
    if (!raw) return false;
    try {
      return readDeviceRecord(JSON.parse(raw), storage) !== null;
    } catch {
      return false;
    }
  }

  return {
    async status() {
      const raw = session.store.read();
      return { ...(await deviceCapability()), enrolled: enrolledFor(raw) };
    },

    async enroll() {
      const expected = session.baseline;
      if (!session.unlocked || expected === null) throw new Error("Unlock with your master passphrase before enabling device unlock.");
      // Taken before the passphrase prompt, so the checks after each wait compare against the
      // session as it was when enrolment began.
      const epoch = session.epoch;
      return flow(async (signal) => {
        const passphrase = await askSecret("Confirm master passphrase to enable device unlock");
        if (passphrase === null) return false;
        session.check(epoch);
        const record = await enrollDevice(JSON.parse(expected), passphrase, { signal });
        session.check(epoch);
        // The comparison is on the exact text. Each `seal` draws a new IV, so even saving
        // unchanged items during the ceremony counts as a change and the new record is discarded.
        if (session.store.read() !== expected) throw new Error("Vault changed during enrollment. Try again.");
        session.check(epoch);
        // Reached only after every check, so a failed or cancelled enrolment leaves an earlier
        // record in place.
        storage.setItem(DEVICE_SLOT, JSON.stringify(record));
        return true;
      });
    },

    async unlock() {
      const expected = session.store.read();
      if (!expected) throw new Error("No vault exists.");
      const epoch = session.epoch;
      return flow(async (signal) => {
        let material: Bytes | null = null;
        try {
          const envelope: unknown = JSON.parse(expected);
          // Null covers a missing record, a malformed one and one bound to another vault salt;
          // each ends here, before any passkey prompt.
          const record = readDeviceRecord(envelope, storage);
          if (!record) throw new Error("Device unlock is not enrolled.");
          material = await unlockDevice(record, envelope, { signal });
          session.check(epoch);
          if (session.store.read() !== expected) throw new Error("Vault changed during device unlock.");
          // The await matters: without it, `finally` would zero `material` while the session may
          // still be using it.
          await session.unlockMaterial(material);
          unlocked();
        } finally {
          material?.fill(0);
        }
      });
    },

    async remove() {
      // Deletes only the stored record; the passkey itself is left with the authenticator.
      storage.removeItem(DEVICE_SLOT);
    },

    cancel() {
      running?.abort();
    },

    get active() {
      return running !== null;
    },
  };
}
