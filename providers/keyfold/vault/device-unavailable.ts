// Device unlock is not part of this build. This controller gives the workspace and its settings
// what they ask of one, and always answers "unavailable" with the reason the page's origin gives.

const DEVICE_SLOT = "parvello.keyfold.device.v1";

export interface DeviceStatus {
  available: boolean;
  reason: string;
  enrolled: boolean;
}

export interface DeviceController {
  status(): Promise<DeviceStatus>;
  /** Answers false when the user cancelled the passphrase prompt. */
  enroll(): Promise<boolean>;
  unlock(): Promise<void>;
  remove(): Promise<void>;
  cancel(): void;
  readonly active: boolean;
}

export function createDeviceController(storage: Storage = localStorage): DeviceController {
  const reason = unavailableReason();
  return {
    status: async () => ({ available: false, reason, enrolled: false }),
    enroll: async () => {
      throw new Error(reason);
    },
    unlock: async () => {
      throw new Error(reason);
    },
    // An enrolment made elsewhere for this origin belongs to a vault that is being replaced.
    remove: async () => storage.removeItem(DEVICE_SLOT),
    cancel: () => {},
    active: false,
  };
}

function unavailableReason(): string {
  if (!isSecureContext || typeof PublicKeyCredential === "undefined" || !navigator.credentials) {
    return "Device unlock needs a browser with WebAuthn and a secure origin.";
  }
  if (location.protocol !== "https:" && location.hostname !== "localhost") return "Device unlock is available on HTTPS or localhost.";
  return "Device unlock is not available in this version of Keyfold.";
}
