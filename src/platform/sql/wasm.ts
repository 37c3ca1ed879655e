import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// SQLite's library asks for its WebAssembly only at the end of its own start-up code, some 15 ms
// of script, and the Worker then sat idle while the file came and was compiled. Asked for here
// from the Worker's first line instead, it comes while that code runs, and the library takes it
// through Emscripten's `instantiateWasm`, the hook its build offers for this.

/** What Emscripten hands `instantiateWasm`: the imports, and the callback for the instance. */
type InstantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;

/** The library's start with a module argument, which its type declarations leave out. */
type InitModule = (module: { instantiateWasm: InstantiateWasm }) => Promise<Sqlite3Static>;

/** Compiles the WebAssembly at `url` as the library would: streamed, else from its bytes. */
async function compile(url: string): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(url, { credentials: 'same-origin' }));
  } catch {
    // a server that sends it under another type: the library itself falls back so too
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`SQLite's WebAssembly could not be fetched: HTTP ${response.status}`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

/**
 * Starts fetching and compiling the WebAssembly at `url` at once, then starts the library on it.
 * Rejects when either fails: Emscripten's hook has no way to say so, so its failure is raced.
 */
export function startEngine(init: () => Promise<Sqlite3Static>, url: string): Promise<Sqlite3Static> {
  const compiled = compile(url);
  // a failure before the library asks for it is told by the race below, not as unhandled
  compiled.catch(() => undefined);
  let fail: (reason: unknown) => void = () => undefined;
  const failed = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  const instantiateWasm: InstantiateWasm = (imports, done) => {
    compiled.then((module) => WebAssembly.instantiate(module, imports)).then(done, fail);
    return {};
  };
  return Promise.race([(init as unknown as InitModule)({ instantiateWasm }), failed]);
}
