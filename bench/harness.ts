// Shared by the benchmarks: timing with warm-up, and one report line per measure set beside its baseline.
import { performance } from 'node:perf_hooks';

interface Measured {
  name: string;
  /** Milliseconds per round, sorted. */
  rounds: number[];
  /** Operations done in one round, for a rate. */
  perRound: number;
}

export function measure(name: string, work: () => void, options: { rounds?: number; warmup?: number; perRound?: number } = {}): Measured {
  const { rounds = 10, warmup = 2, perRound = 1 } = options;
  for (let i = 0; i < warmup; i += 1) work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return { name, rounds: times.sort((a, b) => a - b), perRound };
}

const median = (m: Measured): number => m.rounds[Math.floor(m.rounds.length / 2)]!;
const ratePerSecond = (m: Measured): number => (m.perRound * 1000) / median(m);

/** Prints each measure with its rate and its cost against the baseline (the first one). */
export function report(title: string, baseline: Measured, ...others: Measured[]): void {
  console.log(title);
  const base = median(baseline);
  for (const m of [baseline, ...others]) {
    const rate = Math.round(ratePerSecond(m)).toLocaleString('en-US');
    const factor = m === baseline ? 'baseline' : `${(median(m) / base).toFixed(2)}x the baseline`;
    console.log(`  ${m.name.padEnd(34)} median ${median(m).toFixed(2).padStart(9)} ms  ${rate.padStart(12)} /s  (${factor})`);
  }
}

const missed: string[] = [];

/**
 * Notes whether one bound of this run held, and answers the word to print beside its figure. A missed bound fails
 * the benchmark: `endRun` then names every bound missed and exits non-zero.
 */
export function bound(name: string, met: boolean): 'met' | 'MISSED' {
  if (!met) missed.push(name);
  return met ? 'met' : 'MISSED';
}

/** Ends a benchmark: with a bound missed it names each one and exits 1, else it exits 0. */
export function endRun(bench: string): never {
  if (missed.length > 0) console.log(`${bench}: ${missed.length} bound(s) MISSED: ${missed.join('; ')}`);
  process.exit(missed.length > 0 ? 1 : 0);
}
