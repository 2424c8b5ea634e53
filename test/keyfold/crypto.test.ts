/*
 * Checks how vault contents are sealed into an envelope under a key derived from a passphrase, and
 * how that envelope is validated and opened again. One random salt and its key are made before the
 * tests and shared, because deriving a key is slow and the tests do not change either. Helpers
 * build an item, an envelope or contents that pass the checks; cases then spoil a member or two
 * and compare the sentence or error name of the refusal. The envelope built by hand holds no real
 * encryption, so it serves the checks and not decryption.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ITERATIONS,
  b64,
  derive,
  deriveMaterial,
  envelopeText,
  importMaterial,
  open,
  openWithKey,
  seal,
  unb64,
  validateData,
  validateEnvelope,
  type Bytes,
  type VaultData,
  type VaultEnvelope,
  type VaultItem,
} from "../../providers/keyfold/vault/crypto.js";

const PASSPHRASE = "correct horse battery staple";
const EMPTY: VaultData = { version: 1, items: [] };

/**
 * Changes are spread last and typed loosely, so a test can give a member a wrong type. A member
 * set to undefined replaces the good value instead of falling back to it.
 */
function item(changes: Record<string, unknown> = {}): VaultItem {
  return {
    id: "item-1",
    type: "login",
    title: "Example",
    username: "ann@example.test",
    password: "s3cret",
    url: "https://example.test",
    notes: "",
    updated: "2026-01-02T03:04:05.678Z",
    favorite: false,
    ...changes,
  };
}

function bytes(length: number): Bytes {
  return new Uint8Array(length).map((_, i) => i);
}

// An envelope that passes every check without any key work.
function envelope(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { format: "keyfold", version: 1, kdf: "PBKDF2-SHA256", iterations: 600000, salt: b64(bytes(32)), iv: b64(bytes(12)), ciphertext: b64(bytes(16)), ...changes };
}

// Flips one bit of a Base64 member, so it decodes to other bytes of the same length.
function altered(sealed: VaultEnvelope, member: "salt" | "iv" | "ciphertext", index: number): VaultEnvelope {
  const decoded = unb64(sealed[member]);
  // Adding the length first lets a negative index count from the end: -1 in 40 bytes gives 39 % 40
  // = 39, the last byte of the tag, while 5 in a salt of 32 bytes gives 37 % 32 = 5.
  const at = (index + decoded.length) % decoded.length;
  decoded[at] = decoded[at]! ^ 1;
  return { ...sealed, [member]: b64(decoded) };
}

// Contents whose compact JSON is exactly `size` UTF-8 bytes, mostly two-byte characters.
function contentsOfBytes(size: number): VaultData {
  // The skeleton takes 36 bytes. A size of 3500000 leaves 3499964, filled by 1749982 two-byte
  // characters; at 3500001 the odd byte becomes one "a". The text has about half as many UTF-16
  // units as bytes, so a limit measured on the string's length would let it through.
  const skeleton = new TextEncoder().encode(JSON.stringify({ ...EMPTY, filler: "" })).length;
  const room = size - skeleton;
  return { ...EMPTY, filler: "é".repeat(Math.floor(room / 2)) + "a".repeat(room % 2) };
}

let salt: Bytes;
let key: CryptoKey;

beforeAll(async () => {
  salt = crypto.getRandomValues(new Uint8Array(32));
  key = await derive(PASSPHRASE, salt);
});

// A spy on crypto.subtle sits on a global object, so it has to go even when an assertion has
// thrown before the test's end.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("sealing and opening", () => {
  it("round-trips contents, including members it does not know, and returns a working key and the salt", async () => {
    const data: VaultData = { version: 1, items: [item({ title: "Café ☕ 𝄞", extra: { kept: true } }), item({ id: "n", type: "note", url: "" })], sync: "kept" };
    const sealed = await seal(data, key, salt);
    expect(Object.keys(sealed)).toEqual(["format", "version", "kdf", "iterations", "salt", "iv", "ciphertext"]);
    expect(sealed).toMatchObject({ format: "keyfold", version: 1, kdf: "PBKDF2-SHA256", iterations: ITERATIONS, salt: b64(salt) });
    expect(unb64(sealed.iv)).toHaveLength(12);

    const opened = await open(JSON.parse(JSON.stringify(sealed)), PASSPHRASE);
    expect(opened.data).toEqual(data);
    expect(opened.salt).toEqual(salt);
    const resealed = await seal(opened.data, opened.key, opened.salt);
    // The keys cannot be exported and compared, so the returned key proves itself by sealing
    // something that the original key opens.
    expect((await openWithKey(resealed, key)).data).toEqual(data);
  });

  it("derives raw material that imports to the same key as derive", async () => {
    const material = await deriveMaterial(PASSPHRASE, salt);
    expect(material).toHaveLength(32);
    const sealed = await seal({ version: 1, items: [item()] }, key, salt);
    expect((await openWithKey(sealed, await importMaterial(material))).data.items[0]!.id).toBe("item-1");
  });

  it("makes keys that cannot be exported and only encrypt and decrypt", async () => {
    const imported = await importMaterial(new Uint8Array(32));
    for (const made of [key, imported]) {
      expect(made.extractable).toBe(false);
      expect(made.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
      expect([...made.usages].sort()).toEqual(["decrypt", "encrypt"]);
      await expect(crypto.subtle.exportKey("raw", made)).rejects.toThrow();
    }
  });

  it.each([
    ["31 bytes", new Uint8Array(31)],
    ["33 bytes", new Uint8Array(33)],
    ["a plain array", Array.from({ length: 32 }, () => 0)],
  ])("refuses key material of %s", async (_, material) => {
    await expect(importMaterial(material as Bytes)).rejects.toThrow("Invalid vault key.");
  });

  it("seals an empty vault to 40 bytes and draws a new vector for every seal under the same salt", async () => {
    const first = await seal(EMPTY, key, salt);
    const second = await seal(EMPTY, key, salt);
    // The JSON {"version":1,"items":[]} is 24 bytes, and AES-GCM appends a tag of 16.
    expect(unb64(first.ciphertext)).toHaveLength(40);
    expect(second.salt).toBe(first.salt);
    expect(second.iv).not.toBe(first.iv);
    expect(second.ciphertext).not.toBe(first.ciphertext);
  });

  it.each([
    ["vector", "iv", 0],
    ["encrypted contents", "ciphertext", 0],
    ["authentication tag", "ciphertext", -1],
  ] as const)("fails with the decryption failure when the %s is altered", async (_, member, index) => {
    // The altered member keeps its length, so the envelope checks still pass and the failure comes
    // from AES-GCM's authentication, which Web Crypto reports as an OperationError.
    const sealed = await seal({ version: 1, items: [item()] }, key, salt);
    await expect(openWithKey(altered(sealed, member, index), key)).rejects.toMatchObject({ name: "OperationError" });
  });

  it("fails with the decryption failure when the salt is altered, because it derives another key", async () => {
    const sealed = await seal(EMPTY, key, salt);
    await expect(open(altered(sealed, "salt", 5), PASSPHRASE)).rejects.toMatchObject({ name: "OperationError" });
  });

  it("treats a passphrase in another Unicode normalisation form as another passphrase", async () => {
    const composed = "Crème brûlée at midnight".normalize("NFC");
    const sealed = await seal(EMPTY, await derive(composed, salt), salt);
    // In NFD the è, û and é each become a letter and a combining mark, 3 UTF-8 bytes in place of
    // 2, so PBKDF2 gets other input. Were the passphrase normalised before derivation, this would
    // open.
    await expect(open(sealed, composed.normalize("NFD"))).rejects.toMatchObject({ name: "OperationError" });
  });

  it("refuses a foreign envelope before any key derivation", async () => {
    // PBKDF2 in Web Crypto starts by importing the passphrase as a key, so an importKey that was
    // never called means that no derivation began.
    const keyWork = vi.spyOn(crypto.subtle, "importKey");
    await expect(open(envelope({ iterations: 600001 }), PASSPHRASE)).rejects.toThrow("Unsupported vault format");
    await expect(open(envelope({ salt: b64(bytes(31)) }), PASSPHRASE)).rejects.toThrow("Invalid vault");
    expect(keyWork).not.toHaveBeenCalled();
  });
});

describe("opening while the key is derived", () => {
  it.each([
    ["a bad salt and a bad vector", { salt: b64(bytes(33)), iv: 1 }, "Invalid vault"],
    ["a vector of 11 bytes", { iv: b64(bytes(11)) }, "Invalid vault"],
    ["no vector", { iv: undefined }, "Invalid encoding"],
    ["a ciphertext that is a number", { ciphertext: 7 }, "Invalid vault"],
    ["a ciphertext with a line break", { ciphertext: "AAAA\nAAAA" }, "Invalid encoding"],
    ["a ciphertext of 15 bytes", { ciphertext: b64(bytes(15)) }, "Invalid vault"],
  ])("refuses %s with the sentence of the envelope check", async (_, changes, message) => {
    // An Error object is compared by its whole message, whereas a plain string matches as a part:
    // "Invalid vault" would also accept "Invalid vault contents". In the row with two faults, the
    // salt's sentence has to win over the "Invalid encoding" that a numeric vector would give.
    await expect(open(envelope(changes), PASSPHRASE)).rejects.toThrow(new Error(message));
  });

  it("opens what it seals, and writes the envelope's text exactly as JSON.stringify does", async () => {
    const data = { version: 1 as const, items: [item()] };
    const sealed = await seal(data, key, salt);
    const text = envelopeText(sealed);
    expect(text).toBe(JSON.stringify(sealed));
    expect((await open(JSON.parse(text), PASSPHRASE)).data).toEqual(data);
  });
});

describe("limits", () => {
  it("seals plaintext of exactly 3500000 UTF-8 bytes and refuses one byte more", async () => {
    const atLimit = contentsOfBytes(3500000);
    const overLimit = contentsOfBytes(3500001);
    // Checks the helper itself, so that the refusal below is known to come from one byte too many.
    expect(new TextEncoder().encode(JSON.stringify(overLimit)).length).toBe(3500001);
    expect(unb64((await seal(atLimit, key, salt)).ciphertext)).toHaveLength(3500000 + 16);
    await expect(seal(overLimit, key, salt)).rejects.toThrow("Vault exceeds the supported 3.5 MB size.");
  });

  it("accepts 10000 items and refuses 10001", () => {
    // The ids differ because a repeated id is refused as "Invalid item", which would hide the
    // limit on the count.
    const items = Array.from({ length: 10001 }, (_, i) => item({ id: `item-${i}` }));
    expect(validateData({ version: 1, items: items.slice(0, 10000) }).items).toHaveLength(10000);
    expect(() => validateData({ version: 1, items })).toThrow("Invalid vault contents");
  });

  it("accepts a ciphertext text of 5000000 characters and refuses one more before decoding it", () => {
    // 5000000 is a multiple of 4 and decodes to 3750000 bytes. The largest vault that seal accepts
    // needs less: its 3500016 bytes make 4666688 characters.
    expect(() => validateEnvelope(envelope({ ciphertext: "A".repeat(5000000) }))).not.toThrow();
    // 5000001 characters cannot even be decoded; the size is what refuses it.
    expect(() => validateEnvelope(envelope({ ciphertext: "A".repeat(5000001) }))).toThrow(/^Invalid vault$/);
  });
});

describe("validateEnvelope", () => {
  // Rows with two faults fix the order of the checks: the format comes before the salt, and the
  // salt before the vector. A number gives "Invalid encoding" as a salt but "Invalid vault" as a
  // ciphertext, so these two members are not judged alike.
  it.each([
    ["no value", null, "Unsupported vault format"],
    ["a text", "keyfold", "Unsupported vault format"],
    ["another format", envelope({ format: "other" }), "Unsupported vault format"],
    ["version as text", envelope({ version: "1" }), "Unsupported vault format"],
    ["another derivation", envelope({ kdf: "PBKDF2-SHA512" }), "Unsupported vault format"],
    ["one iteration more", envelope({ iterations: 600001 }), "Unsupported vault format"],
    ["iterations as text", envelope({ iterations: "600000" }), "Unsupported vault format"],
    ["a foreign format with a bad salt too", envelope({ format: "other", salt: 1 }), "Unsupported vault format"],
    ["a salt of 31 bytes", envelope({ salt: b64(bytes(31)) }), "Invalid vault"],
    ["a salt that is a number", envelope({ salt: 42 }), "Invalid encoding"],
    ["a salt of impossible length", envelope({ salt: "A" }), "Invalid encoding"],
    ["a bad salt and a bad vector", envelope({ salt: b64(bytes(33)), iv: 1 }), "Invalid vault"],
    ["a vector of 11 bytes", envelope({ iv: b64(bytes(11)) }), "Invalid vault"],
    ["no vector", envelope({ iv: undefined }), "Invalid encoding"],
    ["a ciphertext that is a number", envelope({ ciphertext: 7 }), "Invalid vault"],
    ["a ciphertext with a line break", envelope({ ciphertext: "AAAA\nAAAA" }), "Invalid encoding"],
    ["a ciphertext of 15 bytes", envelope({ ciphertext: b64(bytes(15)) }), "Invalid vault"],
  ])("refuses %s", (_, value, message) => {
    expect(() => validateEnvelope(value)).toThrow(new Error(message));
  });

  it("returns the envelope it accepts", () => {
    const value = envelope();
    expect(validateEnvelope(value)).toBe(value);
  });
});

describe("validateData", () => {
  const longId = "i".repeat(200);
  it("accepts the widest values and members it does not know", () => {
    const data = { version: 1, items: [item({ id: longId, title: "t".repeat(100000), color: "red" }), item({ id: "note", type: "note", username: "", password: "", url: "" })], extra: 1 };
    expect(validateData(data)).toBe(data);
  });

  it.each([
    ["no value", null],
    ["another version", { version: 2, items: [] }],
    ["version as text", { version: "1", items: [] }],
    ["no items", { version: 1 }],
    ["items that are not an array", { version: 1, items: {} }],
  ])("refuses contents with %s", (_, data) => {
    expect(() => validateData(data)).toThrow(new Error("Invalid vault contents"));
  });

  // The two equal items fail solely because of their id. The last row shows that checking goes on
  // after a good item, and that a flag of 1 is not taken for true.
  it.each([
    ["a missing item", [null]],
    ["two items with the same id", [item(), item()]],
    ["an empty id", [item({ id: "" })]],
    ["an id of 201 units", [item({ id: longId + "i" })]],
    ["another type", [item({ type: "card" })]],
    ["a title of 100001 units", [item({ title: "t".repeat(100001) })]],
    ["a user name that is a number", [item({ username: 7 })]],
    ["a missing notes member", [item({ notes: undefined })]],
    ["an updated time that is no date", [item({ updated: "yesterday-ish" })]],
    ["a favourite flag of the text true", [item({ favorite: "true" })]],
    ["a bad item after a good one", [item(), item({ id: "second", favorite: 1 })]],
  ])("refuses %s", (_, items) => {
    expect(() => validateData({ version: 1, items })).toThrow(new Error("Invalid item"));
  });

  // The application's own timestamps skip the date parser; every other text still takes it.
  it.each([
    "2026-01-28T23:59:59.999Z",
    "2026-02-29T00:00:00.000Z",
    "2026-02-31T00:00:00.000Z",
    "2026-13-01T00:00:00.000Z",
    "2026-00-10T00:00:00.000Z",
    "2026-01-32T00:00:00.000Z",
    "2026-01-10T24:00:00.000Z",
    "2026-01-10T24:00:00.001Z",
    "2026-01-10T23:60:00.000Z",
    "2026-01-10T23:59:60.000Z",
    "2026-01-10T10:00:00Z",
    "2026-01-10T10:00:00.000+01:00",
    "2026-01-10",
    "Jan 10 2026",
    "2026-01-10T10:00:00.000Z ",
  ])("judges the updated time %j as the date parser does", (updated) => {
    const check = () => validateData({ version: 1, items: [item({ updated })] });
    // The expected result is asked of Date.parse at run time, so the rows need no verdict of their
    // own. Month 13 gives NaN and must be refused, while 24:00:00.000 is a valid end of day and
    // must pass.
    if (Number.isNaN(Date.parse(updated))) expect(check).toThrow(new Error("Invalid item"));
    else expect(check).not.toThrow();
  });
});

describe("Base64", () => {
  it("round-trips every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(unb64(b64(all))).toEqual(all);
  });

  // Padding may be left out: QUI holds 18 bits, which are two bytes and two spare bits. In +/8=
  // the values 62, 63 and 60 join to 11111011 11111111, read as 251 and 255.
  it.each([
    ["", []],
    ["QQ==", [65]],
    ["QQ", [65]],
    ["QUI=", [65, 66]],
    ["QUI", [65, 66]],
    ["QUJD", [65, 66, 67]],
    ["+/8=", [251, 255]],
  ])("decodes %j", (text, expected) => {
    expect([...unb64(text)]).toEqual(expected);
  });

  it.each([[42], [null], [undefined], ["QQ==="], ["Q Q="], ["QQ==\n"], ["-_8"], ["=QQ="], ["QQ=A"]])("refuses %j as an invalid encoding", (text) => {
    expect(() => unb64(text)).toThrow(new Error("Invalid encoding"));
  });

  // The characters are acceptable here but the count is not: Q alone carries 6 bits, less than a
  // byte, and the padding in QQ= does not fill its group of four.
  it.each([["Q"], ["QQ="], ["QUJDQ"], ["="]])("refuses %j for its length", (text) => {
    expect(() => unb64(text)).toThrow(new Error("Base64 text has an impossible length."));
  });
});
