// The workspace's settings dialog and password generator dialog. This module owns the settings in
// force for the page, stores them and reports every change, so that the lock policy follows at once.
import type { DeviceController } from "./device-controller.js";
import { failureText } from "./failures.js";
import { generateSecret, type GeneratedSecret } from "./generator.js";
import type { VaultSession } from "./session.js";
import { SETTINGS_SLOT, loadSettings, normalizeSettings, saveSettings, type GeneratorOptions, type Settings } from "./settings.js";

/**
 * What the dialogs need from the workspace. `copy` may reject, in which case its error is shown
 * through `toast`.
 */
export interface PreferencesOptions {
  session: VaultSession;
  copy: (value: string) => Promise<void>;
  toast: (message: string) => void;
  /**
   * Runs after each successful save made here and after a change from another window, but not for
   * the settings loaded at setup; those are read from the returned object.
   */
  onChange: (settings: Settings) => void;
  device: DeviceController;
}

/**
 * A live view: reading `settings` gives the value in force at that moment, so callers should read
 * it anew instead of keeping the object they got.
 */
export interface Preferences {
  readonly settings: Settings;
}

/**
 * Each name is both a key of the settings and the end of a checkbox id: `lockOnBlur` belongs to
 * `set-lockOnBlur`. Renaming one side breaks both loading and saving of the dialog.
 */
const LOCK_BOXES = ["lockOnHidden", "lockOnBlur", "lockOnMinimize", "lockOnOSLock", "lockOnSuspend"] as const;
/**
 * The keys are generator option names, the values checkbox ids. `excludeAmbiguous` is a filter and
 * not a character group, but its box is filled, read and watched like the others.
 */
const GROUP_BOXES = { lowercase: "gen-lowercase", uppercase: "gen-uppercase", numbers: "gen-numbers", symbols: "gen-symbols", excludeAmbiguous: "gen-exclude" } as const;
/**
 * Option name, field id, and the inclusive lowest and highest value that `options()` accepts.
 */
const RANGES = [
  ["length", "gen-length", 8, 128],
  ["words", "gen-words", 3, 12],
  ["pinLength", "gen-pin", 4, 12],
] as const;
const HINTS: Readonly<Record<GeneratorOptions["type"], string>> = {
  pin: "PINs are intended for rate-limited services, not the vault master passphrase.",
  memorable: "Words are independently selected using cryptographic randomness. Six full words are the default.",
  random: "Each enabled character group appears at least once.",
};

/**
 * The element must already be in the page and of the requested kind: the cast checks neither, so a
 * wrong id only shows when the result is first used.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const box = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

/**
 * Call once, with the dialogs' markup in place, since each call adds its own listeners. The inner
 * functions share two variables, the settings in force and the last generated secret.
 */
export function setupPreferences({ session, copy, toast, onChange, device }: PreferencesOptions): Preferences {
  let settings = loadSettings();
  // Null before the first generation, after a failed one and once the dialog closes; copying and
  // using do nothing then.
  let generated: GeneratedSecret | null = null;

  const settingsDialog = byId<HTMLDialogElement>("settings");
  const settingsError = byId<HTMLParagraphElement>("settings-error");
  const idle = byId<HTMLInputElement>("set-idle");
  const hiddenDelay = byId<HTMLSelectElement>("set-hidden-delay");
  const clipboardTime = byId<HTMLSelectElement>("set-clipboard");
  const deviceLine = byId<HTMLParagraphElement>("device-line");
  const enrollButton = byId<HTMLButtonElement>("device-enroll");
  const removeButton = byId<HTMLButtonElement>("device-remove");

  const generatorDialog = byId<HTMLDialogElement>("generator");
  const slider = byId<HTMLInputElement>("gen-length-slider");
  const length = byId<HTMLInputElement>("gen-length");
  const separator = byId<HTMLSelectElement>("gen-separator");
  const remember = box("gen-remember");
  const value = byId<HTMLOutputElement>("gen-value");
  const strength = byId<HTMLParagraphElement>("gen-strength");
  const hint = byId<HTMLParagraphElement>("gen-hint");
  const generatorError = byId<HTMLParagraphElement>("gen-error");
  const useButton = byId<HTMLButtonElement>("gen-use");

  // Storing comes first: if it throws, the old settings stay in force and nobody is told of a
  // change. What is kept is the value the save returns, not the one passed in.
  function apply(next: Settings): void {
    settings = saveSettings(next);
    onChange(settings);
  }

  function renderSettings(): void {
    for (const name of LOCK_BOXES) box(`set-${name}`).checked = settings[name];
    idle.value = String(settings.idleMinutes);
    hiddenDelay.value = String(settings.hiddenDelaySeconds);
    clipboardTime.value = String(settings.clipboardSeconds);
    settingsError.textContent = "";
    deviceLine.textContent = "Checking this device…";
    // Both buttons stay off until the status is known, and remain off if the check fails.
    enrollButton.disabled = true;
    removeButton.disabled = true;
    device.status().then(
      (status) => {
        deviceLine.textContent = status.reason;
        // Enrolling needs an unlocked vault as well as a capable device; removing needs only an
        // existing enrollment.
        enrollButton.disabled = !(session.unlocked && status.available);
        removeButton.disabled = !status.enrolled;
        enrollButton.textContent = status.enrolled ? "Replace device enrollment" : "Enable device unlock";
      },
      (error: unknown) => {
        deviceLine.textContent = failureText(error);
      },
    );
  }

  function saveFromDialog(): void {
    const minutes = idle.valueAsNumber;
    // An empty field reads as NaN and fails the integer test, as does 2.5; 0 and 1440 both pass.
    if (!Number.isInteger(minutes) || minutes < 0 || minutes > 1440) {
      settingsError.textContent = "Choose 0–1440 whole minutes. Zero means no inactivity timeout.";
      return;
    }
    // Starting from the current settings keeps what this dialog does not show, such as the
    // generator options.
    const next: Settings = { ...settings, idleMinutes: minutes, hiddenDelaySeconds: Number(hiddenDelay.value), clipboardSeconds: Number(clipboardTime.value) };
    for (const name of LOCK_BOXES) next[name] = box(`set-${name}`).checked;
    try {
      apply(next);
    } catch (error) {
      settingsError.textContent = failureText(error);
      return;
    }
    // Reached only when the save succeeded; on an error the dialog stays open with the message and
    // the user's entries.
    settingsDialog.close();
    toast("Settings saved for this app and browser profile.");
  }

  function restoreDefaults(): void {
    try {
      // This replaces the whole settings record, remembered generator options included. The dialog
      // stays open, so it is filled again below.
      apply(normalizeSettings());
    } catch (error) {
      settingsError.textContent = failureText(error);
      return;
    }
    renderSettings();
    toast("Default settings restored.");
  }

  async function enroll(): Promise<void> {
    // Blocks a second enrollment while the first is pending; the redraw in `finally` sets the
    // button again from a fresh status.
    enrollButton.disabled = true;
    try {
      // A false answer ends without a message, though `finally` still runs.
      if (!(await device.enroll())) return;
      toast("Device unlock enabled for this vault. Keep your master passphrase and backups.");
    } catch (error) {
      toast(error instanceof DOMException && error.name === "NotAllowedError" ? "Device setup was cancelled or is unavailable." : failureText(error));
    } finally {
      if (settingsDialog.open) renderSettings();
    }
  }

  async function removeEnrollment(): Promise<void> {
    try {
      await device.remove();
      renderSettings();
      toast("Device unlock removed from this app. Manage the OS passkey separately in device settings.");
    } catch (error) {
      toast(failureText(error));
    }
  }

  function currentType(): GeneratorOptions["type"] {
    // With no radio checked, the type falls back to "random".
    return (document.querySelector<HTMLInputElement>('input[name="gen-type"]:checked')?.value ?? "random") as GeneratorOptions["type"];
  }

  function panels(): void {
    const type = currentType();
    for (const panel of generatorDialog.querySelectorAll<HTMLElement>("[data-panel]")) panel.hidden = panel.dataset.panel !== type;
  }

  // Setting controls from script fires no change event, so nothing is generated here and the
  // panels must be switched explicitly.
  function syncGenerator(): void {
    const options = settings.generator;
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="gen-type"]')) radio.checked = radio.value === options.type;
    slider.value = length.value = String(options.length);
    for (const [name, id] of Object.entries(GROUP_BOXES)) box(id).checked = options[name as keyof typeof GROUP_BOXES];
    byId<HTMLInputElement>("gen-words").value = String(options.words);
    box("gen-capitalize").checked = options.capitalize;
    box("gen-full-words").checked = options.fullWords;
    separator.value = options.separator;
    byId<HTMLInputElement>("gen-pin").value = String(options.pinLength);
    panels();
  }

  // Every number is checked whatever the type, so a bad field never hides behind another section.
  function options(): GeneratorOptions {
    // Filled completely by the loop or abandoned by its throw, which is why the assertions below
    // hold. A words field of 2 is refused even when a PIN is wanted.
    const numbers: Partial<Record<(typeof RANGES)[number][0], number>> = {};
    for (const [key, id, min, max] of RANGES) {
      const number = byId<HTMLInputElement>(id).valueAsNumber;
      if (!Number.isInteger(number) || number < min || number > max) throw new Error(`Choose ${min}–${max} for ${key}.`);
      numbers[key] = number;
    }
    return {
      type: currentType(),
      length: numbers.length!,
      lowercase: box(GROUP_BOXES.lowercase).checked,
      uppercase: box(GROUP_BOXES.uppercase).checked,
      numbers: box(GROUP_BOXES.numbers).checked,
      symbols: box(GROUP_BOXES.symbols).checked,
      excludeAmbiguous: box(GROUP_BOXES.excludeAmbiguous).checked,
      words: numbers.words!,
      fullWords: box("gen-full-words").checked,
      capitalize: box("gen-capitalize").checked,
      separator: separator.value as GeneratorOptions["separator"],
      pinLength: numbers.pinLength!,
    };
  }

  function regenerate(): void {
    try {
      const result = generateSecret(options());
      generated = result;
      value.textContent = result.value;
      // A six-digit PIN, for example, has 6 × log2(10) ≈ 19.93 bits and reads "Low entropy · 19.9
      // bits of random-choice entropy".
      strength.textContent = `${result.label} · ${result.entropy.toFixed(1)} bits of random-choice entropy`;
      hint.textContent = HINTS[result.options.type];
      generatorError.textContent = "";
      // Stores the normalized options, not the raw fields. If storing throws, the catch below
      // withdraws the new value too.
      if (remember.checked) apply({ ...settings, generator: result.options });
    } catch (error) {
      generated = null;
      value.textContent = "";
      generatorError.textContent = failureText(error);
    }
  }

  function openGenerator(forEditor: boolean): void {
    // Must come before `regenerate`, which reads its options from the controls.
    syncGenerator();
    useButton.hidden = !forEditor;
    regenerate();
    generatorDialog.showModal();
  }

  byId("open-settings").addEventListener("click", () => {
    renderSettings();
    settingsDialog.showModal();
  });
  byId("settings-form").addEventListener("submit", (event) => {
    event.preventDefault();
    saveFromDialog();
  });
  byId("settings-defaults").addEventListener("click", restoreDefaults);
  enrollButton.addEventListener("click", () => void enroll());
  removeButton.addEventListener("click", () => void removeEnrollment());

  byId("open-generator").addEventListener("click", () => {
    if (!session.unlocked) toast("Unlock your vault first.");
    else openGenerator(false);
  });
  byId("generate-password").addEventListener("click", () => openGenerator(true));
  byId("generator-form").addEventListener("submit", (event) => event.preventDefault());
  // Slider and number field mirror each other; assigning a value from script fires no input event,
  // so the two listeners cannot loop.
  slider.addEventListener("input", () => (length.value = slider.value));
  length.addEventListener("input", () => (slider.value = length.value));
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="gen-type"]')) {
    radio.addEventListener("change", () => {
      panels();
      regenerate();
    });
  }
  const committed = [slider, length, separator, byId("gen-words"), byId("gen-pin"), box("gen-capitalize"), box("gen-full-words"), ...Object.values(GROUP_BOXES).map(box)];
  // Listening to `change` and not `input` means dragging the slider generates once, on release.
  // The remember box is not among these controls, so ticking it takes effect at the next
  // generation.
  for (const control of committed) control.addEventListener("change", regenerate);
  byId("gen-again").addEventListener("click", regenerate);
  byId("gen-copy").addEventListener("click", () => {
    if (generated) copy(generated.value).catch((error: unknown) => toast(failureText(error)));
  });
  useButton.addEventListener("click", () => {
    // The vault may have locked since the dialog opened, so this is checked at the click.
    if (!generated || !session.unlocked) return;
    byId<HTMLInputElement>("item-password").value = generated.value;
    generatorDialog.close();
  });
  // Fires however the dialog is closed, Escape included, so the secret does not outlive it here or
  // in the page.
  generatorDialog.addEventListener("close", () => {
    generated = null;
    value.textContent = "";
  });

  addEventListener("storage", (event) => {
    // Storage events come from other windows of the same origin; a null key means the whole
    // storage was cleared. The settings are reloaded but not saved, so windows do not echo each
    // other's changes.
    if (event.key !== SETTINGS_SLOT && event.key !== null) return;
    settings = loadSettings();
    onChange(settings);
  });

  return {
    // A getter, because `settings` is reassigned on each change; a plain property would stay at
    // the value from setup.
    get settings() {
      return settings;
    },
  };
}
