import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, optimisePng } from '../../scripts/png.mjs';

/** A plain RGBA PNG as a browser writes one: every row unfiltered, no compression effort. */
function rgbaPng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) Buffer.from(pixel(x, y)).copy(rows, y * (width * 4 + 1) + 1 + x * 4);
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // the decoder reads no checksum, so a zero one will do here
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 0 })), chunk('IEND', Buffer.alloc(0))]);
}

const rgbOf = (png: Buffer) => {
  const { width, height, channels, pixels } = decodePng(png);
  if (channels === 3) return { width, height, pixels };
  const rgb = Buffer.alloc((pixels.length / 4) * 3);
  for (let i = 0, j = 0; i < pixels.length; i += 4, j += 3) pixels.copy(rgb, j, i, i + 3);
  return { width, height, pixels: rgb };
};

const colourType = (png: Buffer) => png[25];

describe('the screenshots’ PNG re-encoder', () => {
  // flat fills and a few edge shades, like a screen of the app
  const screen = rgbaPng(60, 100, (x, y) => (y < 20 ? [214, 51, 108, 255] : x % 7 === 0 ? [33 + y, 37, 41, 255] : [248, 241, 244, 255]));

  it('a picture of up to 256 colours keeps every pixel, as a palette, in fewer bytes', () => {
    const small = optimisePng(screen);
    expect(colourType(small)).toBe(3);
    expect(small.length).toBeLessThan(screen.length / 10);
    expect(rgbOf(small)).toEqual(rgbOf(screen));
  });

  it('past 256 colours the rare ones take the nearest kept colour; `exact` keeps them all', () => {
    // 256 greys in wide bands, and one row of 256 shades a step off them, as text edges are
    const ramp = rgbaPng(256, 8, (x, y) => (y === 0 ? [x, x, Math.min(x + 1, 255), 255] : [x, x, x, 255]));
    const before = rgbOf(ramp).pixels;
    const after = rgbOf(optimisePng(ramp)).pixels;
    expect(after.length).toBe(before.length);
    const worst = Math.max(...before.map((value, i) => Math.abs(value - after[i])));
    expect(worst).toBeGreaterThan(0);
    expect(worst).toBe(1);

    const exact = optimisePng(ramp, { exact: true });
    expect(colourType(exact)).toBe(2);
    expect(rgbOf(exact).pixels).toEqual(before);
  });

  it('a picture with see-through pixels is left as it was', () => {
    const glass = rgbaPng(8, 8, (x) => [10, 20, 30, x === 0 ? 128 : 255]);
    expect(optimisePng(glass)).toBe(glass);
  });
});
