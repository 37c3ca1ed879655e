import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readSettings } from './src/globals';
import { DATABASE } from './src/storage/database';
import { publisherWarning } from './config/publisher.mjs';
import { manifestScreenshots } from './config/screenshots.mjs';
import { precompressed } from './config/precompress.mjs';

const root = dirname(fileURLToPath(import.meta.url));
const iconDir = resolve(root, 'node_modules/lucide-static/icons');

/**
 * Inlines the screens' HTML partials (`<!-- @include src/screens/x.html -->`) into the page at
 * build, and the icons (`<!-- @icon name -->`, from lucide-static) as `<use>` of one `<symbol>`
 * per icon in a sprite at the top of the body: the app ships one document, each drawing once,
 * and no icon requests. The app's own pictures (`<!-- @picture name class -->`, from public/)
 * go in the same sprite: an `<img>` of an SVG file costs the page a whole document of its own
 * to draw, some 25 ms of the main thread at 4× slower, in the middle of the start.
 */
function inlinePartials(): Plugin {
  /** The icon's own attributes and its drawing, from lucide-static's file. */
  type Drawing = { attrs: string; body: string };
  /** An SVG file's root attributes and what is inside the root, comments left out. */
  const svgParts = (file: string): { root: string; inside: string } => {
    const svg = readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    const open = /<svg\b([^>]*)>/.exec(svg);
    if (!open) throw new Error(`${file} is not an svg`);
    return { root: open[1]!, inside: svg.slice(open.index + open[0].length, svg.lastIndexOf('</svg>')) };
  };
  const read = (name: string): Drawing => {
    const { root, inside } = svgParts(resolve(iconDir, `${name}.svg`));
    const attrs = root.replace(/\s*class="[^"]*"/, '').replace(/\s*\n\s*/g, ' ').trim();
    return { attrs, body: inside.replace(/\s*\n\s*/g, ' ').trim() };
  };
  /**
   * One of public/'s SVG files as a symbol: its ids (and what refers to them) prefixed with the
   * symbol's own, so they cannot meet the page's, and its definitions kept out of the symbol, in the
   * sprite itself, where a use of the symbol finds them in every browser.
   */
  const readPicture = (name: string): Drawing & { defs: string } => {
    const parts = svgParts(resolve(root, 'public', `${name}.svg`));
    const viewBox = /\bviewBox="[^"]*"/.exec(parts.root);
    if (!viewBox) throw new Error(`picture ${name} has no viewBox`);
    const prefix = `picture-${name}-`;
    let body = parts.inside;
    const ids = [...body.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]!);
    for (const id of ids) {
      if (!/^[\w-]+$/.test(id)) throw new Error(`picture ${name} has an id this build cannot prefix: ${id}`);
      body = body
        .replaceAll(`id="${id}"`, `id="${prefix}${id}"`)
        .replaceAll(`url(#${id})`, `url(#${prefix}${id})`)
        .replaceAll(`href="#${id}"`, `href="#${prefix}${id}"`);
    }
    const defs = [...body.matchAll(/<defs>([\s\S]*?)<\/defs>/g)].map((m) => m[1]!).join('');
    body = body.replace(/<defs>[\s\S]*?<\/defs>/g, '');
    const squeeze = (text: string): string => text.replace(/\s*\n\s*/g, ' ').replace(/>\s+</g, '><').trim();
    return { attrs: viewBox[0], body: squeeze(body), defs: squeeze(defs) };
  };
  type Picture = ReturnType<typeof readPicture>;
  const expand = (html: string, used: Map<string, Drawing>, pictures: Map<string, Picture>, depth = 0): string => {
    if (depth > 5) throw new Error('partials nested too deep');
    return html
      .replace(/<!--\s*@include\s+(\S+)\s*-->/g, (_m, file: string) =>
        expand(readFileSync(resolve(root, file), 'utf8'), used, pictures, depth + 1),
      )
      .replace(/<!--\s*@picture\s+([a-z0-9-]+)\s+([\w -]+?)\s*-->/g, (_m, name: string, classes: string) => {
        if (!pictures.has(name)) pictures.set(name, readPicture(name));
        return `<svg aria-hidden="true" focusable="false" class="${classes}"><use href="#picture-${name}"/></svg>`;
      })
      .replace(/<!--\s*@icon\s+([a-z0-9-]+)\s*-->/g, (_m, name: string) => {
        const { attrs, body } = read(name);
        used.set(name, { attrs, body });
        const size = (attr: 'width' | 'height'): string => new RegExp(`(?<![\\w-])${attr}="[^"]*"`).exec(attrs)?.[0] ?? '';
        return `<svg aria-hidden="true" focusable="false" ${size('width')} ${size('height')} class="icon icon-${name}"><use href="#icon-${name}"/></svg>`;
      });
  };
  // the viewBox and the stroke attributes go on the symbol, which its uses inherit; the size stays on each use
  const sprite = (used: Map<string, Drawing>, pictures: Map<string, Picture>): string =>
    used.size + pictures.size === 0
      ? ''
      : `<svg aria-hidden="true" focusable="false" style="position:absolute;width:0;height:0;overflow:hidden">${[...pictures.values()]
          .map(({ defs }) => (defs ? `<defs>${defs}</defs>` : ''))
          .join('')}${[...used]
          .map(([name, { attrs, body }]) => `<symbol id="icon-${name}" ${attrs.replace(/\s*(?<![\w-])(?:xmlns|width|height)="[^"]*"/g, '').trim()}>${body}</symbol>`)
          .join('')}${[...pictures]
          .map(([name, { attrs, body }]) => `<symbol id="picture-${name}" ${attrs}>${body}</symbol>`)
          .join('')}</svg>`;
  return {
    name: 'talvora-inline-partials',
    enforce: 'pre',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const used = new Map<string, Drawing>();
        const pictures = new Map<string, Picture>();
        const page = expand(html, used, pictures);
        return page.replace(/<body([^>]*)>/, (body) => `${body}${sprite(used, pictures)}`);
      },
    },
    handleHotUpdate({ file, server }) {
      if (file.includes('/src/screens/') && file.endsWith('.html')) {
        server.ws.send({ type: 'full-reload' });
      }
    },
  };
}

/** The global the page's first script leaves the database Worker in; `src/platform/sql/web.ts` reads the same name. */
const EARLY_WORKER = '__talvoraDatabaseWorker';

/**
 * Starts the database Worker from a small script at the top of the page, so SQLite loads while
 * the browser is still reading the screens; the app adopts it when its own script runs. A load
 * failure is kept for the app to tell, as it would tell its own Worker's.
 */
function earlyDatabaseWorker(): Plugin {
  return {
    name: 'talvora-early-database-worker',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const file = Object.keys(ctx.bundle).find((name) => /^assets\/worker-[\w-]+\.js$/.test(name));
        if (!file) throw new Error('the build has no database Worker (assets/worker-*.js) to start early');
        const script =
          `<script>try{performance.mark("talvora-db-worker");const w=new Worker(${JSON.stringify(`./${file}`)},{type:"module",name:${JSON.stringify(DATABASE.name)}});` +
          `w.onerror=(e)=>{e.preventDefault();w.failed=e.message||"it could not be loaded"};window.${EARLY_WORKER}=w}catch{}</script>`;
        return html.replace(/<meta charset="utf-8">/, (meta) => `${meta}\n    ${script}`);
      },
    },
  };
}

/** The module Vite wraps every dynamic import of the app in; its id is Vite's own. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Vite's own helper for dynamic imports preloads each chunk's imports and loads its stylesheets:
 * 0.7 KiB gzip of the home screen's script, against some 0.15 for this one. The chunks come from
 * the service worker's cache, so their imports need no preload (`modulePreload: false`, which
 * leaves Vite naming only the stylesheets); this one loads those not in the page yet, once each, beside the chunk, and
 * hands the chunk over once both are in. A failed stylesheet fails the import, so its caller tries
 * again at the next use.
 */
function lightPreloadHelper(): Plugin {
  const code = `const sheets = new Map();
const linked = (href) => [...document.querySelectorAll('link[rel="stylesheet"]')].some((link) => link.href === href);
const sheet = (href) => {
  // the page's own stylesheet, or one a chunk shares with it, is there already
  if (!sheets.has(href) && linked(href)) sheets.set(href, Promise.resolve());
  if (!sheets.has(href)) sheets.set(href, new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = resolve;
    link.onerror = () => {
      sheets.delete(href);
      link.remove();
      reject(new Error('the stylesheet ' + href + ' could not be loaded'));
    };
    document.head.append(link);
  }));
  return sheets.get(href);
};
export const __vitePreload = (load, deps, importer) =>
  Promise.all([load(), ...(deps ?? []).map((dep) => sheet(new URL(dep, importer).href))]).then(([chunk]) => chunk);`;
  let used = false;
  return {
    name: 'talvora-light-preload-helper',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === PRELOAD_HELPER ? PRELOAD_HELPER : undefined),
    load(id) {
      if (id !== PRELOAD_HELPER) return undefined;
      used = true;
      return code;
    },
    generateBundle(_options, bundle) {
      // a Vite that names its helper otherwise would ship its own again, unseen
      const lazy = Object.values(bundle).some((file) => file.type === 'chunk' && file.dynamicImports.length > 0);
      if (lazy && !used) this.error(`the dynamic imports went without ${PRELOAD_HELPER.slice(1)}: see lightPreloadHelper in vite.config.ts`);
    },
  };
}

/** Says at build time when the data-protection notice would show the placeholder tax number. */
export function checkPublisher(): Plugin {
  return {
    name: 'talvora-publisher',
    apply: 'build',
    configResolved(config) {
      const warning = publisherWarning(config.env);
      if (warning) config.logger.warn(`warning: ${warning}`);
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  // read as the app reads its settings, so the constant and `global.disableServer` always agree
  define: {
    __SERVER_CLIENT__: JSON.stringify(!readSettings(loadEnv(mode, root, 'VITE_')).disableServer),
    __TEST_DATA__: JSON.stringify(readSettings(loadEnv(mode, root, 'VITE_')).testData),
  },
  plugins: [
    lightPreloadHelper(),
    inlinePartials(),
    earlyDatabaseWorker(),
    checkPublisher(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      // the manifest's PNG icons are fetched by the browser when the app is installed; the
      // async proxy of SQLite's "opfs" VFS is never loaded on opfs-sahpool: neither is precached
      includeManifestIcons: false,
      injectManifest: {
        // the page's own icon is a PNG, asked for at every load
        globPatterns: ['**/*.{js,css,html,wasm,svg,webmanifest}', 'icons/icon-48.png'],
        // the install sheet's pictures: the browser fetches them while online, the app never shows
        // them; favicon.svg is only the source of the icons and of the logo drawn in the page
        globIgnores: ['**/sqlite3-opfs-async-proxy-*.js', 'screenshots/**', 'favicon.svg'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // a classic script: the "es" build bundles it through the deprecated `inlineDynamicImports`
        rollupFormat: 'iife',
      },
      manifest: {
        id: './',
        name: 'TALVORA — Pacientes anticoagulados',
        short_name: 'TALVORA',
        description: 'Control del tratamiento anticoagulante oral: INR, dosis y controles.',
        lang: 'es',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#d6336c',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots: manifestScreenshots(),
      },
      devOptions: { enabled: false },
    }),
    // the .br and .gz beside each built file the server sends; not in the precache list above
    precompressed(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // the lazy chunks' own imports are fetched as they are met, from the service worker's cache
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0, modulePreload: false },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
