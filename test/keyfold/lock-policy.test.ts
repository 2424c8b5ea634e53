/*
 * Drives the lock policy through timed steps on a clock that is a plain variable, so nothing waits
 * and a lock falls on a known millisecond. The runner sets the clock and performs a step; the
 * policy reads the time and the vault's state through callbacks and reports a lock through a
 * third. That callback records the reason and time and marks the vault locked, which the following
 * steps then see. The recorded list must equal the expected one, so an early, missing or repeated
 * lock fails.
 */
import { describe, expect, it } from "vitest";
import { LockPolicy, normalizeSettings, type Settings } from "../../providers/keyfold/vault/settings.js";

const SECOND = 1000;
const MINUTE = 60 * SECOND;

// Each step happens at a time on the fake clock. "unlock" is what the pages do on a successful
// unlock (the vault opens and the policy resets); "opened" opens the vault without a reset.
// "stored {…}" is a settings change stored by any window, as the pages apply it.
type Action = "tick" | "activity" | "hide" | "show" | "unlock" | "opened" | `event ${string}` | `stored ${string}`;
type Step = [at: number, action: Action];

/**
 * Settings left out take the defaults of normalizeSettings, which the rows rely on: 15 minutes of
 * inactivity, 30 seconds of grace after hiding, and locking on os-lock and suspend. An entry in
 * locks reads as reason and milliseconds, such as "idle at 900000".
 */
interface Scenario {
  name: string;
  settings?: Partial<Settings>;
  locked?: boolean;
  steps: Step[];
  locks: string[];
}

// Runs a scenario like a page would: the lock callback locks the vault, and every tick or
// activity must answer true exactly when it locked.
function run({ settings = {}, locked = false, steps }: Scenario): string[] {
  let time = 0;
  let unlocked = !locked;
  const locks: string[] = [];
  const policy = new LockPolicy({
    settings: normalizeSettings(settings),
    isUnlocked: () => unlocked,
    onLock: (reason) => {
      locks.push(`${reason} at ${time}`);
      // The policy learns of the lock only through isUnlocked, so without this line a later step
      // could lock a vault that is already locked.
      unlocked = false;
    },
    now: () => time,
  });
  for (const [at, action] of steps) {
    time = at;
    const before = locks.length;
    if (action === "tick" || action === "activity") {
      // Comparing the count before and after ties the answer to this very call, not to an earlier
      // lock.
      expect(policy[action](), `${action} at ${at}`).toBe(locks.length > before);
    } else if (action === "hide" || action === "show") {
      policy.visibility(action === "hide");
    } else if (action === "unlock" || action === "opened") {
      unlocked = true;
      if (action === "unlock") policy.reset();
    } else if (action.startsWith("stored ")) {
      // The change is laid over the scenario's own settings, not over earlier stored ones. In the
      // row that stores a generator length of 40 and then a clipboard time of 60, the second step
      // puts the generator back to its default.
      policy.applySettings(normalizeSettings({ ...settings, ...JSON.parse(action.slice("stored ".length)) }));
    } else {
      // The name is passed on unchecked, so the rows can send reasons the policy does not know.
      // One is toString, which a plain object lookup would find as an inherited member.
      policy.event(action.slice("event ".length));
    }
  }
  return locks;
}

/**
 * Rows test one millisecond before a deadline and the deadline itself where the exact limit
 * matters, and reaching it already locks. "opened" rows show what the policy keeps without a
 * reset: after the lock at 15 minutes the vault opens at 16, the tick at 16 does nothing, and the
 * next lock falls at 30, counted from the lock. In the unlock row, a hiding at 0 that was not
 * forgotten would lock as hidden at 10 minutes 30 seconds.
 */
const scenarios: Scenario[] = [
  { name: "the default inactivity time locks at 15 minutes, not before", steps: [[15 * MINUTE - 1, "tick"], [15 * MINUTE, "tick"]], locks: [`idle at ${15 * MINUTE}`] },
  { name: "an inactivity time of 0 never locks", settings: { idleMinutes: 0 }, steps: [[30 * 24 * 60 * MINUTE, "tick"], [30 * 24 * 60 * MINUTE, "activity"]], locks: [] },
  { name: "1440 minutes lock after a day without input", settings: { idleMinutes: 1440 }, steps: [[1440 * MINUTE - 1, "tick"], [1440 * MINUTE, "tick"]], locks: [`idle at ${1440 * MINUTE}`] },
  { name: "input moves the inactivity deadline", steps: [[10 * MINUTE, "activity"], [24 * MINUTE, "tick"], [25 * MINUTE, "tick"]], locks: [`idle at ${25 * MINUTE}`] },
  { name: "input after the deadline with no tick in between locks instead of extending", steps: [[15 * MINUTE + SECOND, "activity"], [16 * MINUTE, "tick"]], locks: [`idle at ${15 * MINUTE + SECOND}`] },
  { name: "hiding with a grace period of 0 locks at once", settings: { lockOnHidden: true, hiddenDelaySeconds: 0 }, steps: [[5 * SECOND, "hide"]], locks: [`hidden at ${5 * SECOND}`] },
  { name: "the first tick 30 seconds after hiding locks", settings: { lockOnHidden: true }, steps: [[0, "hide"], [30 * SECOND - 1, "tick"], [30 * SECOND, "tick"]], locks: [`hidden at ${30 * SECOND}`] },
  { name: "showing after the grace ran out with no tick locks on showing", settings: { lockOnHidden: true }, steps: [[0, "hide"], [40 * SECOND, "show"]], locks: [`hidden at ${40 * SECOND}`] },
  { name: "showing within the grace forgets the hiding", settings: { lockOnHidden: true }, steps: [[0, "hide"], [20 * SECOND, "show"], [60 * SECOND, "tick"]], locks: [] },
  { name: "a repeated report of hiding does not move the hiding time", settings: { lockOnHidden: true }, steps: [[0, "hide"], [20 * SECOND, "hide"], [30 * SECOND, "tick"]], locks: [`hidden at ${30 * SECOND}`] },
  { name: "hiding again measures the grace from the second hiding", settings: { lockOnHidden: true }, steps: [[0, "hide"], [10 * SECOND, "show"], [20 * SECOND, "hide"], [49 * SECOND, "tick"], [50 * SECOND, "tick"]], locks: [`hidden at ${50 * SECOND}`] },
  { name: "hiding without the hidden rule only leaves the inactivity rule", steps: [[0, "hide"], [10 * MINUTE, "tick"], [15 * MINUTE, "tick"]], locks: [`idle at ${15 * MINUTE}`] },
  { name: "the hidden rule comes before the inactivity rule", settings: { lockOnHidden: true, idleMinutes: 1 }, steps: [[0, "hide"], [2 * MINUTE, "tick"]], locks: [`hidden at ${2 * MINUTE}`] },
  { name: "desktop events lock only when their setting is on", settings: { lockOnBlur: false, lockOnMinimize: true }, steps: [[1, "event blur"], [2, "event minimize"]], locks: ["minimize at 2"] },
  { name: "operating-system lock and sleep lock by default", steps: [[1, "event os-lock"], [2, "unlock"], [3, "event suspend"]], locks: ["os-lock at 1", "suspend at 3"] },
  { name: "reasons outside the four are ignored", settings: { lockOnBlur: true }, steps: [[1, "event hidden"], [2, "event idle"], [3, "event toString"], [4, "event reboot"]], locks: [] },
  { name: "nothing locks while the vault is locked", locked: true, settings: { lockOnHidden: true, hiddenDelaySeconds: 0 }, steps: [[1, "event os-lock"], [2, "hide"], [20 * MINUTE, "tick"]], locks: [] },
  { name: "input while locked still refreshes the activity time", locked: true, steps: [[20 * MINUTE, "activity"], [20 * MINUTE, "opened"], [35 * MINUTE - 1, "tick"], [35 * MINUTE, "tick"]], locks: [`idle at ${35 * MINUTE}`] },
  { name: "an unlock restarts the inactivity time and forgets an earlier hiding", locked: true, settings: { lockOnHidden: true }, steps: [[0, "hide"], [10 * MINUTE, "unlock"], [10 * MINUTE + 30 * SECOND, "tick"], [25 * MINUTE - 1, "tick"], [25 * MINUTE, "tick"]], locks: [`idle at ${25 * MINUTE}`] },
  { name: "a lock by the policy resets it for the next unlock", steps: [[15 * MINUTE, "tick"], [16 * MINUTE, "opened"], [16 * MINUTE, "tick"], [30 * MINUTE, "tick"]], locks: [`idle at ${15 * MINUTE}`, `idle at ${30 * MINUTE}`] },
  { name: "remembered generator options and the clipboard time do not postpone a lock", steps: [[10 * MINUTE, 'stored {"generator": {"length": 40}}'], [12 * MINUTE, 'stored {"clipboardSeconds": 60}'], [15 * MINUTE, "tick"]], locks: [`idle at ${15 * MINUTE}`] },
  { name: "a changed lock setting restarts the inactivity time", steps: [[10 * MINUTE, 'stored {"lockOnBlur": true}'], [15 * MINUTE, "tick"], [25 * MINUTE, "tick"]], locks: [`idle at ${25 * MINUTE}`] },
  { name: "a lock setting stored unchanged restarts nothing", settings: { idleMinutes: 5 }, steps: [[4 * MINUTE, 'stored {"idleMinutes": 5}'], [5 * MINUTE, "tick"]], locks: [`idle at ${5 * MINUTE}`] },
];

describe("LockPolicy", () => {
  it.each(scenarios)("$name", (scenario) => {
    expect(run(scenario)).toEqual(scenario.locks);
  });

  it("follows settings given by update", () => {
    let time = 0;
    const locks: string[] = [];
    const policy = new LockPolicy({ settings: normalizeSettings(), isUnlocked: () => true, onLock: (reason) => locks.push(reason), now: () => time });
    // The policy starts with the default of 15 minutes, so a lock after one minute can come only
    // from the settings given here. The clock still stands at 0, so the minute runs from there
    // whether or not update restarts it.
    policy.update(normalizeSettings({ idleMinutes: 1 }));
    time = MINUTE;
    expect(policy.tick()).toBe(true);
    expect(locks).toEqual(["idle"]);
  });
});
