// The vault's compare-and-swap, made authoritative. Each renderer keeps its own copy of local
// storage, updated after the fact, so a window holding the lock can read a stale slot; IndexedDB
// transactions are serialised by the engine across processes. The revision of the last written
// text is kept there and compared in one readwrite transaction inside the lock, and local storage
// stays the published copy other windows read and are notified through.
//
// Local storage reaches the disk seconds after a write, a transaction as it completes. The text
// of the last write is therefore kept beside its revision, so that a save reported as done
// survives a crash of the browser and is put back into the slot when a page starts.
import { b64, utf8, type Bytes } from "./crypto.js";

const STORE = "published";
const UNCHECKED = "The vault could not be checked. Try again.";

/**
 * What the record holds: the SHA-256 of the last written text's UTF-8. Records written before
 * revisions were kept hold that text itself, as a string, and are compared as such.
 */
interface RevisionRecord {
  sha256: string;
}

// The last written text's UTF-8 is kept as a blob under a key of its own, so that a save's
// compare reads only the revision. The engine takes the blob in while the revision is digested
// and keeps it as a file.
function textKey(slot: string): string {
  return `${slot}#text`;
}

/** One text and its revision. */
export interface Revised {
  text: string;
  revision: string;
}

/** A text about to be written, with its UTF-8 as the blob its record keeps. */
export interface Written extends Revised {
  utf8: Blob;
}

export interface RevisionMemo {
  revised(text: string): Promise<Revised>;
  written(text: string): Promise<Written>;
}

/**
 * The revisions of the two texts last asked for: a save's expected and new text, the new one
 * being the next save's expected text. A save then digests only its own new text.
 */
export function revisionMemo(): RevisionMemo {
  let known: { text: string; revised: Promise<Revised> }[] = [];
  // One buffer for every text's UTF-8: the blob and the digest copy it when they are made.
  let spare: Bytes | undefined;
  const encoded = (text: string): Bytes => {
    const { buffer, bytes } = utf8(text, undefined, spare);
    spare = buffer;
    return bytes!;
  };
  const remember = (text: string, bytes: Bytes): Promise<Revised> => {
    const revised = crypto.subtle.digest("SHA-256", bytes).then((hash) => ({ text, revision: b64(new Uint8Array(hash)) }));
    known = [{ text, revised }, ...known].slice(0, 2);
    revised.catch(() => (known = known.filter((entry) => entry.revised !== revised)));
    return revised;
  };
  const find = (text: string) => known.find((entry) => entry.text === text)?.revised;
  return {
    revised: (text) => find(text) ?? remember(text, encoded(text)),
    written: async (text) => {
      const found = find(text);
      if (found) return { ...(await found), utf8: new Blob([text]) };
      const bytes = encoded(text);
      // Made first: the engine takes the blob in while the digest runs.
      const utf8 = new Blob([bytes]);
      return { ...(await remember(text, bytes)), utf8 };
    },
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
 * Stores `next` under `slot`, its text in local storage and in the record with its revision, if
 * both still hold `expected` (null: no entry), else fails with `conflict`. When the transaction
 * does not commit, the slot is put back to `expected`.
 */
export function swapPublished(
  database: IDBDatabase,
  storage: Storage,
  slot: string,
  expected: Revised | null,
  next: Written,
  conflict: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const transaction = database.transaction(STORE, "readwrite");
    const records = transaction.objectStore(STORE);
    let failure: unknown;
    let published = false;
    const current = records.get(slot);
    // Queued at once, while the revision is compared; an abort drops it.
    records.put(next.utf8, textKey(slot));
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
      // Nothing follows: the engine commits without first answering the put.
      transaction.commit();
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

/** The record and the kept text, read in one transaction. */
function readRecords(database: IDBDatabase, slot: string): Promise<[unknown, unknown]> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(STORE, "readonly");
    const records = transaction.objectStore(STORE);
    const record = records.get(slot);
    const kept = records.get(textKey(slot));
    transaction.oncomplete = () => resolve([record.result, kept.result]);
    transaction.onabort = () => reject(transaction.error ?? new Error(UNCHECKED));
  });
}

/** Records `current` as the last written text, keeping no text of its own: the slot holds it. */
function rebase(database: IDBDatabase, slot: string, current: Revised | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(STORE, "readwrite");
    const records = transaction.objectStore(STORE);
    records.delete(textKey(slot));
    if (current === null) {
      records.delete(slot);
    } else {
      const record: RevisionRecord = { sha256: current.revision };
      records.put(record, slot);
    }
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error(UNCHECKED));
  });
}

/** The kept text, if it can still be read and is the one the record names. */
async function keptText(kept: unknown, record: RevisionRecord, revised: (text: string) => Promise<Revised>): Promise<string | null> {
  if (!(kept instanceof Blob)) return null;
  try {
    const known = await revised(await kept.text());
    return known.revision === record.sha256 ? known.text : null;
  } catch {
    return null;
  }
}

/**
 * Makes the slot and the record agree before the page works on the vault; run inside the lock,
 * with `current` the slot's text. A record whose kept text is of another revision than the slot
 * holds the last committed write, which a crash took from local storage: it is put back into the
 * slot. A record of an earlier version names such a text without keeping it; the slot is then
 * the best there is and the record is moved to it, else every later write would be refused. So
 * is one whose text can no longer be read. A record of a shape this version does not know is
 * left as it is.
 */
export async function reconcilePublished(
  database: IDBDatabase,
  storage: Storage,
  slot: string,
  current: Revised | null,
  revised: (text: string) => Promise<Revised>,
): Promise<void> {
  const [record, kept] = await readRecords(database, slot);
  if (recordMatches(record, current)) return;
  if (typeof record === "string") return storage.setItem(slot, record);
  if (!isRevisionRecord(record)) return;
  const text = await keptText(kept, record, revised);
  if (text !== null) storage.setItem(slot, text);
  else await rebase(database, slot, current);
}
