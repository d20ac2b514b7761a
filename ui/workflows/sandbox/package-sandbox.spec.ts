/*
 * Smoke test on the real script engine: a main script returns a value and a function that can be
 * called from outside.
 */
import { loadScriptEngine } from './script-engine';
import { PackageSandbox } from './package-sandbox';

describe('PackageSandbox smoke', () => {
  it('runs a main script', async () => {
    const engine = await loadScriptEngine();
    const sandbox = new PackageSandbox(engine, 'demo', { scriptMs: 1000, functionMs: 100, memoryBytes: 16 << 20, stackBytes: 256 << 10 });
    const data = sandbox.runMain('return { a: typeof window, f(x) { return x * 2; } }', {}) as { a: string; f: (x: number) => number };
    // No browser `window` exists inside the sandbox.
    expect(data.a).toBe('undefined');
    expect(data.f(4)).toBe(8);
    sandbox.dispose();
  });
});
