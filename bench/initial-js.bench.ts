// Initial JavaScript of the home tab, gzip: every script index.html holds, loads or preloads, the
// chunks they import statically, and the service worker's script, from the built dist/.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ROOT, report } from './lib';

const DIST = path.join(ROOT, 'dist');
const BUDGET_KIB = 60;

function fileOf(url: string): string {
  return path.join(DIST, url.replace(/^\//, '').split(/[?#]/)[0]!);
}

/**
 * The scripts and module preloads named by the built index.html, and those its inline script
 * starts (the app's entry and its preloads, once the home frame is painted).
 */
function entryScripts(html: string): string[] {
  const urls: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) urls.push(match[1]!);
  for (const match of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    urls.push(match[1]!);
  for (const match of html.matchAll(/<script>([\s\S]*?)<\/script>/g))
    for (const named of match[1]!.matchAll(/\/assets\/[\w.-]+\.js/g)) urls.push(named[0]);
  return urls;
}

/** Follows static imports (not dynamic `import()`) from a chunk. */
function staticImports(file: string, code: string): string[] {
  const found: string[] = [];
  const pattern = /(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g;
  for (const match of code.matchAll(pattern))
    found.push(path.resolve(path.dirname(file), match[1]!));
  return found;
}

if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('run `npm run build` first');
const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
const queue = entryScripts(html).map(fileOf);
const sw = path.join(DIST, 'sw.js');
if (fs.existsSync(sw)) queue.push(sw);
else console.log('no service worker in dist/');

const seen = new Set<string>();
let raw = 0;
let gzip = 0;
// Scripts in the page itself count too: they arrive before anything else.
for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)) {
  if (/\ssrc=/.test(match[1] ?? '') || !match[2]!.trim()) continue;
  const code = Buffer.from(match[2]!);
  raw += code.length;
  const size = zlib.gzipSync(code, { level: 9 }).length;
  gzip += size;
  console.log(`  inline script in index.html: ${(size / 1024).toFixed(1)} KiB gzip`);
}
while (queue.length > 0) {
  const file = queue.shift()!;
  if (seen.has(file)) continue;
  seen.add(file);
  const code = fs.readFileSync(file);
  raw += code.length;
  const size = zlib.gzipSync(code, { level: 9 }).length;
  gzip += size;
  console.log(`  ${path.relative(DIST, file)}: ${(size / 1024).toFixed(1)} KiB gzip`);
  queue.push(...staticImports(file, code.toString('utf8')));
}
report({
  name: 'home tab initial JavaScript, KiB gzip (service worker counted)',
  ratio: gzip / 1024,
  goal: { atMost: BUDGET_KIB },
  detail: `${seen.size} files, ${(raw / 1024).toFixed(1)} KiB raw`,
});
