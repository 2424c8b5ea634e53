// Deterministic random input for the fuzz tests: a seeded generator and mutations of valid
// examples, so that every run tries the same cases and a failure names the case that broke.

/** A generator of numbers in [0, 1) from a fixed seed (mulberry32). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Random = ReturnType<typeof seeded>;

const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

// Values that break careless parsers: wrong types, edges of numbers and text, prototype keys.
const ODD_TEXT = ["", " ", "..", "../..", "%2e%2e", "\u0000", "\ud800", "a".repeat(5000), "__proto__", "constructor", "=", "====", "AAAA=", "javascript:alert(1)", "file:///etc/passwd", "https://", "\u202e.html"];
const ODD_VALUES: readonly unknown[] = [null, true, false, 0, -1, 1.5, 1e308, -0, Number.MAX_SAFE_INTEGER + 2, [], {}, [[[]]], JSON.parse('{"__proto__": {"children": 1}}') as unknown, ...ODD_TEXT];

function oddValue(random: Random): unknown {
  const value = pick(random, ODD_VALUES);
  // A fresh copy, so that no case shares a container with the next.
  return typeof value === "object" && value !== null ? structuredClone(value) : value;
}

/** A copy of `value` with one to three random nodes replaced, removed, added or retyped. */
export function mutateValue(random: Random, value: unknown): unknown {
  const copy: unknown = structuredClone(value);
  let root = copy;
  const changes = 1 + Math.floor(random() * 3);
  for (let change = 0; change < changes; change++) {
    const containers: (Record<string, unknown> | unknown[])[] = [];
    const collect = (node: unknown) => {
      if (typeof node !== "object" || node === null) return;
      containers.push(node as Record<string, unknown>);
      for (const child of Object.values(node)) collect(child);
    };
    collect(root);
    if (containers.length === 0 || random() < 0.05) {
      root = oddValue(random);
      continue;
    }
    const container = pick(random, containers);
    const keys = Object.keys(container);
    const key = keys.length > 0 && random() < 0.8 ? pick(random, keys) : pick(random, ["__proto__", "extra", "0", ...ODD_TEXT.slice(0, 4)]);
    const roll = random();
    const target = container as Record<string, unknown>;
    // Own properties, as JSON.parse makes them: "__proto__" is a key, never a prototype.
    const own = (object: object, value: unknown) => Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
    if (roll < 0.2) delete target[key];
    else if (roll < 0.7) own(target, oddValue(random));
    else if (roll < 0.85) own(target, [target[key], oddValue(random)]);
    else own(target, own({}, target[key]));
  }
  return root;
}

/** A copy of `bytes` cut short, with bytes flipped, inserted or removed. */
export function mutateBytes(random: Random, bytes: Uint8Array): Uint8Array {
  let out = [...bytes];
  const changes = 1 + Math.floor(random() * 4);
  for (let change = 0; change < changes; change++) {
    const at = Math.floor(random() * (out.length + 1));
    const roll = random();
    if (roll < 0.15) out = out.slice(0, at);
    else if (roll < 0.55) out[Math.min(at, out.length - 1)] = Math.floor(random() * 256);
    else if (roll < 0.8) out.splice(at, 0, ...Array.from({ length: 1 + Math.floor(random() * 8) }, () => Math.floor(random() * 256)));
    else out.splice(at, 1 + Math.floor(random() * 8));
  }
  return new Uint8Array(out.filter((byte) => byte !== undefined));
}

/** A copy of `text` mutated as bytes and read back as UTF-8. */
export function mutateText(random: Random, text: string): string {
  return new TextDecoder().decode(mutateBytes(random, new TextEncoder().encode(text)));
}

/**
 * Fails unless `run` returns, or throws a plain Error with a sentence for the user; an engine
 * error (TypeError, RangeError, ...) means the input reached code that did not expect it.
 */
export function refusedWithSentence(error: unknown): string | undefined {
  if (!(error instanceof Error)) return `threw a non-error: ${String(error)}`;
  if (error.constructor !== Error) return `leaked ${error.name}: ${error.message}`;
  if (error.message.trim() === "") return "gave no sentence";
  return undefined;
}
