/** What became of a file handed over. */
export type FileOutcome = 'shared' | 'downloaded' | 'cancelled';

/** A text file the app hands to the patient: its name, its media type and its text. */
export interface OutgoingFile {
  name: string;
  type: string;
  text: string;
}

/** Hands files the app makes to the patient, and prints the page. */
export interface FileOutput {
  /** To the system's share sheet when the browser can share files, else as a download. */
  share(name: string, bytes: Uint8Array, type: string, title: string): Promise<FileOutcome>;
  /** Several text files at once, the same way: one share of them all, else one download each. */
  deliver(files: readonly OutgoingFile[], title: string): Promise<FileOutcome>;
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

/** Shares the files in one go where the browser can; null when it cannot or refused, so they download. */
async function shareAll(files: File[], title: string): Promise<FileOutcome | null> {
  if (typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function' || !navigator.canShare({ files })) return null;
  try {
    await navigator.share({ files, title });
    return 'shared';
  } catch (error) {
    // the patient closed the share sheet: nothing to tell
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    // sharing refused (no activation left, policy): the files still reach the patient
    return null;
  }
}

export const webFiles: FileOutput = {
  async share(name, bytes, type, title) {
    const file = new File([bytes as BlobPart], name, { type });
    const outcome = await shareAll([file], title);
    if (outcome) return outcome;
    download(name, file);
    return 'downloaded';
  },
  async deliver(files, title) {
    const made = files.map((file) => new File([file.text], file.name, { type: file.type }));
    const outcome = await shareAll(made, title);
    if (outcome) return outcome;
    for (const file of made) download(file.name, file);
    return 'downloaded';
  },
  print() {
    window.print();
  },
};
