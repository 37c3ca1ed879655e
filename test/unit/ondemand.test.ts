/*
 * Checks that uses asked for while a fetch is pending share it and keep their order, and that a
 * failed fetch is forgotten so a later use starts a new one. Each fetch stays pending until a test
 * settles it by index, which lets the assertions look at the state on both sides of that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { onDemand } from '../../src/ondemand';
import { installMemoryPlatform } from './support/platform';

/** A chunk fetch the test settles by hand, counting the fetches. */
function chunkFetch() {
  const fetches: Array<{ resolve: (chunk: { name: string }) => void; reject: (error: Error) => void }> = [];
  // The promise executor runs synchronously, so the entry is in `fetches` as soon as fetch is
  // called, and `fetches[0]!` can be used straight after run.
  const fetch = vi.fn(() => new Promise<{ name: string }>((resolve, reject) => fetches.push({ resolve, reject })));
  return { fetch, fetches };
}

describe('a chunk loaded on demand', () => {
  it('uses asked for before it is in run once it is, in the order asked; later ones run in the caller’s own task', async () => {
    const { fetch, fetches } = chunkFetch();
    const chunk = onDemand(fetch);
    const ran: string[] = [];
    chunk.run((c) => ran.push(`first ${c.name}`));
    void chunk.load();
    chunk.run((c) => ran.push(`second ${c.name}`));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(ran).toEqual([]);

    fetches[0]!.resolve({ name: 'calendar' });
    await chunk.load();
    expect(ran).toEqual(['first calendar', 'second calendar']);
    // Nothing is awaited between this call and the check, so the use has to run inside run itself.
    chunk.run((c) => ran.push(`third ${c.name}`));
    expect(ran).toEqual(['first calendar', 'second calendar', 'third calendar']);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch runs nothing and is logged; the next use fetches again and runs', async () => {
    const platform = installMemoryPlatform();
    const { fetch, fetches } = chunkFetch();
    const chunk = onDemand(fetch);
    const ran: string[] = [];
    chunk.run((c) => ran.push(c.name));
    fetches[0]!.reject(new Error('offline'));
    // Asked for before the rejection has been handled, so load joins the failing fetch; a second
    // fetch would stay pending and hang the test.
    await expect(chunk.load()).rejects.toThrow('offline');
    expect(ran).toEqual([]);
    expect(platform.log.lines().join('\n')).toContain('"message":"offline"');

    chunk.run((c) => ran.push(c.name));
    expect(fetch).toHaveBeenCalledTimes(2);
    fetches[1]!.resolve({ name: 'chart' });
    await chunk.load();
    // One entry, not two: the use that waited on the failed fetch is dropped, not carried over to
    // the next.
    expect(ran).toEqual(['chart']);
  });
});
