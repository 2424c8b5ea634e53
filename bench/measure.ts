// Shared measuring for benchmarks: subject and reference timed alternately after the same
// warm-up, so that a change in the machine's load falls on both sides alike.
export interface BenchRow {
  name: string;
  subject: string;
  subjectMs: number;
  reference: string;
  referenceMs: number;
  /** The ratio the row must reach, as the issue of record sets it; absent for rows without one. */
  goal?: string;
}

export interface Pair {
  subjectMs: number;
  referenceMs: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds `run` takes. */
export async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Median of each side over `runs` rounds, one warm-up round first. The side that goes first swaps
 * from round to round: the second run of a round can find the machine warmer than the first did.
 */
export async function alternateMs(subject: () => Promise<unknown> | unknown, reference: () => Promise<unknown> | unknown, runs = 5): Promise<Pair> {
  return alternateTimes(
    () => timed(subject),
    () => timed(reference),
    runs,
  );
}

/** As `alternateMs`, for sides that time themselves (in a page, or from a figure the run reports). */
export async function alternateTimes(subject: () => Promise<number>, reference: () => Promise<number>, runs = 5): Promise<Pair> {
  await subject();
  await reference();
  const subjects: number[] = [];
  const references: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      subjects.push(await subject());
      references.push(await reference());
    } else {
      references.push(await reference());
      subjects.push(await subject());
    }
  }
  return { subjectMs: median(subjects), referenceMs: median(references) };
}

/** Peak resident memory of this process while `work` runs, above what it held just before, sampled every millisecond. */
export async function peakResidentGrowth<T>(work: () => Promise<T>): Promise<{ result: T; bytes: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, bytes: peak - before };
  } finally {
    clearInterval(sampler);
  }
}
