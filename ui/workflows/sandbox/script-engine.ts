import type { QuickJSWASMModule } from 'quickjs-emscripten-core';

let engine: Promise<QuickJSWASMModule> | null = null;

/**
 * The script engine for package code: QuickJS compiled to WebAssembly, loaded
 * once per page. The WebAssembly is embedded in the bundle, so nothing is
 * fetched from the page's file address. Every package gets its own runtime
 * (its own heap) inside this one module. Its code (about a megabyte) is
 * fetched on the first call, so a start without packages never loads it.
 */
export function loadScriptEngine(): Promise<QuickJSWASMModule> {
  // The variant's own two parts are asked for beside the core, so their loads run together.
  const variant = import('@jitl/quickjs-singlefile-browser-release-sync').then(({ default: release }) =>
    Promise.all([release.importFFI(), release.importModuleLoader()]).then(() => release),
  );
  engine ??= Promise.all([import('quickjs-emscripten-core'), variant])
    .then(([core, release]) => core.newQuickJSWASMModuleFromVariant(release))
    .catch((error: unknown) => {
      engine = null;
      throw error;
    });
  return engine;
}
