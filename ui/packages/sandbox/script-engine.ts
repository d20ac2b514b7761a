import type { QuickJSEmscriptenModule, QuickJSSyncVariant, QuickJSWASMModule } from 'quickjs-emscripten-core';

/** The engine's parts, fetched once per page: the core, its FFI and the WebAssembly module's factory. */
interface EngineParts {
  core: typeof import('quickjs-emscripten-core');
  ffi: Awaited<ReturnType<QuickJSSyncVariant['importFFI']>>;
  factory: EmscriptenFactory;
}

type EmscriptenFactory = (options?: { wasmMemory?: WebAssembly.Memory }) => Promise<QuickJSEmscriptenModule>;

/** WebAssembly pages are 64 KiB. */
const PAGE_BYTES = 64 * 1024;
/** What the engine's own image needs before any runtime allocates: its initial memory (static data and stack). */
export const ENGINE_BASE_BYTES = 16 * 1024 * 1024;

let parts: Promise<EngineParts> | null = null;
let shared: Promise<QuickJSWASMModule> | null = null;

/**
 * Fetches the script engine for package code (QuickJS compiled to
 * WebAssembly, about a megabyte of code) once per page. The variant's index
 * module only names its two parts, which it would fetch once it has itself
 * arrived; the parts are imported here by their own names instead, beside
 * the core, so all three fetch together. The WebAssembly is embedded in the
 * bundle, so nothing is fetched from the page's file address.
 */
function loadParts(): Promise<EngineParts> {
  parts ??= Promise.all([
    import('quickjs-emscripten-core'),
    import('@jitl/quickjs-singlefile-browser-release-sync/ffi').then((module) => module.QuickJSFFI),
    import('@jitl/quickjs-singlefile-browser-release-sync/emscripten-module').then(
      (module) => module.default as unknown as EmscriptenFactory,
    ),
  ])
    .then(([core, ffi, factory]) => ({ core, ffi, factory }))
    .catch((error: unknown) => {
      parts = null;
      throw error;
    });
  return parts;
}

function moduleFrom(loaded: EngineParts, memory?: WebAssembly.Memory): Promise<QuickJSWASMModule> {
  const instance = loaded.factory(memory ? { wasmMemory: memory } : {});
  const variant: QuickJSSyncVariant = {
    type: 'sync',
    importFFI: () => Promise.resolve(loaded.ffi),
    importModuleLoader: () => Promise.resolve(() => instance),
  };
  return loaded.core.newQuickJSWASMModuleFromVariant(variant);
}

/**
 * One engine shared by the app's own expressions (conditions of built-in
 * workflows) and the tests; starting it early also fetches the parts every
 * package engine is made from.
 */
export function loadScriptEngine(): Promise<QuickJSWASMModule> {
  shared ??= loadParts()
    .then((loaded) => moduleFrom(loaded))
    .catch((error: unknown) => {
      shared = null;
      throw error;
    });
  return shared;
}

/**
 * An engine of its own for one package: its WebAssembly memory can grow to
 * the engine's base and `heapBytes` and no further. QuickJS cannot count the
 * sizes of its allocations in this build (its runtime memory limit only
 * refuses a single allocation larger than the limit), so the memory's own
 * maximum is the cap: an allocation past it fails inside the engine as "out
 * of memory", and no other package shares that memory.
 */
export async function loadPackageEngine(heapBytes: number): Promise<QuickJSWASMModule> {
  const loaded = await loadParts();
  const pages = Math.ceil((ENGINE_BASE_BYTES + heapBytes) / PAGE_BYTES);
  const memory = new WebAssembly.Memory({ initial: ENGINE_BASE_BYTES / PAGE_BYTES, maximum: pages });
  return moduleFrom(loaded, memory);
}
