// The local document library: saved copies of PDFs, kept by a desktop shell's library bridge when
// there is one, otherwise in the page's own object database.

/** One saved copy of a document. */
export interface LibraryRecord {
  id: string;
  name: string;
  data: Uint8Array;
  /** Milliseconds since the Unix epoch. */
  updated: number;
  pages: number;
}

/** The three operations a desktop shell's library bridge answers. */
interface LibraryBridge {
  list(): Promise<LibraryRecord[]>;
  put(record: LibraryRecord): Promise<unknown>;
  remove(id: string): Promise<unknown>;
}

/** What a library request works on: the object store itself, or an adapter over the bridge. */
export interface LibraryStore {
  getAll(): IDBRequest<LibraryRecord[]> | Promise<LibraryRecord[]>;
  put(record: LibraryRecord): IDBRequest | Promise<unknown>;
  delete(id: string): IDBRequest | Promise<unknown>;
}

/** One operation on the store; its result is what `withLibraryStore` answers. */
export type LibraryRequest<T> = (store: LibraryStore) => IDBRequest | Promise<T>;

const DATABASE = "leafmere-library";
const VERSION = 1;
const STORE = "documents";

/** The engine's storage failures can come without a message; the user still gets a sentence. */
function storageFailure(error: DOMException | null, fallback: string): Error {
  if (error?.message) return error;
  if (error?.name === "QuotaExceededError") return new Error("The storage space for this site is full.");
  return new Error(fallback);
}

function libraryBridge(): LibraryBridge | undefined {
  const bridge = (globalThis as { leafmereLibrary?: unknown }).leafmereLibrary;
  return typeof bridge === "object" && bridge !== null ? (bridge as LibraryBridge) : undefined;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, VERSION);
    // Only the first opening creates the store; there is no later version to migrate from.
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE, { keyPath: "id" });
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(storageFailure(opening.error, "The library database could not be opened."));
  });
}

let database: Promise<IDBDatabase> | undefined;

/** Starts opening the database once, unless a desktop library bridge keeps the library. */
export function openLibrary(): void {
  if (libraryBridge() || database) return;
  try {
    database = openDatabase();
  } catch (error) {
    // Storage can be blocked outright, in which case opening throws at once.
    database = Promise.reject(error);
  }
  // A failed opening is reported by the requests that wait for it.
  database.catch(() => undefined);
}

/** Runs one request against the library and answers with its result. */
export async function withLibraryStore<T>(mode: IDBTransactionMode, request: LibraryRequest<T>): Promise<T> {
  const bridge = libraryBridge();
  if (bridge) {
    // Through the bridge every operation answers a promise.
    return request({ getAll: () => bridge.list(), put: (record) => bridge.put(record), delete: (id) => bridge.remove(id) }) as Promise<T>;
  }
  openLibrary();
  const db = await database!;
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    let result: T;
    transaction.oncomplete = () => resolve(result);
    transaction.onerror = () => reject(storageFailure(transaction.error, "The library request failed."));
    transaction.onabort = () => reject(storageFailure(transaction.error, "The library request was cancelled."));
    // On the object store itself every operation answers an IDBRequest.
    const pending = request(transaction.objectStore(STORE)) as IDBRequest<T>;
    pending.onsuccess = () => (result = pending.result);
  });
}
