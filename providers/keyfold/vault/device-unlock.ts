// Device unlock: the vault key material wrapped under a key that only a passkey's PRF output gives
// back after user verification. The device record is bound to one vault salt, one relying party
// and one passkey, and holds nothing that opens the vault by itself.
import { b64, decodeMember, deriveMaterial, importMaterial, openWithKey, validateEnvelope, type Bytes } from "./crypto.js";
import { failureText } from "./failures.js";

/**
 * The controller for builds without device unlock removes the same storage key, so the two
 * constants must stay equal.
 */
export const DEVICE_SLOT = "parvello.keyfold.device.v1";

// The HKDF info and the additional data of every wrapped key start with this text; records made
// under it depend on it, so it must never change.
const BINDING_LABEL = "Keyfold device unlock 1";

const CHALLENGE_BYTES = 32;
const PRF_INPUT_BYTES = 32;
const PRF_OUTPUT_BYTES = 32;
const IV_BYTES = 12;
/**
 * The 32 bytes of key material plus the 16-byte tag that AES-GCM appends.
 */
const WRAPPED_KEY_BYTES = 48;
const USER_ID_BYTES = 32;
const MIN_CREDENTIAL_ID_BYTES = 16;
const MAX_CREDENTIAL_ID_CHARS = 4096;
const MAX_RP_ID_CHARS = 253;
const CEREMONY_TIMEOUT_MS = 60000;
/**
 * The fixed start of WebAuthn authenticator data: a 32-byte hash of the relying party id, one
 * flags byte and a 4-byte counter.
 */
const AUTHENTICATOR_DATA_MIN_BYTES = 37;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

// Quenmir's Chromium host serves provider pages at https://{id}.qmprovider.invalid in place of its
// private provider scheme. Such an origin stands for that scheme, not for an HTTPS site.
const PROVIDER_DOMAIN_SUFFIX = ".qmprovider.invalid";

const NEEDS_WEBAUTHN = "Device unlock needs a browser with WebAuthn and a secure origin.";
const NEEDS_HTTPS = "Device unlock is available on HTTPS or localhost.";
const NO_PLATFORM_AUTHENTICATOR = "No platform passkey authenticator is available on this device.";
const NO_PRF_SUPPORT = "This browser does not support the encryption needed for device unlock.";
const AVAILABLE = "Your OS chooses the available biometric or device PIN. Passkey encryption support is checked during setup.";
const NOT_ENROLLED = "Device unlock is not enrolled for this vault. Use the master passphrase and enroll again.";
const NO_PRF_OUTPUT = "This passkey provider does not support PRF encryption. No quick-unlock key was saved. Use your master passphrase.";
const NO_RESPONSE = "No passkey response was returned.";
const BAD_CLIENT_DATA = "Invalid passkey origin or challenge.";
const UNEXPECTED_PASSKEY = "Unexpected passkey.";
const NEEDS_VERIFICATION = "Passkey user verification is required.";
const OTHER_ORIGIN = "This device enrollment belongs to another origin.";

/**
 * The binary members are Base64 text, so the record survives `JSON.stringify` into storage and
 * back. `rpId`, `credentialId` and `vaultSalt` also go into the key binding, so altering one of
 * them makes the unwrapping fail.
 */
export interface DeviceRecord {
  version: 1;
  rpId: string;
  vaultSalt: string;
  credentialId: string;
  prfInput: string;
  iv: string;
  wrappedKey: string;
}

export interface DeviceCapability {
  available: boolean;
  reason: string;
}

export interface CeremonyOptions {
  signal?: AbortSignal;
}

export type CeremonyType = "webauthn.create" | "webauthn.get";

interface PageContext {
  rpId: string;
  origin: string;
}

// What the wrapping key is bound to; the wrapped key itself is not needed to make it.
type RecordBinding = Pick<DeviceRecord, "rpId" | "credentialId" | "vaultSalt" | "prfInput">;

/**
 * Throws rather than answering false, so each ceremony stops before its prompt and
 * `deviceCapability` can show the message as its reason. Localhost passes without HTTPS because
 * browsers treat it as a secure context.
 */
function context(): PageContext {
  if (!globalThis.isSecureContext || typeof PublicKeyCredential === "undefined" || !globalThis.navigator?.credentials) {
    throw new Error(NEEDS_WEBAUTHN);
  }
  const { protocol, hostname, origin } = location;
  const https = protocol === "https:" && !hostname.endsWith(PROVIDER_DOMAIN_SUFFIX);
  if (!https && hostname !== "localhost") throw new Error(NEEDS_HTTPS);
  return { rpId: hostname, origin };
}

/**
 * Does not reject for an unsupported page: the errors of `context()` and of the platform queries
 * become the `reason` of an unavailable answer.
 */
export async function deviceCapability(): Promise<DeviceCapability> {
  try {
    context();
    if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) return { available: false, reason: NO_PLATFORM_AUTHENTICATOR };
    // A client that reports nothing about its extensions gets the benefit of the doubt.
    const capabilities = await clientCapabilities();
    if (capabilities?.["extension:prf"] === false) return { available: false, reason: NO_PRF_SUPPORT };
    return { available: true, reason: AVAILABLE };
  } catch (error) {
    return { available: false, reason: failureText(error) };
  }
}

// Older engines have no report of their capabilities at all.
async function clientCapabilities(): Promise<PublicKeyCredentialClientCapabilities | undefined> {
  return typeof PublicKeyCredential.getClientCapabilities === "function" ? PublicKeyCredential.getClientCapabilities() : undefined;
}

export function validateDeviceRecord(record: unknown, envelope: unknown): DeviceRecord {
  const vault = validateEnvelope(envelope);
  if (typeof record !== "object" || record === null) throw new Error(NOT_ENROLLED);
  const r = record as Record<string, unknown>;
  // The order matters: the length of `credentialId` is bounded before it is decoded, so an
  // oversized text costs nothing. Text that is not Base64 makes `decodeMember` throw its own error
  // instead of giving false.
  const fits =
    r.version === 1 &&
    r.vaultSalt === vault.salt &&
    typeof r.rpId === "string" &&
    r.rpId.length <= MAX_RP_ID_CHARS &&
    typeof r.credentialId === "string" &&
    r.credentialId.length <= MAX_CREDENTIAL_ID_CHARS &&
    decodeMember(r.credentialId).length >= MIN_CREDENTIAL_ID_BYTES &&
    decodeMember(r.prfInput).length === PRF_INPUT_BYTES &&
    decodeMember(r.iv).length === IV_BYTES &&
    decodeMember(r.wrappedKey).length === WRAPPED_KEY_BYTES;
  if (!fits) throw new Error(NOT_ENROLLED);
  // Rebuilt from the known members, so extra ones in the stored record go no further.
  return {
    version: 1,
    rpId: r.rpId as string,
    vaultSalt: vault.salt,
    credentialId: r.credentialId as string,
    prfInput: r.prfInput as string,
    iv: r.iv as string,
    wrappedKey: r.wrappedKey as string,
  };
}

/**
 * Every failure reads as "not enrolled": no entry, text that is not JSON, a record for another
 * salt or an invalid envelope. Callers need to handle only null.
 */
export function readDeviceRecord(envelope: unknown, storage: Storage = globalThis.localStorage): DeviceRecord | null {
  try {
    const text = storage.getItem(DEVICE_SLOT);
    return text === null ? null : validateDeviceRecord(JSON.parse(text), envelope);
  } catch {
    return null;
  }
}

export async function enrollDevice(envelope: unknown, passphrase: string, { signal }: CeremonyOptions = {}): Promise<DeviceRecord> {
  const vault = validateEnvelope(envelope);
  const { rpId } = context();
  // PBKDF2 with the same salt and iterations gives the same 256 bits here as `derive` puts into
  // its key, so the imported material opens what the passphrase sealed.
  const material = await deriveMaterial(passphrase, decodeMember(vault.salt));
  try {
    // Proves the passphrase before the user sees a prompt; otherwise a mistyped one would leave a
    // passkey and a record wrapping a useless key.
    await openWithKey(vault, await importMaterial(material));
    const challenge = randomBytes(CHALLENGE_BYTES);
    const prfInput = randomBytes(PRF_INPUT_BYTES);
    // The random user id makes each enrolment a separate passkey, since an authenticator may
    // replace a resident one that has the same relying party and user id. The two algorithms are
    // ES256 and RS256.
    const created = await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { id: rpId, name: "Keyfold by Parvello" },
        user: { id: randomBytes(USER_ID_BYTES), name: `local-vault-${crypto.randomUUID()}`, displayName: "Keyfold local vault" },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: "platform", residentKey: "required", requireResidentKey: true, userVerification: "required" },
        attestation: "none",
        timeout: CEREMONY_TIMEOUT_MS,
        extensions: { prf: { eval: { first: prfInput } } },
      },
      signal,
    });
    // A PRF result given while creating is not used (the assertion below always runs) and is wiped.
    wipe(prfResult(created));
    // No expected credential id is passed, because the id is first learned from this response.
    await validateCeremony(created, challenge, "webauthn.create", rpId);
    // `assertion` and `binding` read neither `iv` nor `wrappedKey`, so the record can serve them
    // before the wrapped key exists.
    const record: DeviceRecord = {
      version: 1,
      rpId,
      vaultSalt: vault.salt,
      credentialId: b64(new Uint8Array((created as PublicKeyCredential).rawId)),
      prfInput: b64(prfInput),
      iv: b64(randomBytes(IV_BYTES)),
      wrappedKey: "",
    };
    // A second ceremony gets the PRF output by the same path a later unlock takes, so a passkey
    // without PRF support fails now, before a record is returned.
    const key = await assertion(record, signal);
    // `unlockDevice` must pass the same IV and the same `binding` bytes, or the tag check fails.
    const wrapped = await crypto.subtle.encrypt({ name: "AES-GCM", iv: decodeMember(record.iv), additionalData: binding(record) }, key, material);
    return { ...record, wrappedKey: b64(new Uint8Array(wrapped)) };
  } finally {
    material.fill(0);
  }
}

/** The 32 bytes of vault key material; the caller overwrites them with zeros. */
export async function unlockDevice(record: unknown, envelope: unknown, { signal }: CeremonyOptions = {}): Promise<Bytes> {
  // Checked here even if the caller already did so, because the verification page hands over its
  // record unvalidated.
  const checked = validateDeviceRecord(record, envelope);
  const key = await assertion(checked, signal);
  const material = new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-GCM", iv: decodeMember(checked.iv), additionalData: binding(checked) }, key, decodeMember(checked.wrappedKey)),
  );
  try {
    // Unwrapping proves only that the wrapped key is intact. Opening the envelope proves that it
    // still fits this vault, and on failure the material is wiped here because the caller never
    // receives it.
    await openWithKey(envelope, await importMaterial(material));
  } catch (error) {
    material.fill(0);
    throw error;
  }
  return material;
}

/**
 * Runs one passkey prompt and turns its PRF output into the AES key that wraps or unwraps the
 * material. Enrolment and unlock share it, so both derive the same key from the same record.
 */
async function assertion(record: RecordBinding, signal?: AbortSignal): Promise<CryptoKey> {
  const { rpId } = context();
  // Compared before the prompt, since a passkey of another relying party could not answer here.
  if (record.rpId !== rpId) throw new Error(OTHER_ORIGIN);
  const challenge = randomBytes(CHALLENGE_BYTES);
  const credentialId = decodeMember(record.credentialId);
  // `evalByCredential` is keyed by the Base64url id, which must name an entry of
  // `allowCredentials`. The stored `prfInput` has to be sent unchanged: another input gives
  // another output, and so another key.
  const asserted = await navigator.credentials.get({
    publicKey: {
      challenge,
      rpId,
      allowCredentials: [{ type: "public-key", id: credentialId }],
      userVerification: "required",
      timeout: CEREMONY_TIMEOUT_MS,
      extensions: { prf: { evalByCredential: { [url64(credentialId)]: { first: decodeMember(record.prfInput) } } } },
    },
    signal,
  });
  // Fetched before validation so that a rejected response still has its secret output wiped.
  const output = prfResult(asserted);
  try {
    await validateCeremony(asserted, challenge, "webauthn.get", rpId, record.credentialId);
  } catch (error) {
    wipe(output);
    throw error;
  }
  // From here `wrappingKey` owns `output` and wipes it on success and on failure.
  return wrappingKey(output, record);
}

/**
 * Checks that a response answers this very request from this page. Both ceremonies have their
 * client data checked; presence, verification and the relying party hash are read only for
 * "webauthn.get".
 */
export async function validateCeremony(
  response: Credential | null,
  challenge: Bytes,
  type: CeremonyType,
  rpId: string,
  expectedCredentialId?: string,
): Promise<void> {
  if (!response || response.type !== "public-key") throw new Error(NO_RESPONSE);
  const credential = response as PublicKeyCredential;
  const clientData = parsedClientData(credential.response.clientDataJSON);
  // The challenge is random for each call, so an earlier response does not match. `crossOrigin`
  // may be absent, and only an explicit true is refused.
  const matches =
    clientData !== null &&
    clientData.type === type &&
    clientData.challenge === url64(challenge) &&
    clientData.origin === context().origin &&
    clientData.crossOrigin !== true;
  if (!matches) throw new Error(BAD_CLIENT_DATA);
  // Compared in the padded standard Base64 that enrolment stored, not in the Base64url form used
  // for the challenge.
  if (expectedCredentialId !== undefined && b64(new Uint8Array(credential.rawId)) !== expectedCredentialId) throw new Error(UNEXPECTED_PASSKEY);
  if (type === "webauthn.get") {
    const data = new Uint8Array((credential.response as AuthenticatorAssertionResponse).authenticatorData);
    // Byte 32 holds the flags. A value of 0x05 has both bits set and passes; 0x01 means present
    // but not verified and is refused. The length test comes first, so the byte exists when it is
    // read.
    const verified = data.length >= AUTHENTICATOR_DATA_MIN_BYTES && (data[32] & FLAG_USER_PRESENT) !== 0 && (data[32] & FLAG_USER_VERIFIED) !== 0;
    if (!verified || !sameBytes(data.subarray(0, 32), new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(rpId))))) {
      throw new Error(NEEDS_VERIFICATION);
    }
  }
}

async function wrappingKey(output: BufferSource | undefined, record: RecordBinding): Promise<CryptoKey> {
  // Undefined means the provider gave no PRF result; another length is refused as well, so no key
  // is derived from a partial secret.
  if (!output || output.byteLength !== PRF_OUTPUT_BYTES) {
    wipe(output);
    throw new Error(NO_PRF_OUTPUT);
  }
  // A view may cover only part of its buffer, so just its window is copied: offset 16 and length
  // 32 take bytes 16 to 47.
  const copy = new Uint8Array(ArrayBuffer.isView(output) ? output.buffer.slice(output.byteOffset, output.byteOffset + output.byteLength) : output.slice(0));
  try {
    const base = await crypto.subtle.importKey("raw", copy, "HKDF", false, ["deriveKey"]);
    // The vault salt and the binding enter the derivation, so the same PRF output gives a
    // different key for another vault or passkey. The await keeps the `finally` block from wiping
    // before the derivation has settled.
    return await crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: decodeMember(record.vaultSalt), info: binding(record) },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  } finally {
    copy.fill(0);
    wipe(output);
  }
}

/**
 * JSON quotes and separates the parts, so no two different sets of values give the same bytes. The
 * order of the array is part of the format: changing it makes existing records fail to unwrap.
 */
function binding(record: Pick<DeviceRecord, "rpId" | "credentialId" | "vaultSalt">): Bytes {
  return new TextEncoder().encode(JSON.stringify([BINDING_LABEL, record.rpId, record.credentialId, record.vaultSalt]));
}

/** Base64url without padding, the form client data gives the challenge in. */
export function url64(bytes: Uint8Array): string {
  // The bytes FB FF give "+/8=" in Base64 and "-_8" here.
  return b64(bytes).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/**
 * Undefined when there is no public-key credential or the client returned no PRF result; `wipe`
 * and `wrappingKey` both accept that.
 */
function prfResult(credential: Credential | null): BufferSource | undefined {
  if (!credential || credential.type !== "public-key") return undefined;
  return (credential as PublicKeyCredential).getClientExtensionResults().prf?.results?.first;
}

/**
 * Invalid UTF-8, invalid JSON and a value that is not an object all give null, which
 * `validateCeremony` reports as bad client data.
 */
function parsedClientData(bytes: ArrayBuffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length test is needed because `every` looks only at the bytes of `a`, so a shorter `a`
  // would match as a prefix.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function randomBytes(length: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(length));
}

function wipe(buffer: BufferSource | undefined): void {
  if (!buffer) return;
  // Only the view's own window is zeroed, which leaves other data in a shared buffer intact.
  if (ArrayBuffer.isView(buffer)) new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).fill(0);
  else new Uint8Array(buffer).fill(0);
}

