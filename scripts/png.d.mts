/** Decodes an 8-bit, non-interlaced PNG into its size and raw pixel rows; a palette image comes out as RGB. */
export declare function decodePng(png: Buffer): { width: number; height: number; channels: number; pixels: Buffer };

/**
 * The same picture in fewer bytes, for screenshots: an opaque image loses its alpha channel and
 * takes a palette of its 256 most frequent colours, the data is deflated at the highest level,
 * and no extra chunk is kept. `exact` keeps every colour (filtered RGB).
 */
export declare function optimisePng(png: Buffer, options?: { exact?: boolean }): Buffer;
