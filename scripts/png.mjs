// A small PNG re-encoder for the committed screenshots: no image tool is needed on the machine.
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const paeth = (a, b, c) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Decodes an 8-bit, non-interlaced PNG into its size and raw pixel rows; a palette image comes out as RGB. */
export function decodePng(png) {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let header;
  const data = [];
  let palette = null;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlace: body[12] };
    else if (type === 'IDAT') data.push(body);
    else if (type === 'PLTE') palette = body;
    offset += 12 + length;
  }
  if (!header || header.depth !== 8 || header.interlace !== 0 || !(header.colour in CHANNELS) || (header.colour === 3 && !palette)) throw new Error('unsupported PNG');
  const channels = CHANNELS[header.colour];
  const stride = header.width * channels;
  const raw = inflateSync(Buffer.concat(data));
  const pixels = Buffer.alloc(stride * header.height);
  for (let y = 0; y < header.height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? row[x - channels] : 0;
      const b = up[x];
      const c = x >= channels ? up[x - channels] : 0;
      const add = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      row[x] = (line[x] + add) & 0xff;
    }
  }
  if (header.colour !== 3) return { width: header.width, height: header.height, channels, pixels };
  const rgb = Buffer.alloc(pixels.length * 3);
  pixels.forEach((index, i) => palette.copy(rgb, i * 3, index * 3, index * 3 + 3));
  return { width: header.width, height: header.height, channels: 3, pixels: rgb };
}

/** Each row with the filter that leaves the smallest sum of magnitudes, the usual good guess. */
function filterRows(pixels, width, height, channels) {
  const stride = width * channels;
  const out = Buffer.alloc((stride + 1) * height);
  const trial = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best = 0;
    let bestScore = Infinity;
    for (let filter = 0; filter < 5; filter++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= channels ? row[x - channels] : 0;
        const b = up[x];
        const c = x >= channels ? up[x - channels] : 0;
        const value = (row[x] - [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]) & 0xff;
        trial[filter][x] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) [best, bestScore] = [filter, score];
    }
    out[y * (stride + 1)] = best;
    trial[best].copy(out, y * (stride + 1) + 1);
  }
  return out;
}

/**
 * An RGB picture as a palette of at most 256 colours and one index a pixel: the most frequent
 * colours stay exact (the app's flat fills), the rest (text edges) take the nearest of them.
 */
function toPalette(rgb) {
  const counts = new Map();
  for (let i = 0; i < rgb.length; i += 3) {
    const colour = (rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2];
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  const palette = [...counts.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, 256).map(([colour]) => colour);
  const index = new Map(palette.map((colour, i) => [colour, i]));
  const nearest = (colour) => {
    let best = 0;
    let bestDistance = Infinity;
    palette.forEach((candidate, i) => {
      const dr = ((colour >> 16) & 255) - ((candidate >> 16) & 255);
      const dg = ((colour >> 8) & 255) - ((candidate >> 8) & 255);
      const db = (colour & 255) - (candidate & 255);
      const distance = 3 * dr * dr + 4 * dg * dg + 2 * db * db;
      if (distance < bestDistance) [best, bestDistance] = [i, distance];
    });
    return best;
  };
  const indexes = Buffer.alloc(rgb.length / 3);
  for (let i = 0, p = 0; i < rgb.length; i += 3, p++) {
    const colour = (rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2];
    if (!index.has(colour)) index.set(colour, nearest(colour));
    indexes[p] = index.get(colour);
  }
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((colour, i) => plte.writeUIntBE(colour, i * 3, 3));
  return { plte, indexes };
}

function encode(width, height, colour, rows, channels, extra = []) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colour;
  // palette indexes are no magnitudes: rows stay unfiltered
  const filtered = colour === 3 ? Buffer.concat(Array.from({ length: height }, (_, y) => [Buffer.from([0]), rows.subarray(y * width, (y + 1) * width)]).flat()) : filterRows(rows, width, height, channels);
  const idat = deflateSync(filtered, { level: 9, memLevel: 9 });
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), ...extra, chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The same picture in fewer bytes, for screenshots: an opaque image loses its alpha channel and
 * takes a palette of its 256 most frequent colours, the data is deflated at the highest level,
 * and no extra chunk is kept. `exact` keeps every colour (filtered RGB).
 */
export function optimisePng(png, { exact = false } = {}) {
  const { width, height, channels, pixels } = decodePng(png);
  if (channels !== 4 && channels !== 3) return png;
  let rgb = pixels;
  if (channels === 4) {
    if (!pixels.every((value, i) => i % 4 !== 3 || value === 255)) return png;
    rgb = Buffer.alloc(width * height * 3);
    for (let i = 0, j = 0; i < pixels.length; i += 4, j += 3) pixels.copy(rgb, j, i, i + 3);
  }
  let smaller;
  if (exact) {
    smaller = encode(width, height, 2, rgb, 3);
  } else {
    const { plte, indexes } = toPalette(rgb);
    smaller = encode(width, height, 3, indexes, 1, [chunk('PLTE', plte)]);
  }
  return smaller.length < png.length ? smaller : png;
}
