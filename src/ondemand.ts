import { errorCB } from './storage/schema';

/** A chunk of code fetched on its first use and kept, so its later users need not wait. */
export interface OnDemand<T> {
  /** Fetches the chunk, once; a failed fetch is tried again at the next use. */
  load(): Promise<T>;
  /** Runs `use` with the chunk: in this same task once it is in, else as soon as it is, in the order asked. */
  run(use: (chunk: T) => void): void;
}

/**
 * Wraps the dynamic import of a chunk. Once it is in, `run` calls back in the caller's own task,
 * so a screen drawn from a statement callback is drawn before the next frame, as with a static import.
 */
export function onDemand<T>(fetch: () => Promise<T>): OnDemand<T> {
  let chunk: T | null = null;
  let pending: Promise<T> | null = null;
  const load = (): Promise<T> =>
    (pending ??= fetch().then(
      (loaded) => (chunk = loaded),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return {
    load,
    run(use) {
      if (chunk) use(chunk);
      else load().then(use).catch(errorCB);
    },
  };
}
