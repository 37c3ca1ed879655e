/** A screenshot of the install sheet and how the script reaches its screen. */
export interface Screenshot {
  src: string;
  sizes: string;
  label: string;
  screen: string;
  taps: readonly string[];
}

/** Each screenshot: its file under public/, its size, its label, and the taps that reach it from the previous one (the first from the home screen). */
export declare const SCREENSHOTS: readonly Screenshot[];

/** The manifest's entries for them: portrait phone screens. */
export declare function manifestScreenshots(): Array<{ src: string; sizes: string; type: 'image/png'; form_factor: 'narrow'; label: string }>;
