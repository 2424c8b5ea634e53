// Sealing and opening of the vault envelope: the one format of the stored vault and of
// `.kfvault` backups. Every envelope and its contents are checked before any key work or use.

export const ITERATIONS = 600000;

const FORMAT = "keyfold";
const FORMAT_VERSION = 1;
const KDF = "PBKDF2-SHA256";
const SALT_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BITS = 256;
const MAX_PLAINTEXT_BYTES = 3500000;
const MAX_CIPHERTEXT_CHARS = 5000000;
const MAX_ITEMS = 10000;
const MAX_ID_UNITS = 200;
const MAX_TEXT_UNITS = 100000;

// Bound into every seal and open as additional data. Every stored vault and backup depends on
// this exact text, so it must never change.
const ADDITIONAL_DATA = new TextEncoder().encode("Keyfold vault format 1");

const UTF8 = new TextEncoder();
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// The white space the engine's decoder skips and the format refuses.
const ASCII_WHITESPACE = /[\t\n\f\r ]/;
// The application's own form of `updated`, with fields every engine's date parser accepts; other
// texts are left to the parser itself.
const PLAIN_TIMESTAMP = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;
// Stays below the engine's limit on function arguments when turning bytes into a binary string.
const B64_CHUNK = 0x2000;

// Bytes over a plain ArrayBuffer, as the cryptographic facility accepts them.
export type Bytes = Uint8Array<ArrayBuffer>;

export interface VaultEnvelope {
  format: typeof FORMAT;
  version: typeof FORMAT_VERSION;
  kdf: typeof KDF;
  iterations: typeof ITERATIONS;
  salt: string;
  iv: string;
  ciphertext: string;
}

export interface VaultItem {
  id: string;
  type: "login" | "note";
  title: string;
  username: string;
  password: string;
  url: string;
  notes: string;
  updated: string;
  favorite: boolean;
  [member: string]: unknown;
}

export interface VaultData {
  version: 1;
  items: VaultItem[];
  [member: string]: unknown;
}

export interface OpenedVault {
  data: VaultData;
  key: CryptoKey;
  salt: Bytes;
}

interface EnvelopeParts {
  salt: Bytes;
  iv: Bytes;
  ciphertext: Bytes;
}

// The engine's own base64 (this Chromium has it) is ten times faster than by hand on a full vault;
// engines without it, such as Node's, take the hand-written path.
declare global {
  interface Uint8Array {
    toBase64?(): string;
  }
  interface Uint8ArrayConstructor {
    fromBase64?(text: string): Uint8Array<ArrayBuffer>;
  }
}

export function b64(bytes: Uint8Array): string {
  if (bytes.toBase64) return bytes.toBase64();
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += B64_CHUNK) {
    // `apply` takes the typed array as it is; spreading it would walk an iterator, ten times slower.
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + B64_CHUNK) as unknown as number[]));
  }
  return btoa(parts.join(""));
}

export function unb64(s: unknown): Bytes {
  // Without white space the engine's decoder accepts only text that passes the checks below, and
  // reads it alike; the pattern alone costs ten times the decoding on a full vault.
  if (Uint8Array.fromBase64 && typeof s === "string" && !ASCII_WHITESPACE.test(s)) {
    try {
      return Uint8Array.fromBase64(s);
    } catch {
      // The checks below name the fault.
    }
  }
  if (typeof s !== "string" || !BASE64.test(s)) throw new Error("Invalid encoding");
  const impossibleLength = s.endsWith("=") ? s.length % 4 !== 0 : s.length % 4 === 1;
  if (impossibleLength) throw new Error("Base64 text has an impossible length.");
  // The checks above leave only text that both decoders read alike: no whitespace, padding only at the end.
  if (Uint8Array.fromBase64) return Uint8Array.fromBase64(s);
  const binary = atob(s);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The key is derived inside the cryptographic facility, so its raw bytes never reach this page.
export async function derive(password: string, salt: Bytes): Promise<CryptoKey> {
  return vaultKey(await passphraseKey(password, "deriveKey"), salt);
}

function vaultKey(base: CryptoKey, salt: Bytes): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(pbkdf2(salt), base, { name: "AES-GCM", length: KEY_BITS }, false, ["encrypt", "decrypt"]);
}

export async function deriveMaterial(password: string, salt: Bytes): Promise<Bytes> {
  const base = await passphraseKey(password, "deriveBits");
  return new Uint8Array(await crypto.subtle.deriveBits(pbkdf2(salt), base, KEY_BITS));
}

export async function importMaterial(bytes: Bytes): Promise<CryptoKey> {
  if (!(bytes instanceof Uint8Array) || bytes.length !== KEY_BITS / 8) throw new Error("Invalid vault key.");
  return crypto.subtle.importKey("raw", bytes, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

export async function seal(data: VaultData, key: CryptoKey, salt: Bytes): Promise<VaultEnvelope> {
  validateData(data);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const plaintext = utf8(JSON.stringify(data), MAX_PLAINTEXT_BYTES);
  try {
    if (plaintext.bytes === null) throw new Error("Vault exceeds the supported 3.5 MB size.");
    const ciphertext = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: ADDITIONAL_DATA }, key, plaintext.bytes);
    return {
      format: FORMAT,
      version: FORMAT_VERSION,
      kdf: KDF,
      iterations: ITERATIONS,
      salt: b64(salt),
      iv: b64(iv),
      ciphertext: b64(new Uint8Array(ciphertext)),
    };
  } finally {
    plaintext.buffer.fill(0);
  }
}

/**
 * UTF-8 of `text`, or null for `bytes` when it takes more than `limit` bytes. `buffer` holds all
 * that was written, so that it can be wiped or passed back as `spare`, which is written instead
 * of a new buffer where it is large enough. `encodeInto` is several times faster than `encode`
 * on a full vault, and allocating the buffer costs more than encoding into it.
 */
export function utf8(text: string, limit = text.length * 3, spare?: Bytes): { buffer: Bytes; bytes: Bytes | null } {
  // UTF-8 takes one to three bytes per UTF-16 unit. Vault text is mostly ASCII, so one byte a unit
  // is tried first: a second pass costs less than a buffer three times the size.
  const room = limit + 3;
  const first = Math.min(text.length, room);
  let buffer = spare && spare.length >= first ? spare : new Uint8Array(first);
  let { read, written } = UTF8.encodeInto(text, buffer);
  if (read < text.length && buffer.length < room) {
    buffer.fill(0);
    buffer = new Uint8Array(Math.min(text.length * 3, room));
    ({ read, written } = UTF8.encodeInto(text, buffer));
  }
  return { buffer, bytes: read === text.length && written <= limit ? buffer.subarray(0, written) : null };
}

/**
 * The envelope's text as `JSON.stringify` writes it, joined from its members: they need no
 * escaping, and scanning a full vault's ciphertext for it costs more than the rest of the join.
 */
export function envelopeText(envelope: VaultEnvelope): string {
  const { format, version, kdf, iterations, salt, iv, ciphertext } = envelope;
  return `{"format":"${format}","version":${version},"kdf":"${kdf}","iterations":${iterations},"salt":"${salt}","iv":"${iv}","ciphertext":"${ciphertext}"}`;
}

export function validateEnvelope(v: unknown): VaultEnvelope {
  checkEnvelope(v);
  return v as VaultEnvelope;
}

export function validateData(data: unknown): VaultData {
  if (!isRecord(data) || data.version !== 1 || !Array.isArray(data.items) || data.items.length > MAX_ITEMS) {
    throw new Error("Invalid vault contents");
  }
  const seen = new Set<string>();
  for (const item of data.items as unknown[]) {
    if (!isValidItem(item, seen)) throw new Error("Invalid item");
    seen.add(item.id);
  }
  return data as VaultData;
}

export async function open(v: unknown, password: string): Promise<OpenedVault> {
  const salt = checkHeader(v);
  // The derivation runs off this thread while the rest of the envelope is checked. A refusal there
  // is reported at once, in its usual order, and the key is never used.
  const deriving = vaultKey(await passphraseKey(password, "deriveKey"), salt);
  let parts: EnvelopeParts;
  try {
    parts = checkBody(v as Record<string, unknown>, salt);
  } catch (error) {
    deriving.catch(() => undefined);
    throw error;
  }
  return decrypt(parts, await deriving);
}

export async function openWithKey(v: unknown, key: CryptoKey): Promise<OpenedVault> {
  return decrypt(checkEnvelope(v), key);
}

function checkEnvelope(v: unknown): EnvelopeParts {
  return checkBody(v as Record<string, unknown>, checkHeader(v));
}

// The fixed members and the salt: all that the key derivation needs.
function checkHeader(v: unknown): Bytes {
  if (!isRecord(v) || v.format !== FORMAT || v.version !== FORMAT_VERSION || v.kdf !== KDF || v.iterations !== ITERATIONS) {
    throw new Error("Unsupported vault format");
  }
  const salt = decodeMember(v.salt);
  if (salt.length !== SALT_BYTES) throw new Error("Invalid vault");
  return salt;
}

function checkBody(v: Record<string, unknown>, salt: Bytes): EnvelopeParts {
  const iv = decodeMember(v.iv);
  if (iv.length !== IV_BYTES) throw new Error("Invalid vault");
  // The length is checked before decoding so that an oversized text costs nothing.
  if (typeof v.ciphertext !== "string" || v.ciphertext.length > MAX_CIPHERTEXT_CHARS) throw new Error("Invalid vault");
  const ciphertext = decodeMember(v.ciphertext);
  if (ciphertext.length < TAG_BYTES) throw new Error("Invalid vault");
  return { salt, iv, ciphertext };
}

async function passphraseKey(password: string, usage: "deriveKey" | "deriveBits"): Promise<CryptoKey> {
  const passphrase = new TextEncoder().encode(password);
  try {
    return await crypto.subtle.importKey("raw", passphrase, "PBKDF2", false, [usage]);
  } finally {
    passphrase.fill(0);
  }
}

function pbkdf2(salt: Bytes): Pbkdf2Params {
  return { name: "PBKDF2", hash: "SHA-256", salt, iterations: ITERATIONS };
}

/** Decodes a Base64 member of a stored record; anything that is not Base64 fails with one sentence. */
export function decodeMember(text: unknown): Bytes {
  try {
    return unb64(text);
  } catch {
    throw new Error("Invalid encoding");
  }
}

async function decrypt(parts: EnvelopeParts, key: CryptoKey): Promise<OpenedVault> {
  const plaintext = new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-GCM", iv: parts.iv, additionalData: ADDITIONAL_DATA }, key, parts.ciphertext),
  );
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(plaintext);
    return { data: validateData(JSON.parse(text)), key, salt: parts.salt };
  } finally {
    plaintext.fill(0);
  }
}

function isValidItem(item: unknown, seen: ReadonlySet<string>): item is VaultItem {
  return (
    isRecord(item) &&
    typeof item.id === "string" &&
    item.id.length >= 1 &&
    item.id.length <= MAX_ID_UNITS &&
    !seen.has(item.id) &&
    (item.type === "login" || item.type === "note") &&
    // Member by member rather than over a list of names: a full vault's check takes half the time.
    isText(item.title) &&
    isText(item.username) &&
    isText(item.password) &&
    isText(item.url) &&
    isText(item.notes) &&
    isText(item.updated) &&
    isDate(item.updated as string) &&
    typeof item.favorite === "boolean"
  );
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_TEXT_UNITS;
}

// The parser costs most of a full vault's check; the application's own timestamps need none of it.
function isDate(text: string): boolean {
  return PLAIN_TIMESTAMP.test(text) || !Number.isNaN(Date.parse(text));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
