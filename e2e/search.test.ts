// Searching from the home tab: type a trade word, open a result, come back to the same results.
import { describe, expect, it } from 'vitest';
import { axeFindings } from '../test/e2e/axe';
import { noBrowser, phone, topPage, useServedBrowser } from '../test/e2e/harness';

describe.skipIf(noBrowser)('search in Chromium', () => {
  const suite = useServedBrowser({ env: { TOVORO_DEMO: '1' } });

  it('finds 挖机 from the home tab, opens a result and comes back to the results', async () => {
    const { page } = await phone(suite.browser);
    await page.goto(suite.served.url);
    await expect.poll(() => topPage(page).getByTestId('post-card').count()).toBeGreaterThan(0);

    // The name is matched whole, so a button whose longer name merely contains 搜索 does not count.
    await topPage(page).getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/search/search');
    const field = topPage(page).getByPlaceholder('搜索帖子');
    await field.fill('挖机');
    await field.press('Enter');
    // A locator runs its query again at each use, so this one counts whatever cards the search
    // page shows at that moment.
    const cards = topPage(page).getByTestId('post-card');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    const marked = cards.first().locator('mark');
    await expect.poll(() => marked.first().innerText()).toBe('挖机');
    // Read only once a highlighted 挖机 has shown up, so the texts kept for the later comparison
    // belong to the search.
    const found = await cards.allInnerTexts();
    expect(await axeFindings(page)).toEqual([]);

    await cards.first().click();
    await expect.poll(() => page.url()).toContain('#/pages/index/detils');
    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/search/search');
    // After going back, the field must still hold the word and the cards must show the same texts
    // in the same order, because array equality compares positions too.
    await expect.poll(() => topPage(page).getByPlaceholder('搜索帖子').inputValue()).toBe('挖机');
    await expect.poll(() => topPage(page).getByTestId('post-card').allInnerTexts()).toEqual(found);
    await page.context().close();
  });
});
