// The vault's compare-and-swap, made authoritative. Each renderer keeps its own copy of local
// storage, updated after the fact, so a window holding the lock can read a stale slot; IndexedDB
// transactions are serialised by the engine across processes. The last written text is kept
// there and compared in one readwrite transaction inside the lock, and local storage stays the
// published copy other windows read and are notified through.

const STORE = "published";

function openDatabase(databases: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = databases.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Stores `raw` under `slot` in both places if both still hold `expected` (null: no entry), else
 * fails with `conflict`. A vault written before the record existed is compared by its slot alone.
 * When the transaction does not commit, the slot is put back to `expected`.
 */
export async function swapPublished(
  databases: IDBFactory,
  storage: Storage,
  slot: string,
  expected: string | null,
  raw: string,
  conflict: string,
): Promise<void> {
  const database = await openDatabase(databases, slot);
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(STORE, "readwrite");
      const records = transaction.objectStore(STORE);
      let failure: unknown;
      let published = false;
      const current = records.get(slot);
      current.onsuccess = () => {
        const record = current.result as string | undefined;
        if (storage.getItem(slot) !== expected || (record !== undefined && record !== expected)) {
          failure = new Error(conflict);
          return transaction.abort();
        }
        try {
          storage.setItem(slot, raw);
          published = true;
        } catch (error) {
          failure = error;
          return transaction.abort();
        }
        records.put(raw, slot);
      };
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => {
        if (published) {
          if (expected === null) storage.removeItem(slot);
          else storage.setItem(slot, expected);
        }
        reject(failure ?? transaction.error ?? new Error("The vault could not be saved. Try again."));
      };
    });
  } finally {
    database.close();
  }
}
