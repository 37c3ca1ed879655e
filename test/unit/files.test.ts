// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webFiles } from '../../src/platform/files';

/**
 * Four bytes are enough here: the content is not looked at, but the size of 4 is checked on the
 * shared file.
 */
const BYTES = new Uint8Array([37, 80, 68, 70]);

/** The browser's share functions as a test sets them, and the downloads started. */
function browser(share?: { canShare: boolean; share: () => Promise<void> }) {
  const downloads: string[] = [];
  // A download is started by clicking a link. The spy keeps the click from doing anything and
  // records the file name the link carries.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  // These are plain assignments, which restoreAllMocks does not undo. Each call of browser sets
  // them again.
  URL.createObjectURL = () => 'blob:summary';
  URL.revokeObjectURL = () => undefined;
  const shareSpy = vi.fn(share?.share ?? (() => Promise.resolve()));
  // Without a share argument both functions are set to undefined, which also clears what an
  // earlier row left on the shared navigator object.
  Object.assign(navigator, share ? { canShare: () => share.canShare, share: shareSpy } : { canShare: undefined, share: undefined });
  return { downloads, shareSpy };
}

afterEach(() => vi.restoreAllMocks());

describe('a file handed to the patient', () => {
  // Each row gives the browser, the expected outcome and the number of downloads. The two
  // rejections differ only in name: AbortError means the patient chose to stop, so no download
  // follows, while NotAllowedError falls back to one.
  it.each([
    ['a browser that shares files: the share sheet, no download', { canShare: true, share: () => Promise.resolve() }, 'shared', 0],
    ['the patient closes the share sheet: nothing else happens', { canShare: true, share: () => Promise.reject(new DOMException('closed', 'AbortError')) }, 'cancelled', 0],
    ['sharing refused: the file is downloaded instead', { canShare: true, share: () => Promise.reject(new DOMException('no activation', 'NotAllowedError')) }, 'downloaded', 1],
    ['a browser that cannot share files: a download', { canShare: false, share: () => Promise.resolve() }, 'downloaded', 1],
    ['a browser with no share at all: a download', undefined, 'downloaded', 1],
  ] as const)('%s', async (_name, share, outcome, downloads) => {
    const seen = browser(share);
    expect(await webFiles.share('talvora-resumen-2026-12-23.pdf', BYTES, 'application/pdf', 'Resumen')).toBe(outcome);
    expect(seen.downloads).toEqual(Array(downloads).fill('talvora-resumen-2026-12-23.pdf'));
    // share must not even be tried when canShare says no, although the function exists in that
    // row.
    expect(seen.shareSpy).toHaveBeenCalledTimes(share?.canShare ? 1 : 0);
    if (share?.canShare) {
      // The first argument of the first call is what the share sheet received: one file with its
      // name, type and size, and the title.
      const [{ files, title }] = seen.shareSpy.mock.calls[0] as unknown as [{ files: File[]; title: string }];
      expect([files.map((f) => [f.name, f.type, f.size]), title]).toEqual([[['talvora-resumen-2026-12-23.pdf', 'application/pdf', 4]], 'Resumen']);
    }
  });
});
