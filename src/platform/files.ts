/** What became of a file handed over. */
export type FileOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands files the app makes to the patient, and prints the page. */
export interface FileOutput {
  /** To the system's share sheet when the browser can share files, else as a download. */
  share(name: string, bytes: Uint8Array, type: string, title: string): Promise<FileOutcome>;
  /** The page's own print, with its print style sheet. */
  print(): void;
}

/** Starts a download of a blob under a file name, from a link that is never on screen. */
function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken the blob by the next task; revoking at once can cancel it in Safari
  window.setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export const webFiles: FileOutput = {
  async share(name, bytes, type, title) {
    const file = new File([bytes as BlobPart], name, { type });
    if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch (error) {
        // the patient closed the share sheet: nothing to tell
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // sharing refused (no activation left, policy): the file still reaches the patient
      }
    }
    download(name, file);
    return 'downloaded';
  },
  print() {
    window.print();
  },
};
