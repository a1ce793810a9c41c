/*
 * Walks one phone number through the served app: the SMS code is picked up from the development
 * outbox, registration leads to the login page, and login to the home tab and the personal centre.
 * After the log-out it looks at both sides, the emptied local storage and the service's refusal of
 * the old token. The last part spends the number's password tries from other addresses and then
 * logs in again on the same phone. The steps must run in this order, as later ones use the
 * account, token and device cookie that earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { noBrowser, phone, statusOverlay, topPage, useServedBrowser } from '../test/e2e/harness';
import { postFrom, readOutbox } from '../test/service/accounts-fixture';

/**
 * The last four digits come back in the name shown after registration, 工友5678.
 */
const NUMBER = '13712345678';
const PASSWORD = 'brick-77';

/** The codes the development sender wrote for a number, oldest first. */
const outboxCodes = (dataDir: string, number: string): string[] =>
  readOutbox(dataDir)
    .filter((line) => line.phone === number)
    .map((line) => line.code);

describe.skipIf(noBrowser)('account journey in Chromium', () => {
  const suite = useServedBrowser();

  it('registers with the SMS code, logs in, sees the personal centre and logs out', async () => {
    const { context, page } = await phone(suite.browser);
    await page.goto(suite.served.url);
    const dialog = page.getByRole('alertdialog');

    // logged out, the personal centre offers the login page
    await page.getByRole('tab', { name: '个人中心' }).click();
    await expect.poll(() => dialog.innerText()).toContain('尚未登录');
    await dialog.getByRole('button', { name: '去登录' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/login/login');

    await topPage(page).getByRole('button', { name: '注册' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/login/register');
    const register = topPage(page);
    await register.getByPlaceholder('请输入手机号').fill(NUMBER);
    await register.getByPlaceholder('请输入密码').fill(PASSWORD);
    await register.getByRole('button', { name: '获取验证码' }).click();
    await expect
      .poll(() => register.getByRole('button', { name: /^\d+秒$/ }).isDisabled())
      .toBe(true);
    // Waiting for a count of 1 gives the sender time to write, and the code is read only after
    // that. The number is new to this outbox, so the first entry is the one just asked for.
    await expect.poll(() => outboxCodes(suite.served.dataDir, NUMBER).length).toBe(1);
    const [code] = outboxCodes(suite.served.dataDir, NUMBER);
    await register.getByPlaceholder('验证码').fill(code!);
    await register.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    // exact is needed because Playwright otherwise also matches longer button names that contain
    // 注册.
    await register.getByRole('button', { name: '注册', exact: true }).click();
    // hashing a password at full strength takes about half a second
    const slow = { timeout: 5000 };
    await expect.poll(() => statusOverlay(page).innerText(), slow).toBe('注册成功');
    await expect.poll(() => page.url(), slow).toContain('#/pages/login/login');

    const login = topPage(page);
    await login.getByPlaceholder('手机号').fill(NUMBER);
    await login.getByPlaceholder('密码').fill(PASSWORD);
    await login.getByRole('button', { name: '确认登录' }).click();
    await expect.poll(() => statusOverlay(page).innerText(), slow).toBe('登录成功');
    await expect
      .poll(() => page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected'))
      .toBe('true');
    // Read while still logged in: the log-out empties local storage, and the token is needed
    // afterwards to ask the service about the session.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    await page.getByRole('tab', { name: '个人中心' }).click();
    const header = topPage(page).getByTestId('my-header');
    await expect.poll(() => header.innerText()).toContain(NUMBER);
    expect(await header.innerText()).toContain('工友5678');

    await page.getByRole('button', { name: '设置' }).click();
    await topPage(page).getByRole('button', { name: '登录/退出登录' }).click();
    await expect.poll(() => dialog.innerText()).toContain('确定要登录或退出吗？');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/login/login');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // the session ended at the service too
    await expect
      .poll(async () => {
        // Sent from the test process with the old token, so the answer rests on the service's own
        // session record and not on what the page has forgotten. The refusal is the code field in
        // the JSON body.
        const answer = await fetch(`${suite.served.url}/api/jixie/name`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: '{}',
        });
        return (await answer.json()).code;
      })
      .toBe(401);

    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topPage(page).getByTestId('my-header').innerText()).toContain('未登录');

    // The phone keeps the device cookie past the log-out, out of the page's reach.
    const device = (await context.cookies()).find((c) => c.name === 'tovoro_device');
    expect(device).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // Strangers at four other addresses use up the number's password tries...
    const port = Number(new URL(suite.served.url).port);
    // postFrom takes the address a request should come from, which lets the test tell a limit on
    // the number from a limit on an address.
    const guess = (from: string) =>
      postFrom(port, from, 'login', { phone: NUMBER, type: 1, password: 'wrong' });
    // Four addresses with five wrong tries each make 20, and every one of them still gets 202, the
    // answer to a wrong password.
    for (let a = 0; a < 4; a += 1)
      for (let i = 0; i < 5; i += 1) expect((await guess(`127.0.0.${61 + a}`)).body.code).toBe(202);
    // The 21st try comes from a fifth address that has made none before, so the 429 follows from
    // the tries counted against the number.
    expect((await guess('127.0.0.65')).body.code).toBe(429);
    // ...and the owner, on the phone that logged in before, still gets in.
    await page.goto(`${suite.served.url}/#/pages/login/login`);
    // Still the browser context of the first login, so the device cookie goes along with this one;
    // a new context would arrive without it.
    const again = topPage(page);
    await again.getByPlaceholder('手机号').fill(NUMBER);
    await again.getByPlaceholder('密码').fill(PASSWORD);
    await again.getByRole('button', { name: '确认登录' }).click();
    await expect.poll(() => statusOverlay(page).innerText(), slow).toBe('登录成功');
    await context.close();
  });
});
