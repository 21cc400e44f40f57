/*
 * Walks the phone app's questionnaires and articles as a signed-in user and as a guest. One server
 * serves the three tests, while each opens a phone of its own, so sign-in state does not carry
 * over. The first test answers a questionnaire and checks that its results hold that single answer
 * sheet, the second follows the redirects for a guest, and the third searches, reads and shares an
 * article before signing in. The small helpers at the top limit locators to the visible screen or
 * toast, since earlier screens remain in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from '../harness';

/** The screen on top (screens underneath stay rendered, hidden). */
const top = (page: Page) => page.locator('section.screen:visible');
/**
 * Looks for the mark on the front screen alone; the same mark may exist on a hidden screen below.
 */
const testId = (page: Page, name: string) => top(page).locator(`[data-test="${name}"]`);
/** Lets a passing toast go before a picture is taken. */
const calm = (page: Page) =>
  page
    .locator('.van-toast:visible')
    .waitFor({ state: 'detached', timeout: 6000 })
    .catch(() => {});
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).waitFor();

describe('questionnaires and articles in the browser', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.stop();
  });

  it('a signed-in user answers a questionnaire of every answer kind and sees the pies of the results', async () => {
    const phone = await e.phone();
    const { page } = phone;
    await e.signUp(phone);
    await phone.open('pages/ucenter/vote/list');
    const rows = testId(page, 'vote-row');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(3);
    await e.screenshot(page, 'content-vote-list');

    await rows.filter({ hasText: '满意度' }).click();
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/vote/detail');
    const cards = testId(page, 'aire-card');
    await cards.first().waitFor();
    // Taken once, after the cards have appeared, and used as the bound of the answering loop.
    const n = await cards.count();
    expect(n).toBe(12);
    await e.screenshot(page, 'content-vote-detail');

    // submitting with nothing chosen stops at the first card
    await testId(page, 'aire-submit').click();
    await toast(page, '第1题必填');
    await calm(page);

    for (let i = 0; i < n; i++) {
      const card = cards.nth(i);
      // `count()` answers at once without waiting, so a card without a text field goes straight on
      // to the choices.
      if (await card.locator('[data-test="aire-input"]').count()) {
        // The eleventh card gets a text and the other text card stays empty, so the accepted
        // submission also shows that this one may be left blank.
        await card.locator('[data-test="aire-input"] input').fill(i === 10 ? '希望早上也能预约' : '');
        continue;
      }
      // 否 on the second statement, "其他意见" with its text on the first rating, the first choice elsewhere
      const choices = card.locator('[data-test="aire-choice"]');
      if (i === 1) await choices.nth(1).click();
      else if (i === 3) {
        // The last choice has to be picked before the field for its own text can be filled.
        await choices.last().click();
        await card.locator('[data-test="aire-other"] input').fill('技师很专业');
      } else await choices.first().click();
    }
    await e.screenshot(page, 'content-vote-answered');
    await testId(page, 'aire-submit').click();
    await toast(page, '问卷通过');
    // The app returns to the list by itself after the message, hence the longer timeout.
    await expect.poll(() => phone.currentPath(), { timeout: 8000 }).toBe('pages/ucenter/vote/list');

    // Clicks the result button inside the row; a click on the row itself opened the questionnaire
    // before.
    await testId(page, 'vote-row').filter({ hasText: '满意度' }).locator('[data-test="vote-result"]').click();
    await expect.poll(() => phone.currentPath()).toBe('pages/ucenter/vote/result');
    const results = testId(page, 'result-card');
    await results.first().waitFor();
    // every card but the two texts, each a pie with the one answer set
    expect(await results.count()).toBe(10);
    // Polled because the charts draw their canvases after the cards are there.
    await expect.poll(() => testId(page, 'pie-chart').locator('canvas').count()).toBe(10);
    await expect.poll(() => top(page).getByText('共 1 份答卷').count()).toBe(1);
    await e.screenshot(page, 'content-vote-results');
    await phone.close();
  });

  it('a guest is sent to sign in for a questionnaire that needs it; a closed one leads to the articles', async () => {
    const phone = await e.phone();
    const { page } = phone;
    await phone.open('pages/ucenter/vote/list');
    await testId(page, 'vote-row').first().waitFor();
    await testId(page, 'vote-row').filter({ hasText: '满意度' }).click();
    await toast(page, '请先登录');
    await expect.poll(() => phone.currentPath(), { timeout: 8000 }).toBe('pages/account/login/index');

    await phone.open('pages/ucenter/vote/list');
    // Still a guest, yet the message is about the deadline and not about signing in, so the
    // closing date is what counts here.
    await testId(page, 'vote-row').filter({ hasText: '春节' }).click();
    await toast(page, '问卷已截止');
    await expect.poll(() => phone.currentPath(), { timeout: 8000 }).toBe('pages/list/list');
    await testId(page, 'news-row').first().waitFor();
    await phone.close();
  });

  it('articles: search by a literal keyword, read, share, and the grid for a guest', async () => {
    // The browser needs both permissions: writing for the copied link, reading for the check of
    // what was copied.
    const phone = await e.phone({ permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = phone;
    await phone.open('pages/list/list');
    const rows = testId(page, 'news-row');
    await rows.first().waitFor();
    expect(await rows.count()).toBeGreaterThanOrEqual(6);
    await e.screenshot(page, 'content-news-list');

    // the project search leaves its text; the list takes it when shown again
    await testId(page, 'news-search').click();
    await expect.poll(() => phone.currentPath()).toBe('pages/list/search/search');
    const input = top(page).locator('[data-test="search-input"] input');
    // The dot would match any character if the keyword were used as a pattern; quotes and slash
    // must survive as well. Exactly one article may be found.
    await input.fill('"1.5h/次"');
    await input.press('Enter');
    await page.goBack();
    await expect.poll(() => phone.currentPath()).toBe('pages/list/list');
    await expect.poll(() => testId(page, 'news-keyword').textContent()).toBe('"1.5h/次"');
    await expect.poll(() => rows.count()).toBe(1);
    await e.screenshot(page, 'content-news-search');

    await rows.first().click();
    await expect.poll(() => phone.currentPath()).toBe('pages/list/detail');
    await testId(page, 'article-body').waitFor();
    await expect.poll(() => testId(page, 'news-author').textContent()).toBe('Vantiro小编');
    await e.screenshot(page, 'content-news-detail');

    await top(page).locator('.van-nav-bar__right').click();
    await page.locator('.van-share-sheet:visible').waitFor();
    await e.screenshot(page, 'content-news-share');
    await shareCopyLink(page);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/\/#\/pages\/list\/detail\?id=guide-detail-wash&title=/);
    // Two parts mean that `/#/` occurs once, so the route was not appended to an address that
    // already had one.
    expect(copied.split('/#/')).toHaveLength(2);

    await phone.open('pages/grid/grid');
    await testId(page, 'grid-banner').first().waitFor();
    // A guest gets three cells here; the same screen shows six after signing in.
    expect(await testId(page, 'grid-banner').count()).toBe(2);
    expect(await top(page).locator('[data-test^="grid-cell-"]').count()).toBe(3);
    await e.screenshot(page, 'content-grid-guest');

    // signed in: the read log (a screen of the user centre) shows the article with the time it was read
    await e.signUp(phone);
    await phone.open('pages/ucenter/read-news-log/read-news-log');
    const read = testId(page, 'read-row');
    await read.first().waitFor();
    expect(await read.count()).toBe(1);
    expect(await read.first().textContent()).toMatch(/精致洗车 "1\.5h\/次" 全流程揭秘\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await e.screenshot(page, 'content-read-log');
    await phone.open('pages/grid/grid');
    // Waits for a cell that comes with signing in, because the count on the next line does not
    // wait.
    await top(page).locator('[data-test="grid-cell-6"]').waitFor();
    expect(await top(page).locator('[data-test^="grid-cell-"]').count()).toBe(6);
    await phone.close();
  });
});

/** Picks "copy link" in the share menu. */
async function shareCopyLink(page: Page) {
  const menu = page.locator('.van-share-sheet:visible');
  await menu.getByText('复制').click();
  // The message confirms the copy, so the caller can read the clipboard right after this returns.
  await page.locator('.van-toast:visible', { hasText: '链接已复制' }).waitFor();
}
