import { cpus, loadavg } from 'node:os';

/** One figure a benchmark reports. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which a share of the values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/** "median [min–max], p95 x, n=…": how a figure's runs spread. */
export function spread(values: readonly number[], digits = 1): string {
  if (values.length === 0) return 'no values, n=0';
  const sorted = [...values].sort((a, b) => a - b);
  const f = (value: number) => value.toFixed(digits);
  return `${f(median(sorted))} [${f(sorted[0])}–${f(sorted[sorted.length - 1])}], p95 ${f(percentile(sorted, 0.95))}, n=${sorted.length}`;
}

/** The machine's load averages (1, 5, 15 minutes), for a bench to print beside its figures. */
export function loadAverage(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

/** Samples the 1-minute load average while a bench runs; `note()` gives "load 3.1 [2.4–4.0]". */
export function loadSampler(everyMs = 2000): { note(): string; stop(): void } {
  const samples = [loadavg()[0]];
  const timer = setInterval(() => samples.push(loadavg()[0]), everyMs);
  timer.unref();
  return {
    note: () =>
      `load ${median(samples).toFixed(2)} [${Math.min(...samples).toFixed(2)}–${Math.max(...samples).toFixed(2)}] on ${cpus().length} cores`,
    stop: () => clearInterval(timer),
  };
}
