// The browser's shortcuts as X key grabs, and grabbed keys as the DevTools protocol's key events,
// on a US keyboard as an X server with evdev keycodes maps it.
import { describe, expect, it } from "vitest";
import { ANY_KEY, ANY_MODIFIER, browserShortcutGrabs, keyboardLayout, protocolKeyEvent } from "../../app/src/runtime/chromium/browser-keys.js";

/**
 * The lowest keycode an X server hands out. Index 0 of `keysyms` stands for this keycode, so every
 * lookup by keycode has to subtract it first.
 */
const MIN_KEYCODE = 8;
/**
 * X modifier masks: each is 1 shifted left by the modifier's row in the map given to
 * `keyboardLayout`. Shift, Lock and Control have fixed rows, but ALT and NUM_LOCK are 8 and 16
 * only because that map puts keycode 64 in row 3 and keycode 77 in row 4. Move those keycodes and
 * these constants must move too.
 */
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const ALT = 8;
const NUM_LOCK = 16;

/**
 * Works as a keysym source because X gives Latin-1 characters keysyms equal to their character
 * codes, so "h" is 0x68. Subtracting 32 from a lowercase letter gives its shifted keysym, here
 * 0x48 for "H".
 */
const latin = (text: string) => [...text].map((character) => character.charCodeAt(0));
/** Keycode → keysyms, unshifted then shifted. */
const US_KEYS: [number, number[]][] = [
  [9, [0xff1b]],
  ...latin("1234567890").map((digit, index): [number, number[]] => [10 + index, [digit, latin("!@#$%^&*()")[index]!]]),
  [20, latin("-_")], [21, latin("=+")], [23, [0xff09, 0xfe20]],
  ...latin("qwertyuiop").map((letter, index): [number, number[]] => [24 + index, [letter, letter - 32]]),
  ...latin("asdfghjkl").map((letter, index): [number, number[]] => [38 + index, [letter, letter - 32]]),
  ...latin("zxcvbnm").map((letter, index): [number, number[]] => [52 + index, [letter, letter - 32]]),
  [37, [0xffe3]], [50, [0xffe1]], [64, [0xffe9, 0xffe7]], [66, [0xffe5]], [77, [0xff7f]],
  ...Array.from({ length: 10 }, (_, index): [number, number[]] => [67 + index, [0xffbe + index]]),
  [87, [0xff9c, 0xffb1]], [86, [0xffab, 0xffab]], [110, [0xff50]], [111, [0xff52]], [113, [0xff51]], [114, [0xff53]],
];
/**
 * Spreads the sparse table over all 248 keycodes from 8 to 255. Keycode 43, for example, lands at
 * index 35 with the keysyms of h and H. A keycode the table lacks gets an empty list, which the
 * last test relies on for keycode 200.
 */
const keysyms = Array.from({ length: 256 - MIN_KEYCODE }, (_, index) => US_KEYS.find(([keycode]) => keycode === MIN_KEYCODE + index)?.[1] ?? []);
/**
 * The eight rows are X's modifier map in its fixed order: Shift, Lock, Control, then Mod1 to Mod5.
 * The tests below read this one layout.
 */
const layout = keyboardLayout(MIN_KEYCODE, keysyms, [[50], [66], [37], [64], [77], [], [], []]);
const grabs = browserShortcutGrabs(layout);

/**
 * Matches as an X server does: the modifiers must be equal, not merely included, unless the grab
 * uses a wildcard. A grab for Control alone (4) therefore misses Control with Caps Lock (6), which
 * is why the table below tries the lock combinations.
 */
function grabbed(keycode: number, modifiers: number): boolean {
  return grabs.some((grab) => (grab.keycode === keycode || grab.keycode === ANY_KEY) && (grab.modifiers === modifiers || grab.modifiers === ANY_MODIFIER));
}

describe("browser shortcut grabs", () => {
  it("finds NumLock's modifier", () => {
    expect(layout.numLock).toBe(NUM_LOCK);
  });

  // Several rows differ only in a modifier that changes which keysym the key gives. Keycode 87
  // with Control is grabbed when NumLock makes it the digit 1 (0xffb1), but not when it is End
  // (0xff9c); keycode 10 is grabbed as 1 but not as "!".
  it.each([
    ["Control+H", 43, CONTROL, true],
    ["Control+H with Caps Lock", 43, CONTROL | LOCK, true],
    ["Control+H with NumLock", 43, CONTROL | NUM_LOCK, true],
    ["Control+H with both locks", 43, CONTROL | LOCK | NUM_LOCK, true],
    ["Control+Shift+I", 31, CONTROL | SHIFT, true],
    ["Control+Alt+V", 55, CONTROL | ALT, true],
    ["Control+1", 10, CONTROL, true],
    ["Control+= and Control++", 21, CONTROL | SHIFT, true],
    ["Control+keypad 1 with NumLock", 87, CONTROL | NUM_LOCK, true],
    ["Control+keypad +", 86, CONTROL, true],
    ["Control+Tab", 23, CONTROL, true],
    ["F5", 71, 0, true],
    ["Control+Shift+F1 with both locks", 67, CONTROL | SHIFT | LOCK | NUM_LOCK, true],
    ["Shift+Escape", 9, SHIFT, true],
    ["Alt+Left", 113, ALT, true],
    ["Alt+F", 41, ALT, true],
    ["Alt+Shift+G", 42, ALT | SHIFT, true],
    ["Alt+Shift+G with Caps Lock", 42, ALT | SHIFT | LOCK, true],
    // Editing keys and typing stay with the page.
    ["Control+A", 38, CONTROL, false],
    ["Control+C with Caps Lock", 54, CONTROL | LOCK, false],
    ["Control+Shift+Z", 52, CONTROL | SHIFT, false],
    ["Control+Shift+V", 55, CONTROL | SHIFT, false],
    ["Control+Shift+1, which reads !", 10, CONTROL | SHIFT, false],
    ["Control+keypad End without NumLock", 87, CONTROL, false],
    ["Escape", 9, 0, false],
    ["Alt+Up", 111, ALT, false],
    ["Alt+G", 42, ALT, false],
    ["H", 43, 0, false],
    ["Shift+H", 43, SHIFT, false],
    ["Control+Alt+Up", 111, CONTROL | ALT, false],
  ])("%s: grabbed %s", (_, keycode, modifiers, expected) => {
    expect(grabbed(keycode, modifiers)).toBe(expected);
  });

  it("never grabs a modifier key on its own", () => {
    for (const keycode of [37, 50, 64, 66, 77]) {
      // This comparison sees only grabs that name the keycode. The `grabbed` check after it also
      // rules out a wildcard key grab that would match with no modifiers held.
      expect(grabs.filter((grab) => grab.keycode === keycode)).toEqual([]);
      expect(grabbed(keycode, 0)).toBe(false);
    }
  });
});

describe("grabbed keys as protocol key events", () => {
  // The input state uses X's masks, while the expected `modifiers` use the protocol's own bits:
  // Alt 1, Control 2, Shift 8. Control+Shift goes in as 5 and comes out as 10. Caps Lock has no
  // protocol bit, so it shows only in `key`. X reports the state from just before the event, so
  // pressing Control arrives with state 0 and its release with state 4.
  it.each([
    ["Control+H", 43, CONTROL, true, { type: "rawKeyDown", key: "h", code: "KeyH", windowsVirtualKeyCode: 72, modifiers: 2 }],
    ["Control+Shift+I", 31, CONTROL | SHIFT, true, { type: "rawKeyDown", key: "I", code: "KeyI", windowsVirtualKeyCode: 73, modifiers: 10 }],
    ["Control+H with Caps Lock", 43, CONTROL | LOCK, true, { type: "rawKeyDown", key: "H", code: "KeyH", windowsVirtualKeyCode: 72, modifiers: 2 }],
    ["Control+H released", 43, CONTROL, false, { type: "keyUp", key: "h", code: "KeyH", windowsVirtualKeyCode: 72, modifiers: 2 }],
    ["F5", 71, 0, true, { type: "rawKeyDown", key: "F5", code: "F5", windowsVirtualKeyCode: 116, modifiers: 0 }],
    ["Shift+Escape", 9, SHIFT, true, { type: "rawKeyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27, modifiers: 8 }],
    ["Alt+Left", 113, ALT, true, { type: "rawKeyDown", key: "ArrowLeft", code: "ArrowLeft", windowsVirtualKeyCode: 37, modifiers: 1 }],
    ["Control+Tab with Shift", 23, CONTROL | SHIFT, true, { type: "rawKeyDown", key: "Tab", code: "Tab", windowsVirtualKeyCode: 9, modifiers: 10 }],
    // Typed while a grab holds the keyboard: still text.
    ["A", 38, 0, true, { type: "keyDown", key: "a", code: "KeyA", windowsVirtualKeyCode: 65, modifiers: 0, text: "a" }],
    ["Shift+1", 10, SHIFT, true, { type: "keyDown", key: "!", code: "Digit1", windowsVirtualKeyCode: 49, modifiers: 8, text: "!" }],
    ["keypad 1 with NumLock", 87, NUM_LOCK, true, { type: "keyDown", key: "1", code: "Numpad1", windowsVirtualKeyCode: 97, modifiers: 0, text: "1" }],
    ["keypad End", 87, 0, true, { type: "rawKeyDown", key: "End", code: "Numpad1", windowsVirtualKeyCode: 97, modifiers: 0 }],
    // A modifier key's own event holds its modifier while it is down.
    ["Control pressed", 37, 0, true, { type: "rawKeyDown", key: "Control", code: "ControlLeft", windowsVirtualKeyCode: 17, modifiers: 2 }],
    ["Control released", 37, CONTROL, false, { type: "keyUp", key: "Control", code: "ControlLeft", windowsVirtualKeyCode: 17, modifiers: 0 }],
  ])("%s", (_, keycode, state, pressed, expected) => {
    // `toEqual` treats a property that is undefined like one that is absent, so the rows without
    // `text` accept either form.
    expect(protocolKeyEvent(layout, keycode, state, pressed, false)).toEqual({ ...expected, autoRepeat: false });
  });

  it("marks a repeat and gives nothing for a key with no keysym", () => {
    expect(protocolKeyEvent(layout, 43, CONTROL, true, true)?.autoRepeat).toBe(true);
    expect(protocolKeyEvent(layout, 200, CONTROL, true, false)).toBeUndefined();
  });
});
