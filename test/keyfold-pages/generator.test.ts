// The password generator in Node's WebCrypto: reference entropies, group coverage, look-alike
// exclusion, and the bias-free index draw.
import { afterEach, describe, expect, it, vi } from "vitest";
import { SETS, generateSecret, randomIndex } from "../../providers/keyfold/vault/generator.js";
import { LONG_WORDS, SHORT_WORDS } from "../../providers/keyfold/vault/wordlists.js";

const random = { type: "random" } as const;
/**
 * Spread before the one group a case turns on, because the later key wins: `{ ...groupsOff,
 * numbers: true }` leaves digits alone.
 */
const groupsOff = { lowercase: false, uppercase: false, numbers: false, symbols: false };

// The spy set by `feed` sits on the global `crypto`, so it has to be undone before later tests
// that need real random draws.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("generateSecret", () => {
  // The numbers follow from choices per draw: six words of 7776 give 6 · log2(7776) = 77.5, six
  // digits give 19.9. Eight digits without look-alikes give 8 · log2(8) = 24.0, since 0 and 1 drop
  // out. With several groups on, the rating is not a plain multiple of the length: 49.6 for 8
  // characters is below a third of 152.0 for the default 24.
  it.each([
    [{}, 152.0, "Very strong"],
    [{ ...random, excludeAmbiguous: false }, 154.6, "Very strong"],
    [{ ...random, length: 8 }, 49.6, "Moderate"],
    [{ ...random, length: 12 }, 75.5, "Strong"],
    [{ ...random, length: 8, ...groupsOff, numbers: true }, 24.0, "Low entropy"],
    [{ type: "memorable" }, 77.5, "Strong"],
    [{ type: "memorable", fullWords: false }, 62.0, "Strong"],
    [{ type: "memorable", words: 3 }, 38.8, "Low entropy"],
    [{ type: "memorable", words: 12 }, 155.1, "Very strong"],
    [{ type: "pin" }, 19.9, "Low entropy"],
    [{ type: "pin", pinLength: 12 }, 39.9, "Low entropy"],
  ])("rates %j at %s bits, %s", (options, entropy, label) => {
    const secret = generateSecret(options);
    expect(secret.entropy.toFixed(1)).toBe(entropy.toFixed(1));
    expect(secret.label).toBe(label);
  });

  it("puts every enabled group into each short password and no look-alike into any", () => {
    // Inside a character class `]`, `\`, `^` and `-` could close it, escape, negate or form a
    // range, so each gets a backslash; `$&` is the matched character.
    const groups = SETS.map((set) => new RegExp(`[${set.characters.replace(/[\]\\^-]/g, "\\$&")}]`));
    // One password proves little: with 8 digits among roughly 80 characters, a plain draw of eight
    // would miss the digits about four times in ten.
    for (let i = 0; i < 300; i++) {
      const { value } = generateSecret({ length: 8 });
      expect(value).toHaveLength(8);
      for (const group of groups) expect(value).toMatch(group);
      expect(value).not.toMatch(/[Il1O0o|]/);
    }
  });

  it("draws only from the groups that are on", () => {
    const { value } = generateSecret({ length: 8, ...groupsOff, symbols: true });
    expect([...value].every((c) => SETS[3]!.characters.includes(c))).toBe(true);
    expect(() => generateSecret({ ...groupsOff })).toThrow("Choose at least one character group.");
  });

  it("joins capitalised words of the chosen list with the separator", () => {
    const { value } = generateSecret({ type: "memorable", words: 4, capitalize: true, separator: "" });
    // Capitals mark where words begin, and the class admits the hyphen that some list words hold.
    const words = value.match(/[A-Z][a-z-]*/g)!;
    expect(words).toHaveLength(4);
    expect(words.every((word) => LONG_WORDS.includes(word.toLowerCase()))).toBe(true);
    const short = generateSecret({ type: "memorable", fullWords: false, separator: "." }).value.split(".");
    expect(short.every((word) => SHORT_WORDS.includes(word))).toBe(true);
  });

  it("makes PINs of digits whatever the other options say", () => {
    // The same `groupsOff` makes a random password throw, so a result here shows that PINs skip
    // that check.
    const { value, options } = generateSecret({ type: "pin", pinLength: 9, ...groupsOff, words: 12 });
    expect(value).toMatch(/^\d{9}$/);
    expect(options.pinLength).toBe(9);
  });

  it("replaces options out of range by the defaults instead of clamping them", () => {
    expect(generateSecret({ length: 200 }).value).toHaveLength(24);
    // Some list words hold a hyphen ("yo-yo"), so count words with a separator no word has.
    expect(generateSecret({ type: "memorable", words: 2, separator: "." }).value.split(".")).toHaveLength(6);
  });

  it("draws a new value each time", () => {
    expect(generateSecret().value).not.toBe(generateSecret().value);
  });
});

describe("word lists", () => {
  it("hold the published EFF lists", () => {
    expect([LONG_WORDS.length, LONG_WORDS[0], LONG_WORDS.at(-1)]).toEqual([7776, "abacus", "zoom"]);
    expect([SHORT_WORDS.length, SHORT_WORDS[0], SHORT_WORDS.at(-1)]).toEqual([1296, "acid", "zoom"]);
    // A repeated word would be drawn more often, and log2(7776) bits per word would then overstate
    // the entropy.
    expect(new Set([...LONG_WORDS]).size).toBe(7776);
  });
});

describe("randomIndex", () => {
  // A 32-bit draw has 2^32 values, so one choice more could never all be reached.
  it.each([0, 1.5, -1, 2 ** 32 + 1, Number.NaN])("refuses the size %s", (size) => {
    expect(() => randomIndex(size)).toThrow("Invalid random selection size.");
  });

  it("always answers 0 for one choice and takes any draw for 2^32 choices", () => {
    expect(randomIndex(1)).toBe(0);
    feed([2 ** 32 - 1]);
    expect(randomIndex(2 ** 32)).toBe(2 ** 32 - 1);
  });

  it("rejects exactly the draws at or above the last whole multiple of the size", () => {
    const size = 3 * 2 ** 30; // the limit is 3 · 2^30 itself
    // The first draw equals the limit and must be skipped; taken, it would give 0 by modulo. The
    // second is the largest draw allowed.
    feed([size, size - 1]);
    expect(randomIndex(size)).toBe(size - 1);
    feed([2 ** 32 - 1, 7]);
    expect(randomIndex(size)).toBe(7);
  });

  // With 3 · 2^30 choices a plain modulo would give the lowest third half of all results.
  it("gives each third of a large range a third of the draws", () => {
    const size = 3 * 2 ** 30;
    const draws = 60000;
    let low = 0;
    for (let i = 0; i < draws; i++) if (randomIndex(size) < 2 ** 30) low += 1;
    // Six standard deviations of a fair count (about 115 draws) apart from one third.
    expect(Math.abs(low / draws - 1 / 3)).toBeLessThan(0.0116);
  });

  it("spreads small ranges evenly (chi-square, 9 degrees of freedom)", () => {
    const counts = new Array<number>(10).fill(0);
    const draws = 50000;
    for (let i = 0; i < draws; i++) counts[randomIndex(10)]! += 1;
    const expected = draws / 10;
    // A count of 5100 against the expected 5000 adds 100² / 5000 = 2 to the sum.
    const chiSquare = counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
    // The 99.9999 % point of the chi-square distribution with 9 degrees of freedom is about 42.
    expect(chiSquare).toBeLessThan(42);
  });
});

// Makes the random source answer the given 32-bit numbers, one per draw.
function feed(values: number[]): void {
  const queue = [...values];
  vi.spyOn(crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    // Only element 0 is written, so this suits code that reads one number per call. Once the queue
    // is empty, `undefined` is stored as 0.
    (array as unknown as Uint32Array)[0] = queue.shift()!;
    return array;
  });
}
