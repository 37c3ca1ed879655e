// The built app's text and wasm files compressed once, at build, so that the server sends them as
// they are instead of compressing them again at every request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The files worth compressing, by extension: text and wasm shrink to a third or less; images and fonts are compressed already. */
export const COMPRESSIBLE_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.wasm', '.svg', '.txt']);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `f.br` and `f.gz` beside each compressible file `f` under `dir`, each only where it is smaller; the files written. */
export async function precompressDir(dir) {
  const jobs = [];
  for await (const path of files(dir)) {
    if (!COMPRESSIBLE_EXTENSIONS.has(extname(path).toLowerCase())) continue;
    jobs.push(
      readFile(path).then(async (data) => {
        const [br, gzipped] = await Promise.all([
          // the best either can do: paid once at build, not at each request
          brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
          gz(data, { level: 9 }),
        ]);
        const written = [];
        for (const [ext, out] of [['.br', br], ['.gz', gzipped]]) {
          if (out.length >= data.length) continue;
          await writeFile(path + ext, out);
          written.push(path + ext);
        }
        return written;
      }),
    );
  }
  return (await Promise.all(jobs)).flat();
}

/** A Vite plugin that runs `precompressDir` over the build's output once everything is written, the service worker included. */
export function precompressed() {
  let outDir;
  return {
    name: 'talvora-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle: {
      // after every other plugin's closeBundle: the service worker is written in one
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
