// Random passwords, memorable passphrases and PINs, drawn from the cryptographic random source
// without bias, with the exact entropy of what was drawn. Generated values are never stored.
import { normalizeGenerator, type GeneratorOptions } from "./settings.js";
import { LONG_WORDS, SHORT_WORDS } from "./wordlists.js";

export interface GeneratedSecret {
  value: string;
  entropy: number;
  options: GeneratorOptions;
  label: string;
}

type GroupOption = "lowercase" | "uppercase" | "numbers" | "symbols";

export const SETS: readonly { readonly option: GroupOption; readonly characters: string }[] = Object.freeze([
  { option: "lowercase", characters: "abcdefghijklmnopqrstuvwxyz" },
  { option: "uppercase", characters: "ABCDEFGHIJKLMNOPQRSTUVWXYZ" },
  { option: "numbers", characters: "0123456789" },
  { option: "symbols", characters: "!@#$%^&*()-_=+[]{}:;,.?/~" },
]);

const LOOKALIKES = new Set("Il1O0o|");
const RANGE = 2 ** 32;
const MANTISSA_BITS = 52;

export function randomIndex(size: number): number {
  if (!Number.isInteger(size) || size < 1 || size > RANGE) throw new Error("Invalid random selection size.");
  // Draws at or above the largest multiple of `size` would favour the low results.
  const limit = RANGE - (RANGE % size);
  const draw = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(draw);
    if (draw[0]! < limit) return draw[0]! % size;
  }
}

export function generateSecret(input?: unknown): GeneratedSecret {
  const options = normalizeGenerator(input);
  const { value, entropy } = draw(options);
  return { value, entropy, options, label: strength(entropy) };
}

function draw(options: GeneratorOptions): { value: string; entropy: number } {
  if (options.type === "pin") {
    return { value: pick("0123456789", options.pinLength), entropy: options.pinLength * Math.log2(10) };
  }
  if (options.type === "memorable") return passphrase(options);
  return randomPassword(options);
}

function passphrase(options: GeneratorOptions): { value: string; entropy: number } {
  const list = options.fullWords ? LONG_WORDS : SHORT_WORDS;
  const words = Array.from({ length: options.words }, () => {
    const word = list[randomIndex(list.length)]!;
    return options.capitalize ? word.charAt(0).toUpperCase() + word.slice(1) : word;
  });
  return { value: words.join(options.separator), entropy: options.words * Math.log2(list.length) };
}

function randomPassword(options: GeneratorOptions): { value: string; entropy: number } {
  const groups = SETS.filter((set) => options[set.option]).map((set) =>
    options.excludeAmbiguous ? [...set.characters].filter((c) => !LOOKALIKES.has(c)).join("") : set.characters,
  );
  if (groups.length === 0) throw new Error("Choose at least one character group.");
  const alphabet = groups.join("");
  // Throwing away whole draws that miss a group keeps every acceptable password equally likely.
  for (;;) {
    const value = pick(alphabet, options.length);
    if (groups.every((group) => [...group].some((c) => value.includes(c)))) {
      return { value, entropy: log2(coveringCount(groups, options.length)) };
    }
  }
}

function pick(alphabet: string, length: number): string {
  let value = "";
  for (let i = 0; i < length; i++) value += alphabet[randomIndex(alphabet.length)];
  return value;
}

// Passwords of `length` characters over all groups that use every group at least once, counted
// exactly by inclusion and exclusion over the groups left out.
function coveringCount(groups: readonly string[], length: number): bigint {
  const total = groups.reduce((sum, group) => sum + group.length, 0);
  let count = 0n;
  for (let mask = 0; mask < 1 << groups.length; mask++) {
    let left = total;
    let excluded = 0;
    groups.forEach((group, i) => {
      if (mask & (1 << i)) {
        left -= group.length;
        excluded += 1;
      }
    });
    const term = BigInt(left) ** BigInt(length);
    count += excluded % 2 === 0 ? term : -term;
  }
  return count;
}

function log2(count: bigint): number {
  const bits = count.toString(2).length;
  if (bits <= MANTISSA_BITS) return Math.log2(Number(count));
  return bits - MANTISSA_BITS + Math.log2(Number(count >> BigInt(bits - MANTISSA_BITS)));
}

function strength(entropy: number): string {
  if (entropy < 40) return "Low entropy";
  if (entropy < 60) return "Moderate";
  if (entropy < 80) return "Strong";
  return "Very strong";
}
