// The verification page a desktop companion opens in a window of its own. It runs one enrolment
// or one device unlock for the window's `keyfoldDevice` interface and hands the result back to it;
// without that interface it does nothing.
import { b64 } from "./crypto.js";
import { deviceCapability, enrollDevice, unlockDevice, type DeviceRecord } from "./device-unlock.js";
import { failureText } from "./failures.js";

/**
 * `envelope` is the vault envelope as JSON text. `record` is passed on unchecked because
 * `unlockDevice` validates it; enrolment ignores it.
 */
interface DeviceWindowContext {
  mode: string;
  envelope: string;
  record?: unknown;
}

interface DeviceWindow {
  context(): Promise<DeviceWindowContext>;
  finish(result: { record: DeviceRecord } | { material: string }): Promise<void>;
  cancel(): Promise<void> | void;
}

declare global {
  interface Window {
    keyfoldDevice?: DeviceWindow;
  }
}

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const form = byId<HTMLFormElement>("verify-form");
const title = byId<HTMLHeadingElement>("verify-title");
const passphraseRow = byId<HTMLDivElement>("verify-passphrase-row");
const passphrase = byId<HTMLInputElement>("verify-passphrase");
const errorLine = byId<HTMLParagraphElement>("verify-error");
const continueButton = byId<HTMLButtonElement>("verify-continue");

/**
 * Set by `verify` for the length of one run and null otherwise, so Cancel and `pagehide` can abort
 * an open passkey prompt and do nothing when there is none.
 */
let ceremony: AbortController | null = null;

// The user declining the operating system's prompt, or this page's own Cancel.
function refused(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "AbortError");
}

async function verify(api: DeviceWindow, context: DeviceWindowContext): Promise<void> {
  continueButton.disabled = true;
  errorLine.textContent = "";
  const abort = new AbortController();
  ceremony = abort;
  try {
    const envelope: unknown = JSON.parse(context.envelope);
    if (context.mode === "enroll") {
      // A wrong passphrase fails inside this call before a passkey is created, because the derived
      // key must first open the envelope.
      const record = await enrollDevice(envelope, passphrase.value, { signal: abort.signal });
      passphrase.value = "";
      await api.finish({ record });
    } else {
      const material = await unlockDevice(context.record, envelope, { signal: abort.signal });
      try {
        await api.finish({ material: b64(material) });
      } finally {
        // `finish` is awaited above, so the bytes are zeroed once it settles, whether it succeeded
        // or failed.
        material.fill(0);
      }
    }
  } catch (error) {
    errorLine.textContent = refused(error) ? "Device verification was cancelled or is unavailable." : failureText(error);
    passphrase.value = "";
    // Only a failure enables the button again; after a success it stays disabled, so a finished
    // page starts no second run.
    continueButton.disabled = false;
  } finally {
    ceremony = null;
  }
}

async function start(api: DeviceWindow): Promise<void> {
  continueButton.disabled = true;
  // Attached before the first await, so Cancel already works while the context and the capability
  // are being fetched.
  byId("verify-cancel").addEventListener("click", () => {
    ceremony?.abort();
    // `cancel` may return nothing, throw at once or reject; calling it inside a promise chain
    // gives all of these one error path.
    Promise.resolve()
      .then(() => api.cancel())
      .catch((error: unknown) => (errorLine.textContent = failureText(error)));
  });
  const context = await api.context();
  const capability = await deviceCapability();
  const enrolling = context.mode === "enroll";
  title.textContent = enrolling ? "Enable device unlock" : "Unlock with your device";
  passphraseRow.hidden = !enrolling;
  passphrase.required = enrolling;
  if (!capability.available) {
    errorLine.textContent = capability.reason;
    return;
  }
  continueButton.disabled = false;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The disabled button doubles as the busy flag: `verify` sets it before its first await, so a
    // second submit during a run is dropped.
    if (!continueButton.disabled) void verify(api, context);
  });
}

const api = window.keyfoldDevice;
if (!api) {
  errorLine.textContent = "This page is used only by the desktop device-verification window.";
  continueButton.disabled = true;
} else {
  addEventListener("pagehide", () => ceremony?.abort());
  // A failing `context()` ends here with the button still disabled, since `start` enables it only
  // after the capability check has passed.
  start(api).catch((error: unknown) => {
    errorLine.textContent = failureText(error);
  });
}
