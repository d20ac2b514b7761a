import { FakeVendor } from '../test/fakes/fake-vendor.js';
import { startInProcessHost, type InProcessHost } from '../test/fixtures/in-process-host.js';
import type { BenchResult } from './bench-types.js';

/**
 * Runs a measurement with the real host in this process (temporary folders,
 * its bridge installed on a stand-in window) and a local fake vendor, with
 * the services' log lines kept out of the figures; everything is removed after.
 */
export async function withHostAndVendor(
  measure: (host: InProcessHost, vendor: FakeVendor) => Promise<BenchResult[]>,
): Promise<BenchResult[]> {
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info, debug: console.debug };
  const global = globalThis as { window?: unknown };
  const hadWindow = 'window' in globalThis;
  if (!hadWindow) global.window = {};
  let host: InProcessHost | null = null;
  let vendor: FakeVendor | null = null;
  console.log = console.warn = console.error = console.info = console.debug = () => undefined;
  try {
    vendor = await FakeVendor.start();
    host = startInProcessHost();
    host.install();
    return await measure(host, vendor);
  } finally {
    await vendor?.stop();
    host?.close();
    if (!hadWindow) delete global.window;
    Object.assign(console, saved);
  }
}
