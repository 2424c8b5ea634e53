// The vault's preferences, always normalised so that a damaged or foreign stored value can never
// produce an out-of-range setting, and the policy that decides when an unlocked page must lock.

export const SETTINGS_SLOT = "parvello.keyfold.settings.v1";

export interface GeneratorOptions {
  type: "random" | "memorable" | "pin";
  length: number;
  lowercase: boolean;
  uppercase: boolean;
  numbers: boolean;
  symbols: boolean;
  excludeAmbiguous: boolean;
  words: number;
  fullWords: boolean;
  capitalize: boolean;
  separator: "-" | " " | "_" | "." | "";
  pinLength: number;
}

export interface Settings {
  version: 1;
  idleMinutes: number;
  lockOnHidden: boolean;
  hiddenDelaySeconds: number;
  lockOnBlur: boolean;
  lockOnMinimize: boolean;
  lockOnOSLock: boolean;
  lockOnSuspend: boolean;
  clipboardSeconds: number;
  generator: GeneratorOptions;
}

export type LockReason = "hidden" | "idle" | "blur" | "minimize" | "os-lock" | "suspend";

export const DEFAULT_GENERATOR: Readonly<GeneratorOptions> = Object.freeze({
  type: "random",
  length: 24,
  lowercase: true,
  uppercase: true,
  numbers: true,
  symbols: true,
  excludeAmbiguous: true,
  words: 6,
  fullWords: true,
  capitalize: false,
  separator: "-",
  pinLength: 6,
});

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  version: 1,
  idleMinutes: 15,
  lockOnHidden: false,
  hiddenDelaySeconds: 30,
  lockOnBlur: false,
  lockOnMinimize: false,
  lockOnOSLock: true,
  lockOnSuspend: true,
  clipboardSeconds: 30,
  generator: DEFAULT_GENERATOR,
});

type Acceptable<T> = { [K in keyof T]?: (value: unknown) => boolean };

const isBoolean = (value: unknown): boolean => typeof value === "boolean";
const integerIn = (min: number, max: number) => (value: unknown): boolean =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const oneOf = (values: readonly unknown[]) => (value: unknown): boolean => values.includes(value);

const GENERATOR_RULES: Acceptable<GeneratorOptions> = {
  type: oneOf(["random", "memorable", "pin"]),
  length: integerIn(8, 128),
  lowercase: isBoolean,
  uppercase: isBoolean,
  numbers: isBoolean,
  symbols: isBoolean,
  excludeAmbiguous: isBoolean,
  words: integerIn(3, 12),
  fullWords: isBoolean,
  capitalize: isBoolean,
  separator: oneOf(["-", " ", "_", ".", ""]),
  pinLength: integerIn(4, 12),
};

// `version` is always 1 and `generator` is normalised on its own, so neither has a rule here.
const SETTINGS_RULES: Acceptable<Settings> = {
  idleMinutes: integerIn(0, 1440),
  lockOnHidden: isBoolean,
  hiddenDelaySeconds: oneOf([0, 5, 15, 30, 60, 120, 300]),
  lockOnBlur: isBoolean,
  lockOnMinimize: isBoolean,
  lockOnOSLock: isBoolean,
  lockOnSuspend: isBoolean,
  clipboardSeconds: oneOf([0, 15, 30, 60, 120]),
};

const LOCK_EVENTS: Readonly<Record<string, keyof Settings>> = {
  blur: "lockOnBlur",
  minimize: "lockOnMinimize",
  "os-lock": "lockOnOSLock",
  suspend: "lockOnSuspend",
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A copy of the defaults with each member of `input` that its rule accepts; members without a
// rule are never taken, so unknown ones disappear.
function takeAcceptable<T extends object>(defaults: Readonly<T>, rules: Acceptable<T>, input: unknown): T {
  const result = { ...defaults } as T;
  if (!isRecord(input)) return result;
  for (const name of Object.keys(rules) as (keyof T & string)[]) {
    const value = input[name];
    if (rules[name]!(value)) result[name] = value as T[typeof name];
  }
  return result;
}

export function normalizeGenerator(input?: unknown): GeneratorOptions {
  return takeAcceptable(DEFAULT_GENERATOR, GENERATOR_RULES, input);
}

export function normalizeSettings(input?: unknown): Settings {
  const settings = takeAcceptable(DEFAULT_SETTINGS, SETTINGS_RULES, input);
  settings.generator = normalizeGenerator(isRecord(input) ? input.generator : undefined);
  return settings;
}

export function loadSettings(storage?: Storage): Settings {
  let stored: unknown;
  try {
    // Reaching the page's storage can itself fail (blocked site data): that too gives defaults.
    const raw = (storage ?? globalThis.localStorage).getItem(SETTINGS_SLOT);
    stored = raw === null ? {} : JSON.parse(raw);
  } catch {
    // Unreadable storage or a damaged entry means defaults until the next save.
    stored = {};
  }
  return normalizeSettings(stored);
}

export function saveSettings(value: unknown, storage: Storage = globalThis.localStorage): Settings {
  const settings = normalizeSettings(value);
  storage.setItem(SETTINGS_SLOT, JSON.stringify(settings));
  return settings;
}

const LOCK_SETTINGS = ["idleMinutes", "lockOnHidden", "hiddenDelaySeconds", "lockOnBlur", "lockOnMinimize", "lockOnOSLock", "lockOnSuspend"] as const satisfies readonly (keyof Settings)[];

export interface LockPolicyOptions {
  settings: Settings;
  isUnlocked: () => boolean;
  onLock: (reason: LockReason) => void;
  now?: () => number;
}

export class LockPolicy {
  settings: Settings;
  readonly isUnlocked: () => boolean;
  readonly onLock: (reason: LockReason) => void;
  readonly now: () => number;
  lastActive = 0;
  hiddenAt: number | null = null;

  constructor({ settings, isUnlocked, onLock, now = () => Date.now() }: LockPolicyOptions) {
    this.settings = settings;
    this.isUnlocked = isUnlocked;
    this.onLock = onLock;
    this.now = now;
    this.reset();
  }

  reset(): void {
    this.lastActive = this.now();
    this.hiddenAt = null;
  }

  update(settings: Settings): void {
    this.settings = settings;
  }

  /**
   * Takes settings that were stored anew. Only a change of the lock settings restarts the policy:
   * the generator's remembered options, say, must not postpone a lock that is due.
   */
  applySettings(settings: Settings): void {
    const restart = LOCK_SETTINGS.some((name) => settings[name] !== this.settings[name]);
    this.update(settings);
    if (restart) this.reset();
  }

  tick(): boolean {
    if (!this.isUnlocked()) return false;
    const now = this.now();
    const { lockOnHidden, hiddenDelaySeconds, idleMinutes } = this.settings;
    if (lockOnHidden && this.hiddenAt !== null && now - this.hiddenAt >= hiddenDelaySeconds * 1000) return this.fire("hidden");
    if (idleMinutes > 0 && now - this.lastActive >= idleMinutes * 60000) return this.fire("idle");
    return false;
  }

  // An input that comes after the inactivity deadline locks instead of extending the time.
  activity(): boolean {
    if (this.tick()) return true;
    this.lastActive = this.now();
    return false;
  }

  visibility(hidden: boolean): void {
    if (hidden) {
      this.hiddenAt ??= this.now();
      this.tick();
    } else {
      this.tick();
      this.hiddenAt = null;
    }
  }

  event(reason: string): void {
    const setting = Object.hasOwn(LOCK_EVENTS, reason) ? LOCK_EVENTS[reason] : undefined;
    if (setting && this.settings[setting] === true && this.isUnlocked()) this.fire(reason as LockReason);
  }

  fire(reason: LockReason): true {
    this.onLock(reason);
    this.reset();
    return true;
  }
}
