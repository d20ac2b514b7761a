import type { QuickJSSyncVariant, QuickJSWASMModule } from 'quickjs-emscripten-core';

let engine: Promise<QuickJSWASMModule> | null = null;

/**
 * The script engine for package code: QuickJS compiled to WebAssembly, loaded
 * once per page. The WebAssembly is embedded in the bundle, so nothing is
 * fetched from the page's file address. Every package gets its own runtime
 * (its own heap) inside this one module. Its code (about a megabyte) is
 * fetched on the first call, so a start without packages never loads it.
 */
export function loadScriptEngine(): Promise<QuickJSWASMModule> {
  engine ??= startEngineLoad().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

/**
 * The variant's index module only names its two parts, which it would fetch
 * once it has itself arrived; the parts are imported here by their own names
 * instead, beside the core, so all three fetch and compile together. The
 * WebAssembly module is instantiated as soon as its part is there, while the
 * core may still be on its way.
 */
function startEngineLoad(): Promise<QuickJSWASMModule> {
  const ffi = import('@jitl/quickjs-singlefile-browser-release-sync/ffi').then((module) => module.QuickJSFFI);
  const instance = import('@jitl/quickjs-singlefile-browser-release-sync/emscripten-module').then((module) => module.default());
  const core = import('quickjs-emscripten-core');
  // Every part is awaited here, so a failed fetch of any fails the load at once.
  return Promise.all([core, ffi, instance]).then(([{ newQuickJSWASMModuleFromVariant }, QuickJSFFI, module]) => {
    const variant: QuickJSSyncVariant = {
      type: 'sync',
      importFFI: () => Promise.resolve(QuickJSFFI),
      importModuleLoader: () => Promise.resolve(() => Promise.resolve(module)),
    };
    return newQuickJSWASMModuleFromVariant(variant);
  });
}
