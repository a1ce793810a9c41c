// End-to-end runs: the built app served by the real service on a free port with a fresh data
// folder, driven in Debian's Chromium on a phone profile.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The Chromium to drive: CHROMIUM_PATH, else the one on PATH; undefined when there is none. */
function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

const chromiumPath = findChromium();
if (!chromiumPath && process.env.CI === 'true') {
  throw new Error("Chromium is required under CI: install Debian's chromium or set CHROMIUM_PATH");
}
/** Skip a browser suite only outside CI, when no browser is installed. */
export const noBrowser = !chromiumPath;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Served {
  url: string;
  dataDir: string;
  output(): string;
  stop(): Promise<void>;
}

export interface ServedBrowser {
  readonly served: Served;
  readonly browser: Browser;
}

/**
 * A suite's service and browser: started before its tests (`prepare` writes its rows once the
 * service is up), stopped after them.
 */
export function useServedBrowser(
  options: { env?: Record<string, string>; prepare?: (served: Served) => Promise<void> } = {},
): ServedBrowser {
  const suite = {} as { served: Served; browser: Browser };
  beforeAll(async () => {
    suite.served = await serve(options.env);
    await options.prepare?.(suite.served);
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.served?.stop();
  });
  return suite;
}

/** The newest change time of the files under `dir` whose names end in `ext`. */
function newestChange(dir: string, ext: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(ext) || entry.name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/** The compiled service, refused when the source changed after it was built. */
function builtService(): string {
  const main = path.join(ROOT, 'dist-server', 'main.js');
  if (!fs.existsSync(main)) throw new Error('dist-server/ is missing: run `npm run build`');
  const source = Math.max(
    newestChange(path.join(ROOT, 'server'), '.ts'),
    newestChange(path.join(ROOT, 'common'), '.ts'),
  );
  if (source > fs.statSync(main).mtimeMs)
    throw new Error('dist-server/ is older than the source: run `npm run build`');
  return main;
}

/** Starts the compiled service as `npm start` does (the app must be built into dist/). */
export async function serve(env: Record<string, string> = {}): Promise<Served> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html')))
    throw new Error('dist/ is missing: run `npm run build`');
  const main = builtService();
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-e2e-'));
  let log = '';
  const child: ChildProcess = spawn(process.execPath, [main], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TOVORO_DATA_DIR: dataDir,
      TOVORO_DEMO: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => {
    log += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      const response = await fetch(`${url}/app-config.json`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium');
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone: small touch screen, Chinese locale. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  return { context, page };
}

/** The toast or loading indicator currently shown. */
export const statusOverlay = (page: Page) => page.getByRole('status');

/** The page on top (its frame is the one visible). */
export const topPage = (page: Page) => page.locator('section.tv-page:visible');

/** A one-finger swipe, sent as the touch events a phone sends. */
export async function swipe(page: Page, from: [number, number], to: [number, number], steps = 8) {
  const cdp = await page.context().newCDPSession(page);
  const point = (t: number) => [
    { x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(i / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** From the personal tab's login prompt, logs in; back on the home tab once it took. */
export async function logInFromMyTab(page: Page, phone: string, password: string) {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '去登录' }).click();
  const login = topPage(page);
  await login.getByPlaceholder('手机号').fill(phone);
  await login.getByPlaceholder('密码').fill(password);
  await login.getByRole('button', { name: '确认登录' }).click();
  await expect
    .poll(() => page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected'), {
      timeout: 5000,
    })
    .toBe('true');
}

/**
 * Holds the app's code back until the function returned is called; the page's layout shifts
 * are summed in `window.shifted`.
 */
export async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route(/\/assets\/.+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number };
    w.shifted = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number }[])
        w.shifted += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return release;
}
