import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { publisherWarning } from './config/publisher.mjs';
import { manifestScreenshots } from './config/screenshots.mjs';

const root = dirname(fileURLToPath(import.meta.url));
const iconDir = resolve(root, 'node_modules/lucide-static/icons');

/**
 * Inlines the screens' HTML partials (`<!-- @include src/screens/x.html -->`) and the icons
 * (`<!-- @icon name -->`, from lucide-static) into the page at build, so the app ships one
 * document and no icon requests.
 */
function inlinePartials(): Plugin {
  const icon = (name: string): string => {
    const svg = readFileSync(resolve(iconDir, `${name}.svg`), 'utf8');
    return svg
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace('<svg', '<svg aria-hidden="true" focusable="false"')
      .replace(/class="[^"]*"/, `class="icon icon-${name}"`)
      .replace(/\s*\n\s*/g, ' ')
      .trim();
  };
  const expand = (html: string, depth = 0): string => {
    if (depth > 5) throw new Error('partials nested too deep');
    return html
      .replace(/<!--\s*@include\s+(\S+)\s*-->/g, (_m, file: string) =>
        expand(readFileSync(resolve(root, file), 'utf8'), depth + 1),
      )
      .replace(/<!--\s*@icon\s+([a-z0-9-]+)\s*-->/g, (_m, name: string) => icon(name));
  };
  return {
    name: 'talvora-inline-partials',
    enforce: 'pre',
    transformIndexHtml: { order: 'pre', handler: (html) => expand(html) },
    handleHotUpdate({ file, server }) {
      if (file.includes('/src/screens/') && file.endsWith('.html')) {
        server.ws.send({ type: 'full-reload' });
      }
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

export default defineConfig({
  base: './',
  plugins: [
    inlinePartials(),
    checkPublisher(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}'],
        // the install sheet's pictures: the browser fetches them while online, the app never shows them
        globIgnores: ['screenshots/**'],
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
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
