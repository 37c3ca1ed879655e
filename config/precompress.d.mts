import type { Plugin } from 'vite';

/** The files worth compressing, by extension. */
export declare const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string>;

/** Writes `f.br` and `f.gz` beside each compressible file `f` under `dir`, each only where it is smaller; the files written. */
export declare function precompressDir(dir: string): Promise<string[]>;

/** A Vite plugin that runs `precompressDir` over the build's output once everything is written. */
export declare function precompressed(): Plugin;
