/**
 * The whole browser's memory as the operating system counts it, for the
 * memory benches: the proportional set size of every process this one
 * started (the host's browser and its helpers), summed and by kind of
 * process (browser, renderer, GPU, utility), beside the page's own counters
 * (JS heap, DOM nodes). Linux only: it reads /proc.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';

export type ProcessKind = 'browser' | 'renderer' | 'gpu' | 'utility' | 'other';

export interface MemoryReading {
  /** Every process of the browser, MB. */
  totalMb: number;
  /** The same by kind of process, MB. */
  byKind: Record<ProcessKind, number>;
}

export interface PageCounters {
  jsHeapMb: number;
  domNodes: number;
  /** Documents alive in the renderer, frames and detached ones included. */
  documents: number;
}

/** The processes started by `root`, at any depth. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      /* gone meanwhile */
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function kindOf(pid: number): ProcessKind | null {
  let command: string;
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return null;
  }
  // Chromium rewrites its command line into one string joined by spaces.
  const [program, ...args] = command.split(/[\0 ]/);
  if (!/chrom|chrome|edge/i.test(program)) return null;
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (!type) return 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  return 'other';
}

/** The browser's memory now: proportional set size of each of its processes, in MB. */
export function browserMemory(root = process.pid): MemoryReading {
  const byKind: Record<ProcessKind, number> = { browser: 0, renderer: 0, gpu: 0, utility: 0, other: 0 };
  for (const pid of descendants(root)) {
    const kind = kindOf(pid);
    if (!kind) continue;
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) byKind[kind] += Number(match[1]) / 1024;
    } catch {
      /* gone meanwhile, or not readable */
    }
  }
  return { totalMb: Object.values(byKind).reduce((sum, mb) => sum + mb, 0), byKind };
}

/** The page's JS heap and DOM counts. */
export async function pageCounters(page: Page): Promise<PageCounters> {
  const metrics = await page.metrics();
  const session = await page.createCDPSession();
  try {
    const dom = (await session.send('Memory.getDOMCounters')) as { documents: number; nodes: number };
    return { jsHeapMb: (metrics.JSHeapUsedSize ?? 0) / 1024 / 1024, domNodes: dom.nodes, documents: dom.documents };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Lets the browser give back what it can (decoded pictures are freed
 * lazily), so two readings compare what is held rather than what is not
 * yet collected: a critical memory-pressure signal (unless `pressure` is
 * false: the signal also empties the decoded-image caches, which a reading
 * of what a user's machine holds must keep) and a garbage collection, then
 * a pause until two readings a quarter second apart agree within 5 MB.
 */
export async function settleMemory(page: Page, options: { pressure?: boolean } = {}): Promise<MemoryReading> {
  const session = await page.createCDPSession();
  try {
    if (options.pressure !== false) await session.send('Memory.simulatePressureNotification', { level: 'critical' });
    await session.send('HeapProfiler.collectGarbage');
  } finally {
    await session.detach().catch(() => undefined);
  }
  let last = browserMemory();
  for (let attempt = 0; attempt < 20; attempt++) {
    await new Promise((settle) => setTimeout(settle, 250));
    const now = browserMemory();
    if (Math.abs(now.totalMb - last.totalMb) < 5) return now;
    last = now;
  }
  return last;
}

/** "renderer +12, gpu +3, browser +1": where a growth went, largest first. */
export function growthByKind(before: MemoryReading, after: MemoryReading): string {
  return (Object.keys(after.byKind) as ProcessKind[])
    .map((kind) => [kind, after.byKind[kind] - before.byKind[kind]] as const)
    .filter(([, mb]) => Math.abs(mb) >= 0.5)
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
    .map(([kind, mb]) => `${kind} ${mb >= 0 ? '+' : ''}${mb.toFixed(0)}`)
    .join(', ');
}

/** One process's memory as Chromium's own accounting splits it: allocator name ("malloc", "web_cache/Image_resources") to MB. */
export type AllocatorSizes = Map<string, number>;

/** A memory dump's allocators by name, each with its size as a hexadecimal count of bytes. */
type DumpAllocators = Record<string, { attrs?: { size?: { value?: string } } }>;

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: { name?: string; dumps?: { allocators?: DumpAllocators } };
}

/**
 * Chromium's memory dump of every process (the "memory-infra" trace), by
 * kind of process: what the allocators, caches and heaps inside each one
 * hold. Allocators are named as the trace names them, two levels deep.
 */
export async function memoryDump(page: Page): Promise<Map<string, AllocatorSizes>> {
  const session = await page.browser().target().createCDPSession();
  try {
    const complete = new Promise<string>((resolve) =>
      session.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream ?? '')),
    );
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'] },
      transferMode: 'ReturnAsStream',
    });
    await session.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await session.send('Tracing.end');
    const stream = await complete;
    let text = '';
    for (;;) {
      const chunk = (await session.send('IO.read', { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
      if (chunk.eof) break;
    }
    await session.send('IO.close', { handle: stream });
    const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
    const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
    const names = new Map<number, string>();
    for (const event of events)
      if (event.ph === 'M' && event.name === 'process_name' && event.args?.name) names.set(event.pid, event.args.name);
    // The trace may hold periodic dumps beside the one asked for: each process's last one counts.
    const lastDumps = new Map<number, DumpAllocators>();
    for (const event of events) {
      const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
      if (allocators) lastDumps.set(event.pid, allocators);
    }
    const byKind = new Map<string, AllocatorSizes>();
    for (const [pid, allocators] of lastDumps) {
      const kind = names.get(pid) ?? `pid ${pid}`;
      const sizes = byKind.get(kind) ?? new Map<string, number>();
      for (const [name, node] of Object.entries(allocators)) {
        const hex = node.attrs?.size?.value;
        if (!hex || name.split('/').length > 2) continue;
        sizes.set(name, (sizes.get(name) ?? 0) + parseInt(hex, 16) / 1024 / 1024);
      }
      byKind.set(kind, sizes);
    }
    return byKind;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** "Renderer: web_cache +310, malloc +12": the allocators that grew or shrank most between two dumps. */
export function dumpGrowth(before: Map<string, AllocatorSizes>, after: Map<string, AllocatorSizes>, top = 8): string {
  const changes: Array<[string, number]> = [];
  for (const [kind, sizes] of after) {
    for (const [name, mb] of sizes) {
      const change = mb - (before.get(kind)?.get(name) ?? 0);
      if (Math.abs(change) >= 1) changes.push([`${kind}: ${name}`, change]);
    }
  }
  return changes
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
    .slice(0, top)
    .map(([name, mb]) => `${name} ${mb >= 0 ? '+' : ''}${mb.toFixed(0)}`)
    .join(', ');
}
