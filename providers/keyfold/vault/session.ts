// One page's grip on the single stored vault. Windows of the provider share the storage, so
// every write is a compare-and-swap under a cross-window lock, and a lock of this page raises
// an epoch that makes any operation still in flight fail instead of writing or adopting.
import { derive, envelopeText, importMaterial, open, openWithKey, seal, validateEnvelope, type Bytes, type OpenedVault, type VaultData } from "./crypto.js";
import { reconcilePublished, recordDatabase, revisionMemo, swapPublished } from "./published-revision.js";

export const VAULT_SLOT = "parvello.keyfold.v1";

const SALT_BYTES = 32;
const MIN_PASSPHRASE_UNITS = 16;
const MAX_PASSPHRASE_UNITS = 1024;
const MAX_BACKUP_UNITS = 6000000;

const CHANGED_ELSEWHERE = "Vault changed in another window. Unlock again.";
const LOCKED_DURING = "Vault locked during operation. Try again.";
const NO_VAULT = "No vault exists.";
const UNLOCK_FIRST = "Unlock your vault first.";
const BAD_PASSPHRASES = "Use matching passphrases of 16–1024 characters.";

export interface VaultStore {
  read(): string | null;
  // Settles once the slot holds the last text written, which pages wait for before they read it.
  // It never fails: a store that could not check checks again before its next write, whose
  // failure then says why.
  readonly ready: Promise<void>;
  // Stores `raw` only if the slot still holds `expected` (null: no entry); `guard` runs inside
  // the lock just before the comparison and aborts the write by failing.
  compareAndSwap(expected: string | null, raw: string, guard: () => void): Promise<void>;
}

export function browserStore(
  storage: Storage = globalThis.localStorage,
  locks: LockManager | undefined = globalThis.navigator?.locks,
  databases: IDBFactory = globalThis.indexedDB,
): VaultStore {
  if (!locks) throw new Error("This browser needs Web Locks support over HTTPS.");
  const { revised, written } = revisionMemo();
  const database = recordDatabase(databases, VAULT_SLOT);
  // Inside the lock. From then on every write changes the slot and the record together.
  let reconciled = false;
  const reconcile = async () => {
    const text = storage.getItem(VAULT_SLOT);
    const [current, records] = await Promise.all([text === null ? null : revised(text), database()]);
    await reconcilePublished(records, storage, VAULT_SLOT, current, revised);
    reconciled = true;
  };
  const ready = locks.request(VAULT_SLOT, { mode: "exclusive" }, reconcile).then(
    () => {},
    () => {},
  );
  return {
    read: () => storage.getItem(VAULT_SLOT),
    ready,
    compareAndSwap: async (expected, raw, guard) => {
      // Asked for first: digesting the texts holds this thread, and the lock is granted meanwhile.
      const swapped = locks.request(VAULT_SLOT, { mode: "exclusive" }, async () => {
        const [before, after, records] = await prepared;
        guard();
        if (!reconciled) await reconcile();
        return swapPublished(records, storage, VAULT_SLOT, before, after, CHANGED_ELSEWHERE);
      });
      const prepared = Promise.all([expected === null ? null : revised(expected), written(raw), database()]);
      // Its failure is the swap's, unless the lock fails first.
      prepared.catch(() => undefined);
      await swapped;
    },
  };
}

interface Unlocked {
  key: CryptoKey;
  salt: Bytes;
  data: VaultData;
  baseline: string;
}

export class VaultSession {
  readonly store: VaultStore;
  #epoch = 1;
  #running = false;
  #unlocked: Unlocked | null = null;

  constructor(store: VaultStore) {
    this.store = store;
  }

  get epoch(): number {
    return this.#epoch;
  }

  get running(): boolean {
    return this.#running;
  }

  get unlocked(): boolean {
    return this.#unlocked !== null;
  }

  get key(): CryptoKey | null {
    return this.#unlocked?.key ?? null;
  }

  get salt(): Bytes | null {
    return this.#unlocked?.salt ?? null;
  }

  get data(): VaultData | null {
    return this.#unlocked?.data ?? null;
  }

  get baseline(): string | null {
    return this.#unlocked?.baseline ?? null;
  }

  lock(): void {
    this.#epoch += 1;
    this.#unlocked = null;
  }

  check(epoch: number): void {
    if (epoch !== this.#epoch) throw new Error(LOCKED_DURING);
  }

  async exclusive<T>(work: (epoch: number) => Promise<T> | T): Promise<T> {
    if (this.#running) throw new Error("Another vault operation is in progress.");
    this.#running = true;
    try {
      return await work(this.#epoch);
    } finally {
      this.#running = false;
    }
  }

  unlock(password: string): Promise<VaultData> {
    return this.exclusive(async (epoch) => {
      const raw = this.store.read();
      if (!raw) throw new Error(NO_VAULT);
      const opened = await open(JSON.parse(raw), password);
      this.check(epoch);
      return this.#adopt(opened, raw);
    });
  }

  create(password: string, confirmation: string): Promise<VaultData> {
    return this.exclusive(async (epoch) => {
      requireNewPassphrase(password, confirmation);
      const existing = this.store.read();
      // An empty entry is no vault to unlock either, so it must not block creating one.
      if (existing) throw new Error("A vault already exists.");
      const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const key = await derive(password, salt);
      const data: VaultData = { version: 1, items: [] };
      const raw = envelopeText(await seal(data, key, salt));
      await this.#write(epoch, existing, raw);
      return this.#adopt({ data, key, salt }, raw);
    });
  }

  async unlockMaterial(bytes: Bytes): Promise<VaultData> {
    try {
      return await this.exclusive(async (epoch) => {
        const raw = this.store.read();
        if (!raw) throw new Error(NO_VAULT);
        const envelope: unknown = JSON.parse(raw);
        const opened = await openWithKey(envelope, await importMaterial(bytes));
        this.check(epoch);
        if (this.store.read() !== raw) throw new Error("Vault changed. Unlock again.");
        this.check(epoch);
        return this.#adopt(opened, raw);
      });
    } finally {
      if (bytes instanceof Uint8Array) bytes.fill(0);
    }
  }

  save(data: VaultData): Promise<void> {
    return this.exclusive(async (epoch) => {
      const current = this.#requireUnlocked();
      const raw = envelopeText(await seal(data, current.key, current.salt));
      await this.#write(epoch, current.baseline, raw);
      this.#unlocked = { ...current, data, baseline: raw };
    });
  }

  changePassword(current: string, password: string, confirmation: string): Promise<void> {
    return this.exclusive(async (epoch) => {
      const held = this.#requireUnlocked();
      requireNewPassphrase(password, confirmation);
      await open(JSON.parse(held.baseline), current);
      const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const key = await derive(password, salt);
      const raw = envelopeText(await seal(held.data, key, salt));
      await this.#write(epoch, held.baseline, raw);
      this.#unlocked = { ...held, key, salt, baseline: raw };
    });
  }

  restore(raw: string, password: string, expected: string | null): Promise<void> {
    return this.exclusive(async (epoch) => {
      if (typeof raw !== "string" || raw.length > MAX_BACKUP_UNITS) throw new Error("Backup is too large.");
      await open(validateEnvelope(JSON.parse(raw)), password);
      this.check(epoch);
      await this.store.compareAndSwap(expected, raw, () => this.check(epoch));
      this.lock();
    });
  }

  export(): string {
    return this.#requireUnlocked().baseline;
  }

  // The write stands even if a lock comes right after it; the operation then still fails.
  async #write(epoch: number, expected: string | null, raw: string): Promise<void> {
    this.check(epoch);
    await this.store.compareAndSwap(expected, raw, () => this.check(epoch));
    this.check(epoch);
  }

  #adopt(opened: OpenedVault, baseline: string): VaultData {
    this.#unlocked = { key: opened.key, salt: opened.salt, data: opened.data, baseline };
    return opened.data;
  }

  #requireUnlocked(): Unlocked {
    if (!this.#unlocked) throw new Error(UNLOCK_FIRST);
    return this.#unlocked;
  }
}

function requireNewPassphrase(password: string, confirmation: string): void {
  const fits = typeof password === "string" && password.length >= MIN_PASSPHRASE_UNITS && password.length <= MAX_PASSPHRASE_UNITS;
  if (!fits || password !== confirmation) throw new Error(BAD_PASSPHRASES);
}
