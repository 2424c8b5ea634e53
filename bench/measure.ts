// Shared timing for benchmarks: the median of several runs, after one warm-up.
export interface BenchRow {
  name: string;
  subject: string;
  subjectMs: number;
  reference: string;
  referenceMs: number;
}

export async function medianMs(run: () => Promise<unknown> | unknown, runs = 5): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
