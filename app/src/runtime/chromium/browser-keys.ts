// The browser's own shortcuts as X key grabs. Chromium acts on them itself whenever no document
// of a window refuses them (while one page replaces another in another process), so on an X11
// display the host grabs them from every window it shows and passes each grabbed key on to the
// page with the keyboard, where it reaches the page and the guard as any key does. Which keys are
// grabbed is the guard's own rule, asked of every key and modifier state of the keyboard.
import { isBrowserShortcut } from "./page-scripts.js";

/** Core X modifier bits. */
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD4 = 64;
/** The modifiers a shortcut is made of; Lock and NumLock change only how its key reads. */
const SHORTCUT_MODIFIERS = [0, SHIFT, CONTROL, MOD1, SHIFT | CONTROL, SHIFT | MOD1, CONTROL | MOD1, SHIFT | CONTROL | MOD1];
const NUM_LOCK_KEYSYM = 0xff7f;
/** A grab's modifiers: any state at all; its key: any key. */
export const ANY_MODIFIER = 0x8000;
export const ANY_KEY = 0;

/** Modifiers of the DevTools protocol's key events. */
const PROTOCOL_ALT = 1;
const PROTOCOL_CONTROL = 2;
const PROTOCOL_META = 4;
const PROTOCOL_SHIFT = 8;

/** The keyboard as the X server maps it. */
export interface KeyboardLayout {
  /** Each keycode's keysyms, from `minKeycode` on. */
  minKeycode: number;
  keysyms: number[][];
  /** The modifier bit NumLock sets (0 when no modifier holds it). */
  numLock: number;
}

export interface KeyGrab {
  keycode: number;
  modifiers: number;
}

/** A key event of the DevTools protocol's Input.dispatchKeyEvent. */
export interface ProtocolKeyEvent {
  type: "keyDown" | "rawKeyDown" | "keyUp";
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  modifiers: number;
  autoRepeat: boolean;
  text?: string;
}

/** X keycodes (evdev numbering) → DOM code and Windows virtual key code. */
const PHYSICAL_KEYS = new Map<number, [string, number]>([
  [9, ["Escape", 27]],
  ...[..."1234567890"].map((digit, index): [number, [string, number]] => [10 + index, [`Digit${digit}`, digit.charCodeAt(0)]]),
  [20, ["Minus", 189]], [21, ["Equal", 187]], [22, ["Backspace", 8]], [23, ["Tab", 9]],
  ...[..."QWERTYUIOP"].map((letter, index): [number, [string, number]] => [24 + index, [`Key${letter}`, letter.charCodeAt(0)]]),
  [34, ["BracketLeft", 219]], [35, ["BracketRight", 221]], [36, ["Enter", 13]], [37, ["ControlLeft", 17]],
  ...[..."ASDFGHJKL"].map((letter, index): [number, [string, number]] => [38 + index, [`Key${letter}`, letter.charCodeAt(0)]]),
  [47, ["Semicolon", 186]], [48, ["Quote", 222]], [49, ["Backquote", 192]], [50, ["ShiftLeft", 16]], [51, ["Backslash", 220]],
  ...[..."ZXCVBNM"].map((letter, index): [number, [string, number]] => [52 + index, [`Key${letter}`, letter.charCodeAt(0)]]),
  [59, ["Comma", 188]], [60, ["Period", 190]], [61, ["Slash", 191]], [62, ["ShiftRight", 16]], [63, ["NumpadMultiply", 106]],
  [64, ["AltLeft", 18]], [65, ["Space", 32]], [66, ["CapsLock", 20]],
  ...Array.from({ length: 10 }, (_, index): [number, [string, number]] => [67 + index, [`F${index + 1}`, 112 + index]]),
  [77, ["NumLock", 144]], [78, ["ScrollLock", 145]],
  [79, ["Numpad7", 103]], [80, ["Numpad8", 104]], [81, ["Numpad9", 105]], [82, ["NumpadSubtract", 109]],
  [83, ["Numpad4", 100]], [84, ["Numpad5", 101]], [85, ["Numpad6", 102]], [86, ["NumpadAdd", 107]],
  [87, ["Numpad1", 97]], [88, ["Numpad2", 98]], [89, ["Numpad3", 99]], [90, ["Numpad0", 96]], [91, ["NumpadDecimal", 110]],
  [94, ["IntlBackslash", 226]], [95, ["F11", 122]], [96, ["F12", 123]],
  [104, ["NumpadEnter", 13]], [105, ["ControlRight", 17]], [106, ["NumpadDivide", 111]], [107, ["PrintScreen", 44]], [108, ["AltRight", 18]],
  [110, ["Home", 36]], [111, ["ArrowUp", 38]], [112, ["PageUp", 33]], [113, ["ArrowLeft", 37]], [114, ["ArrowRight", 39]],
  [115, ["End", 35]], [116, ["ArrowDown", 40]], [117, ["PageDown", 34]], [118, ["Insert", 45]], [119, ["Delete", 46]],
  [125, ["NumpadEqual", 187]], [127, ["Pause", 19]], [133, ["MetaLeft", 91]], [134, ["MetaRight", 92]], [135, ["ContextMenu", 93]],
  ...Array.from({ length: 12 }, (_, index): [number, [string, number]] => [191 + index, [`F${index + 13}`, 124 + index]]),
]);

/** Keysyms of keys that are not characters → DOM key. */
const NAMED_KEYSYMS = new Map<number, string>([
  [0xff08, "Backspace"], [0xff09, "Tab"], [0xfe20, "Tab"], [0xff0d, "Enter"], [0xff13, "Pause"], [0xff14, "ScrollLock"],
  [0xff1b, "Escape"], [0xff50, "Home"], [0xff51, "ArrowLeft"], [0xff52, "ArrowUp"], [0xff53, "ArrowRight"], [0xff54, "ArrowDown"],
  [0xff55, "PageUp"], [0xff56, "PageDown"], [0xff57, "End"], [0xff61, "PrintScreen"], [0xff63, "Insert"], [0xff67, "ContextMenu"],
  [0xffff, "Delete"], [0xff8d, "Enter"], [0xff95, "Home"], [0xff96, "ArrowLeft"], [0xff97, "ArrowUp"], [0xff98, "ArrowRight"],
  [0xff99, "ArrowDown"], [0xff9a, "PageUp"], [0xff9b, "PageDown"], [0xff9c, "End"], [0xff9d, "Clear"], [0xff9e, "Insert"],
  [0xff9f, "Delete"], [0xffbd, "="], [0xffaa, "*"], [0xffab, "+"], [0xffac, ","], [0xffad, "-"], [0xffae, "."], [0xffaf, "/"],
  ...Array.from({ length: 10 }, (_, digit): [number, string] => [0xffb0 + digit, String(digit)]),
  ...Array.from({ length: 24 }, (_, index): [number, string] => [0xffbe + index, `F${index + 1}`]),
]);

/** Modifier keys: never grabbed, but passed on while a grab holds the keyboard. */
const MODIFIER_KEYSYMS = new Map<number, string>([
  [0xffe1, "Shift"], [0xffe2, "Shift"], [0xffe3, "Control"], [0xffe4, "Control"], [0xffe5, "CapsLock"], [0xffe7, "Meta"],
  [0xffe8, "Meta"], [0xffe9, "Alt"], [0xffea, "Alt"], [0xffeb, "Meta"], [0xffec, "Meta"], [0xfe03, "AltGraph"], [0xff7e, "AltGraph"],
  [NUM_LOCK_KEYSYM, "NumLock"],
]);

function isKeypad(keysym: number): boolean {
  return keysym >= 0xff80 && keysym <= 0xffbd;
}

/** The keysym a key gives in a modifier state, by the core protocol's rules for the first group. */
function keysymOf(layout: KeyboardLayout, keycode: number, state: number): number {
  const row = layout.keysyms[keycode - layout.minKeycode] ?? [];
  const [lower = 0, upper = 0] = row;
  const shift = (state & SHIFT) !== 0;
  if (layout.numLock !== 0 && (state & layout.numLock) !== 0 && isKeypad(upper)) return shift ? lower : upper;
  const character = String.fromCharCode(lower);
  const letter = lower < 0x100 && character.toUpperCase() !== character && character.toUpperCase().length === 1;
  const shifted = upper !== 0 ? upper : letter ? character.toUpperCase().charCodeAt(0) : lower;
  // Lock is Caps Lock: it shifts letters only.
  return shift !== (letter && (state & LOCK) !== 0) ? shifted : lower;
}

function keyName(keysym: number): string | undefined {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) return String.fromCharCode(keysym);
  if (keysym >= 0x1000100 && keysym <= 0x110ffff) return String.fromCodePoint(keysym - 0x1000000);
  return NAMED_KEYSYMS.get(keysym) ?? MODIFIER_KEYSYMS.get(keysym);
}

interface PressedKey {
  key: string;
  code: string;
  virtualKey: number;
  modifierKey: boolean;
}

function pressedKey(layout: KeyboardLayout, keycode: number, state: number): PressedKey | undefined {
  const keysym = keysymOf(layout, keycode, state);
  if (keysym === 0) return undefined;
  const key = keyName(keysym) ?? "Unidentified";
  const [code, physicalVirtualKey] = PHYSICAL_KEYS.get(keycode) ?? ["", 0];
  // Latin letters and digits name their virtual key whatever key of the keyboard gives them.
  const upper = key.toUpperCase();
  const virtualKey = key.length === 1 && /[A-Z0-9]/.test(upper) && !code.startsWith("Numpad") ? upper.charCodeAt(0) : physicalVirtualKey;
  return { key, code, virtualKey, modifierKey: MODIFIER_KEYSYMS.has(keysym) };
}

/** Reads the keyboard's mapping: the keysyms of each keycode and the modifier NumLock sets. */
export function keyboardLayout(minKeycode: number, keysyms: number[][], modifierKeycodes: number[][]): KeyboardLayout {
  const numLockCodes = new Set(keysyms.flatMap((row, index) => (row.includes(NUM_LOCK_KEYSYM) ? [minKeycode + index] : [])));
  const index = modifierKeycodes.findIndex((codes) => codes.some((code) => numLockCodes.has(code)));
  return { minKeycode, keysyms, numLock: index === -1 ? 0 : 1 << index };
}

/** Every key and modifier state the guard counts as the browser's own shortcut, for every state of Lock and NumLock. */
export function browserShortcutGrabs(layout: KeyboardLayout): KeyGrab[] {
  const locks = [0, LOCK, layout.numLock, LOCK | layout.numLock].filter((lock, index, all) => all.indexOf(lock) === index);
  const states = SHORTCUT_MODIFIERS.flatMap((shortcut) => locks.map((lock) => shortcut | lock));
  const keycodes = Array.from({ length: layout.keysyms.length }, (_, index) => layout.minKeycode + index);
  /** Whether a key counts in a state; undefined for a key with no keysym or a modifier key. */
  const counts = (keycode: number, modifiers: number): boolean | undefined => {
    const pressed = pressedKey(layout, keycode, modifiers);
    if (!pressed || pressed.modifierKey) return undefined;
    return isBrowserShortcut({ code: pressed.code, key: pressed.key, shiftKey: (modifiers & SHIFT) !== 0, ctrlKey: (modifiers & CONTROL) !== 0, altKey: (modifiers & MOD1) !== 0 });
  };
  // A state in which every key is a shortcut (Alt+Shift) takes one grab of any key, a key that
  // is a shortcut in every state (F1...) one grab with any modifiers: far fewer requests.
  const everyKey = new Set(states.filter((modifiers) => keycodes.every((keycode) => counts(keycode, modifiers) !== false)));
  const grabs: KeyGrab[] = [...everyKey].map((modifiers) => ({ keycode: ANY_KEY, modifiers }));
  for (const keycode of keycodes) {
    const counted = states.filter((modifiers) => counts(keycode, modifiers) === true);
    if (counted.length === states.length) grabs.push({ keycode, modifiers: ANY_MODIFIER });
    else grabs.push(...counted.filter((modifiers) => !everyKey.has(modifiers)).map((modifiers) => ({ keycode, modifiers })));
  }
  return grabs;
}

/** The protocol's key event for an X key event, or undefined for a key with no keysym. */
export function protocolKeyEvent(layout: KeyboardLayout, keycode: number, state: number, pressed: boolean, autoRepeat: boolean): ProtocolKeyEvent | undefined {
  const key = pressedKey(layout, keycode, state);
  if (!key) return undefined;
  let modifiers =
    (state & MOD1 ? PROTOCOL_ALT : 0) | (state & CONTROL ? PROTOCOL_CONTROL : 0) | (state & MOD4 ? PROTOCOL_META : 0) | (state & SHIFT ? PROTOCOL_SHIFT : 0);
  // A modifier key's own event holds the modifier while it is down, as the DOM reports it.
  const own = { Alt: PROTOCOL_ALT, Control: PROTOCOL_CONTROL, Meta: PROTOCOL_META, Shift: PROTOCOL_SHIFT }[key.key] ?? 0;
  modifiers = pressed ? modifiers | own : modifiers & ~own;
  const base = { key: key.key, code: key.code, windowsVirtualKeyCode: key.virtualKey, modifiers, autoRepeat };
  if (!pressed) return { type: "keyUp", ...base };
  // A character typed while a grab holds the keyboard is still typed.
  const typesText = key.key.length === 1 && (modifiers & (PROTOCOL_ALT | PROTOCOL_CONTROL | PROTOCOL_META)) === 0;
  return typesText ? { type: "keyDown", ...base, text: key.key } : { type: "rawKeyDown", ...base };
}
