import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { buildSync } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { INLINE_SCRIPT_HASHES } from './common/contract/app-config';
import { pageChunks } from './scripts/page-chunks';
import { precompress } from './scripts/precompress';

const precompressed: Plugin = {
  name: 'tovoro-precompress',
  apply: 'build',
  // After the service worker is written, so it is compressed too.
  closeBundle: {
    order: 'post',
    handler() {
      precompress('dist');
    },
  },
};

// The home tab's first reads start from a tiny script of their own, ahead of the app's code.
// Built, it is a classic script in the page itself, first in the body: it runs before the
// first frame is painted (it picks that frame) and costs no request of its own. The service's
// CSP allows it by its hash, which the build writes beside the page.
// Built, the page names the app's code nowhere else: the early script starts it once the home
// frame's banner is painted, so on a slow link the banner does not share it with the code.
const EARLY_ENTRY = path.resolve(import.meta.dirname, 'app/early.ts');

function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)) {
    if (/\ssrc=/.test(match[1] ?? '')) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2]!).digest('base64')}'`);
  }
  return hashes;
}

/**
 * The built page without what would be fetched beside the home frame's banner: the module
 * script, its preloads and the manifest. The early script adds them once the banner is painted.
 */
function withoutFirstPaintRequests(html: string): {
  page: string;
  entry: string | null;
  preloads: string[];
  manifest: string;
} {
  let entry: string | null = null;
  let manifest = '';
  const preloads: string[] = [];
  const page = html
    .replace(/[ \t]*<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>\n?/g, (_tag, src) => {
      entry = src;
      return '';
    })
    .replace(/[ \t]*<link rel="modulepreload"[^>]*\shref="([^"]+)"[^>]*>\n?/g, (_tag, href) => {
      preloads.push(href);
      return '';
    })
    .replace(/[ \t]*<link rel="manifest" href="([^"]+)"[^>]*>\n?/g, (_tag, href) => {
      manifest = href;
      return '';
    });
  return { page, entry, preloads, manifest };
}

// The browser asks for the favicon at the page's load, beside the home frame's banner on a slow
// link; under a kilobyte, it comes in the page itself.
const inlineFavicon: Plugin = {
  name: 'tovoro-inline-favicon',
  apply: 'build',
  transformIndexHtml: {
    order: 'pre',
    handler(html) {
      return html.replace(
        /(<link rel="icon" type="(image\/[a-z]+)" href=")\/(static\/[^"]+)"/,
        (_tag, start: string, type: string, file: string) => {
          const bytes = fs.readFileSync(path.resolve(import.meta.dirname, file));
          return `${start}data:${type};base64,${bytes.toString('base64')}"`;
        },
      );
    },
  },
};

function earlyReads(): Plugin {
  let serviceHost: string | undefined;
  let outDir = 'dist';
  let building = false;
  return {
    name: 'tovoro-early-reads',
    configResolved(config) {
      serviceHost = config.env.VITE_TOVORO_SERVICE_HOST;
      outDir = path.resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) {
          return [
            {
              tag: 'script',
              attrs: { type: 'module', async: true, src: '/app/early.ts' },
              injectTo: 'head-prepend',
            },
          ];
        }
        const { page, entry, preloads, manifest } = withoutFirstPaintRequests(html);
        if (!entry) throw new Error('index.html: the app entry script was not found');
        const built = buildSync({
          entryPoints: [EARLY_ENTRY],
          bundle: true,
          format: 'iife',
          minify: true,
          write: false,
          target: 'es2020',
          define: {
            'import.meta.env.VITE_TOVORO_SERVICE_HOST':
              serviceHost === undefined ? 'undefined' : JSON.stringify(serviceHost),
            'import.meta.env.TOVORO_APP_ENTRY': JSON.stringify(entry),
            'import.meta.env.TOVORO_APP_PRELOADS': JSON.stringify(preloads.join(',')),
            'import.meta.env.TOVORO_APP_MANIFEST': JSON.stringify(manifest),
          },
        });
        const code = built.outputFiles[0]!.text.trim().replace(/<\/script/gi, '<\\/script');
        return {
          html: page,
          tags: [{ tag: 'script', children: code, injectTo: 'body-prepend' }],
        };
      },
    },
    closeBundle: {
      order: 'pre',
      handler() {
        const page = path.join(outDir, 'index.html');
        if (!building || !fs.existsSync(page)) return;
        const hashes = inlineScriptHashes(fs.readFileSync(page, 'utf8'));
        fs.writeFileSync(
          path.join(outDir, INLINE_SCRIPT_HASHES),
          `${JSON.stringify({ 'script-src': hashes })}\n`,
        );
      },
    },
  };
}

// The entry's stylesheet (a few KiB) goes into index.html itself: a separate file would hold the
// first paint for one more round trip. The service worker keeps index.html, so offline opens
// get the same styles.
const inlineEntryCss: Plugin = {
  name: 'tovoro-inline-entry-css',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      if (!ctx.bundle) return html;
      return html.replace(
        /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
        (tag, fileName: string) => {
          const asset = ctx.bundle?.[fileName];
          if (asset?.type !== 'asset') return tag;
          const css =
            typeof asset.source === 'string'
              ? asset.source
              : Buffer.from(asset.source).toString('utf8');
          // The first paint no longer needs the file; the lazy pages' chunks never referred to it.
          delete ctx.bundle?.[fileName];
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
        },
      );
    },
  },
};

// Pictures under static/ are served by the service, not built; the worker keeps them too,
// each under a revision from its bytes. The install-sheet screenshots and the manifest are
// left to the browser.
function staticPictures(): { url: string; revision: string }[] {
  const root = path.resolve(import.meta.dirname, 'static');
  const entries: { url: string; revision: string }[] = [];
  const walk = (dir: string) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, item.name);
      if (item.isDirectory()) {
        if (item.name !== 'screenshots') walk(file);
      } else if (/\.(png|jpe?g|webp|svg)$/.test(item.name)) {
        const revision = createHash('sha256')
          .update(fs.readFileSync(file))
          .digest('hex')
          .slice(0, 16);
        entries.push({
          url: `/static/${path.relative(root, file).split(path.sep).join('/')}`,
          revision,
        });
      }
    }
  };
  walk(root);
  return entries.sort((a, b) => a.url.localeCompare(b.url));
}

// The app is built into dist/; pictures under static/ and uploads are served by the service.
export default defineConfig({
  // Pictures under static/ are named by path at run time and served as they are.
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    inlineFavicon,
    earlyReads(),
    inlineEntryCss,
    pageChunks(),
    // Workbox through vite-plugin-pwa: the worker is our own file (injectManifest), the plugin
    // bundles it and writes the precache list of the build into it. The web app manifest stays
    // a file under static/, and main.ts registers the worker itself.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'app',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg}'],
        additionalManifestEntries: staticPictures(),
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      },
    }),
    precompressed,
  ],
  // Every component is <script setup>: Vue's options API is dead weight in the first bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The contract modules build their schemas at load; the app uses their constants and
    // types only, so an unused schema is dropped with the validator library behind it.
    rolldownOptions: { treeshake: { manualPureFunctions: ['Type'] } },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/app-config.json': 'http://127.0.0.1:8080',
    },
  },
});
