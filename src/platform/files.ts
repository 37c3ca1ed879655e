/** A file the app hands to the patient: its name, its media type and its text. */
export interface OutgoingFile {
  name: string;
  type: string;
  text: string;
}

/** How files leave the app: the system's share sheet where it takes files, else downloads. */
export interface FileOutlet {
  /** Resolves once the files were handed over; rejects only when neither way worked. */
  deliver(files: readonly OutgoingFile[], title: string): Promise<void>;
}

/** Downloads one file through a link of its own, kept off the app's links. */
function download(file: OutgoingFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken the blob by the next turn; keeping the URL would keep the data in memory
  window.setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The browser's Web Share API when it can share these files, else one download per file. */
export function webFiles(nav: Navigator = navigator): FileOutlet {
  return {
    async deliver(files, title) {
      const shared = files.map((file) => new File([file.text], file.name, { type: file.type }));
      if (typeof nav.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: shared })) {
        try {
          await nav.share({ files: shared, title });
          return;
        } catch (error) {
          // the patient closed the share sheet: that is an answer, not a failure
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      for (const file of files) download(file);
    },
  };
}
