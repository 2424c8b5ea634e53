// The device record's check and lookup: which record counts for which vault, and with which sentence
// the others are refused.
import { describe, expect, it } from "vitest";
import { b64 } from "../../providers/keyfold/vault/crypto.js";
import { DEVICE_SLOT, readDeviceRecord, validateDeviceRecord, type DeviceRecord } from "../../providers/keyfold/vault/device-unlock.js";

const NOT_ENROLLED = "Device unlock is not enrolled for this vault. Use the master passphrase and enroll again.";

/**
 * Gives Base64 text of one repeated byte. The records below use another fill for each member, so
 * members that got swapped would not compare equal.
 */
const bytes = (length: number, fill = 7) => b64(new Uint8Array(length).fill(fill));

/**
 * Nothing here is decrypted, so the envelope needs only the right form and lengths, and a salt
 * that the record can repeat.
 */
const ENVELOPE = {
  format: "keyfold",
  version: 1,
  kdf: "PBKDF2-SHA256",
  iterations: 600000,
  salt: bytes(32, 1),
  iv: bytes(12, 2),
  ciphertext: bytes(40, 3),
};

const RECORD: DeviceRecord = {
  version: 1,
  rpId: "localhost",
  vaultSalt: ENVELOPE.salt,
  credentialId: bytes(16, 4),
  prfInput: bytes(32, 5),
  iv: bytes(12, 6),
  wrappedKey: bytes(48, 8),
};

function storage(text: string | null): Storage {
  const entries = new Map(text === null ? [] : [[DEVICE_SLOT, text]]);
  // Like the real getItem, this answers null for an absent key. The cast hides that no other
  // method exists, so a lookup that tried to write or remove an entry would throw.
  return { getItem: (key: string) => entries.get(key) ?? null } as Storage;
}

describe("validateDeviceRecord", () => {
  it("returns the record's seven members, in order, for its own vault", () => {
    const checked = validateDeviceRecord({ ...RECORD, extra: "dropped" }, ENVELOPE);
    expect(checked).toEqual(RECORD);
    // toEqual ignores the order of members, so the order needs a check of its own.
    expect(Object.keys(checked)).toEqual(["version", "rpId", "vaultSalt", "credentialId", "prfInput", "iv", "wrappedKey"]);
  });

  // The sentence also tells which check came first. 4097 characters cannot be whole Base64, yet
  // the row expects the enrolment sentence, so the credential ID's length is judged before
  // decoding. Members that fail to decode keep the decoder's own sentence.
  it.each([
    ["no record", null, NOT_ENROLLED],
    ["version 2", { ...RECORD, version: 2 }, NOT_ENROLLED],
    ["the text '1' as version", { ...RECORD, version: "1" }, NOT_ENROLLED],
    ["another vault's salt", { ...RECORD, vaultSalt: bytes(32, 9) }, NOT_ENROLLED],
    ["a relying-party ID of 254 characters", { ...RECORD, rpId: "a".repeat(254) }, NOT_ENROLLED],
    ["a relying-party ID that is no text", { ...RECORD, rpId: 5 }, NOT_ENROLLED],
    ["a credential ID of 15 bytes", { ...RECORD, credentialId: bytes(15) }, NOT_ENROLLED],
    ["a credential ID of 4097 characters", { ...RECORD, credentialId: `${"A".repeat(4096)}=` }, NOT_ENROLLED],
    ["a PRF input of 31 bytes", { ...RECORD, prfInput: bytes(31) }, NOT_ENROLLED],
    ["a vector of 16 bytes", { ...RECORD, iv: bytes(16) }, NOT_ENROLLED],
    ["a wrapped key of 47 bytes", { ...RECORD, wrappedKey: bytes(47) }, NOT_ENROLLED],
    ["a wrapped key that is not Base64", { ...RECORD, wrappedKey: "not*base64" }, "Invalid encoding"],
    ["no PRF input", { ...RECORD, prfInput: undefined }, "Invalid encoding"],
  ])("refuses %s", (_, record, sentence) => {
    expect(() => validateDeviceRecord(record, ENVELOPE)).toThrow(sentence);
  });

  it("checks the envelope first", () => {
    // The record fits this salt, so the refusal can come from the envelope alone.
    expect(() => validateDeviceRecord(RECORD, { ...ENVELOPE, iterations: 600001 })).toThrow("Unsupported vault format");
  });

  it("accepts a relying-party ID of 253 characters and a credential ID of 4096", () => {
    const long = { ...RECORD, rpId: "a".repeat(253), credentialId: "A".repeat(4096) };
    expect(validateDeviceRecord(long, ENVELOPE)).toEqual(long);
  });
});

describe("readDeviceRecord", () => {
  it("finds the stored record of the vault", () => {
    expect(readDeviceRecord(ENVELOPE, storage(JSON.stringify(RECORD)))).toEqual(RECORD);
  });

  it.each([
    ["no entry", null],
    ["text that is not JSON", "{"],
    ["a record of another vault", JSON.stringify({ ...RECORD, vaultSalt: bytes(32, 9) })],
    ["a record with a member that is not Base64", JSON.stringify({ ...RECORD, iv: "?" })],
  ])("gives none for %s", (_, text) => {
    // The validator would throw for the last two rows, and JSON.parse for the one before them; the
    // lookup has to turn all of these into null.
    expect(readDeviceRecord(ENVELOPE, storage(text))).toBeNull();
  });
});
