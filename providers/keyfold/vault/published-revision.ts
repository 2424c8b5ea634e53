// The vault's compare-and-swap, made authoritative. Each renderer keeps its own copy of local
// storage, updated after the fact, so a window holding the lock can read a stale slot; IndexedDB
// transactions are serialised by the engine across processes. The revision of the last written
// text is kept there and compared in one readwrite transaction inside the lock, and local storage
// stays the published copy other windows read and are notified through.
import { b64, utf8, type Bytes } from "./crypto.js";

const STORE = "published";

/**
 * What the record holds: the SHA-256 of the last written text's UTF-8. Records written before
 * revisions were kept hold that text itself, as a string, and are compared as such.
 */
interface RevisionRecord {
  sha256: string;
}

/** One text and its revision. */
export interface Revised {
  text: string;
  revision: string;
}

/**
 * The revisions of the two texts last asked for: a save's expected and new text, the new one
 * being the next save's expected text. A save then digests only its own new text.
 */
export function revisionMemo(): (text: string) => Promise<Revised> {
  let known: { text: string; revised: Promise<Revised> }[] = [];
  // One buffer for every text's UTF-8: the digest copies its input when it is called.
  let spare: Bytes | undefined;
  const revisionOf = async (text: string) => {
    const encoded = utf8(text, undefined, spare);
    spare = encoded.buffer;
    return b64(new Uint8Array(await crypto.subtle.digest("SHA-256", encoded.bytes!)));
  };
  return (text) => {
    const found = known.find((entry) => entry.text === text);
    if (found) return found.revised;
    const revised = revisionOf(text).then((revision) => ({ text, revision }));
    known = [{ text, revised }, ...known].slice(0, 2);
    revised.catch(() => (known = known.filter((entry) => entry.revised !== revised)));
    return revised;
  };
}

function openDatabase(databases: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = databases.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * The page's one connection to the record's database, opened when first needed. A request to
 * delete or upgrade the database elsewhere, or the browser closing it, ends the connection; the
 * next write opens another.
 */
export function recordDatabase(databases: IDBFactory, name: string): () => Promise<IDBDatabase> {
  let connection: Promise<IDBDatabase> | null = null;
  return () => {
    if (connection) return connection;
    const opened = openDatabase(databases, name);
    connection = opened;
    const forget = () => {
      if (connection === opened) connection = null;
    };
    opened.then((database) => {
      database.onversionchange = () => {
        forget();
        database.close();
      };
      database.onclose = forget;
    }, forget);
    return opened;
  };
}

function isRevisionRecord(value: unknown): value is RevisionRecord {
  return typeof value === "object" && value !== null && typeof (value as RevisionRecord).sha256 === "string";
}

/** Whether the record names `expected` as the last written text. A vault written before the record existed has none. */
function recordMatches(record: unknown, expected: Revised | null): boolean {
  if (record === undefined) return true;
  if (expected === null) return false;
  if (typeof record === "string") return record === expected.text;
  return isRevisionRecord(record) && record.sha256 === expected.revision;
}

/**
 * Stores `next` under `slot`, its text in local storage and its revision in the record, if both
 * still hold `expected` (null: no entry), else fails with `conflict`. When the transaction does
 * not commit, the slot is put back to `expected`.
 */
export function swapPublished(
  database: IDBDatabase,
  storage: Storage,
  slot: string,
  expected: Revised | null,
  next: Revised,
  conflict: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const transaction = database.transaction(STORE, "readwrite");
    const records = transaction.objectStore(STORE);
    let failure: unknown;
    let published = false;
    const current = records.get(slot);
    current.onsuccess = () => {
      if (storage.getItem(slot) !== (expected?.text ?? null) || !recordMatches(current.result, expected)) {
        failure = new Error(conflict);
        return transaction.abort();
      }
      try {
        storage.setItem(slot, next.text);
        published = true;
      } catch (error) {
        failure = error;
        return transaction.abort();
      }
      const record: RevisionRecord = { sha256: next.revision };
      records.put(record, slot);
    };
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => {
      if (published) {
        if (expected === null) storage.removeItem(slot);
        else storage.setItem(slot, expected.text);
      }
      reject(failure ?? transaction.error ?? new Error("The vault could not be saved. Try again."));
    };
  });
}
