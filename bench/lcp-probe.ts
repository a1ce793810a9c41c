// Prints the largest-contentful-paint entries of a page under Lighthouse's mobile throttling
// (slow 4G, 4x CPU), in a fresh Chromium profile: which element bounds LCP, and when.
import { chromium } from 'playwright-core';

const url = process.argv[2];
if (!url) throw new Error('usage: lcp-probe <url>');
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/lib/chromium/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Latency is in milliseconds and throughput in bytes per second, hence the division by 8: 750 *
  // 1024 bits become 96,000 bytes.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const requests: string[] = [];
  // Request times count from here on Node's clock, while the paint entries count from the page's
  // own navigation start, so the two lists have slightly different zeros.
  const t0 = Date.now();
  page.on('requestfinished', (r) =>
    requests.push(`${Date.now() - t0}ms ${r.url().replace(/^https?:\/\/[^/]+/, '')}`),
  );
  // Registered before goto so that it runs ahead of the page's own scripts.
  await page.addInitScript(() => {
    const w = window as unknown as { lcp: unknown[] };
    w.lcp = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as {
        startTime: number;
        size: number;
        url: string;
        element: Element | null;
      }[]) {
        // The element is reduced to a tag and class string because a DOM node cannot come back
        // through evaluate as JSON. It is null when the entry no longer has an element.
        w.lcp.push({
          t: Math.round(e.startTime),
          size: e.size,
          url: e.url,
          el: e.element ? `${e.element.tagName}.${e.element.className}` : null,
        });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  // Leaves time for a late paint after the network falls quiet.
  await page.waitForTimeout(1500);
  // Entries are in the order they were reported, each a larger candidate than the one before, so
  // the last one is the page's LCP so far.
  console.log(
    JSON.stringify(
      await page.evaluate(() => (window as unknown as { lcp: unknown[] }).lcp),
      null,
      1,
    ),
  );
  console.log(requests.join('\n'));
} finally {
  await browser.close();
}
