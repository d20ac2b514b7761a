/**
 * The harness itself: a start that fails part-way leaves no host running and
 * no temporary folder behind, and gives the process its environment back.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHost } from '../../host/host-app.js';
import { startApp } from './app-harness.js';

describe('startApp after a failed start', () => {
  // The two cases fail at different points of `startApp`: a rejecting `open()` lands in its catch,
  // a null main window is noticed only after `open()` resolved.
  it.each([
    ['the window does not open', 'no browser here'],
    ['the host opens no main window', 'the host opened no main window'],
  ])('when %s, shuts the host down and removes its folders', async (failure, message) => {
    const outputBefore = process.env['VISTRELA_OUTPUT_DIR'];
    let dataDir = '';
    let shutDown = 0;
    const start = startApp({
      createHost: (options) => {
        const host = createHost(options);
        // A failed start returns no app, so the folder is read from the environment handed to the
        // host.
        dataDir = String(options?.env?.['VISTRELA_DATA_DIR'] ?? '');
        // Bound before the override below; calling `host.shutdown()` inside the wrapper would
        // recurse.
        const shutdown = host.shutdown.bind(host);
        host.shutdown = async () => {
          shutDown += 1;
          await shutdown();
        };
        if (failure === 'the window does not open') host.open = async () => Promise.reject(new Error(message));
        else host.open = async () => undefined;
        if (failure === 'the host opens no main window') host.windows.main = () => null;
        return host;
      },
    });
    await expect(start).rejects.toThrow(message);
    expect(shutDown).toBe(1);
    expect(dataDir).not.toBe('');
    // `startApp` puts the data folder at `<root>/data`, so its parent is the temporary root that
    // has to go.
    expect(existsSync(dirname(dataDir))).toBe(false);
    expect(process.env['VISTRELA_OUTPUT_DIR']).toBe(outputBefore);
  });
});
