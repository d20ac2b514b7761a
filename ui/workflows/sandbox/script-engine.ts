import { newQuickJSWASMModuleFromVariant, type QuickJSWASMModule } from 'quickjs-emscripten-core';
import releaseSyncVariant from '@jitl/quickjs-singlefile-browser-release-sync';

let engine: Promise<QuickJSWASMModule> | null = null;

/**
 * The script engine for package code: QuickJS compiled to WebAssembly, loaded
 * once per page. The WebAssembly is embedded in the bundle, so nothing is
 * fetched from the page's file address. Every package gets its own runtime
 * (its own heap) inside this one module.
 */
export function loadScriptEngine(): Promise<QuickJSWASMModule> {
  engine ??= newQuickJSWASMModuleFromVariant(releaseSyncVariant).catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}
