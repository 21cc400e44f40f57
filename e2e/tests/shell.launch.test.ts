/*
 * Opens the app at its root and follows the start screen until it gives way to the home tab,
 * checking that the pictures really load and that home is the sole screen left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from '../harness';

describe('app launch in the browser', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.stop();
  });

  it('a launch shows the start pictures with a countdown and reaches the home tab after 5 s', async () => {
    const phone = await e.phone();
    const { page } = phone;
    await phone.open('/');
    await page.locator('.start-picture').first().waitFor({ state: 'visible' });
    const src = await page.locator('.start-picture').first().getAttribute('src');
    expect(src).toBeTruthy();
    // A src attribute says nothing about loading. naturalWidth stays 0 until the browser has the
    // image, so a positive width proves that it arrived.
    await expect
      .poll(
        async () =>
          (await page
            .locator('.start-picture')
            .first()
            .evaluate((img: HTMLImageElement) => img.naturalWidth)) > 0,
        { timeout: 8000 },
      )
      .toBe(true);
    await expect.poll(() => page.locator('.start-skip').textContent()).toMatch(/跳过\s*\d+s/);
    await e.screenshot(page, 'shell-start');
    // the one place we wait for real: the start screen's own 5 s
    await page.locator('.van-tabbar').waitFor({ state: 'visible', timeout: 20000 });
    expect(await phone.currentPath()).toBe('pages/index/index');
    await e.screenshot(page, 'shell-home');
    // back from the home screen has nothing of ours to return to
    expect(await page.locator('.screen').count()).toBe(1);
    await phone.close();
  });
});
