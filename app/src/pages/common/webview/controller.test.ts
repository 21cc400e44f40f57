/*
 * Tests the web page screen by running its controller against a fake platform, together with the
 * link helpers it relies on. The cases follow an address from the agreements control or a query
 * through onLoad to one of three ends: built-in text, the web view, or the error dialog. The last
 * groups cover addresses set by operators and the building and matching of links.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../../../test/fake-platform';
import { accountSettings } from '@/common/profile';
import { PRIVACY_POLICY, SERVICE_AGREEMENT } from '@/pages/account/agreement/texts';
import { agreementTarget } from '@/components/agreements/agreements';
import { isAllowedWebUrl, webPageUrl } from '@/common/web-links';
import { agreementsFor } from '@/components/agreements/agreements';
import { useWebConfig } from '@/common/webConfig';
import { parseUrl } from '@/platform/screen';
import controller from './controller';

const { serviceUrl, privacyUrl } = accountSettings().agreements;

/**
 * Builds the controller and runs onLoad as the shell would. Pass answer as false where no dialog
 * is expected.
 */
async function open(query: Record<string, string>, answer = true) {
  const { ctx, fake } = createFakeContext();
  const c = controller(ctx, query);
  // Set before onLoad starts, because onLoad waits for the dialog to close before it goes back.
  if (answer) fake.answerDialog(true);
  await c.hooks!.onLoad!(query);
  return { c, fake };
}

describe('web page screen', () => {
  it.each([
    ['the privacy policy', { title: '隐私政策条款', url: privacyUrl }, PRIVACY_POLICY],
    ['the service agreement', { title: '用户服务协议', url: serviceUrl }, SERVICE_AGREEMENT],
  ])('%s, as the agreements control links it, shows the built-in text', async (_n, entry, paragraphs) => {
    // The query is taken from the link the control really makes, so the test also fails if link
    // and screen stop agreeing on parameter names or encoding.
    const { query } = parseUrl(agreementTarget(entry));
    const { c, fake } = await open(query, false);
    expect(c.state.paragraphs).toEqual(paragraphs);
    expect(fake.titles).toEqual([entry.title]);
  });

  it('opens an https address on an allowed host in the web view', async () => {
    const { c, fake } = await open({ url: 'https://www.vantiro.cn/activity?id=1', title: '活动' }, false);
    expect(c.state.src).toBe('https://www.vantiro.cn/activity?id=1');
    expect(fake.titles).toEqual(['活动']);
  });

  // Each address fails in its own way: plain http, a foreign host, an allowed host used as the
  // prefix of another, a script scheme, no scheme, and nothing at all. The title 活动 holds none of
  // the words that would turn an empty address into an agreement.
  it.each([
    'http://www.vantiro.cn/activity',
    'https://evil.example.com/',
    'https://www.vantiro.cn.evil.example/',
    'javascript:alert(1)',
    'www.vantiro.cn/activity',
    '',
  ])('refuses %j with the dialog, goes back, and never shows it', async (url) => {
    const { c, fake } = await open({ url, title: '活动' });
    expect(fake.dialogs[0]).toMatchObject({
      title: '错误',
      content: `不是一个有效的网站链接,"${url}"`,
      showCancel: false,
      confirmText: '知道了',
    });
    // Comparing the whole list proves that going back is the only navigation.
    expect(fake.navigations).toEqual([{ method: 'navigateBack', url: '1' }]);
    expect(c.state.src).toBe('');
    // The title from the query must not appear either, so the error title is the only one set.
    expect(fake.titles).toEqual(['页面路径错误']);
  });
});

describe('agreement addresses operators set', () => {
  it('replace the built-in ones where the app links them, and open as pages; an empty one keeps the built-in', async () => {
    const page = 'https://www.vantiro.cn/agreements/service-2027.html';
    // The override reaches beyond this test, so the finally below has to clear it even when an
    // expectation fails.
    useWebConfig({ agreements: { serviceUrl: page, privacyUrl: '' } });
    try {
      expect(agreementsFor('login')).toEqual([
        { title: '用户服务协议', url: page },
        { title: '隐私政策条款', url: privacyUrl },
      ]);
      const { query } = parseUrl(agreementTarget({ title: '用户服务协议', url: page }));
      const { c } = await open(query, false);
      // The operators' page is not one of the built-in addresses, so it goes through the
      // allow-list into src and no built-in paragraphs are shown.
      expect(c.state).toMatchObject({ src: page, paragraphs: [] });
    } finally {
      useWebConfig(null);
    }
    // With the override cleared, the built-in address must be back.
    expect(accountSettings().agreements.serviceUrl).toBe(serviceUrl);
  });
});

describe('web links', () => {
  // The base may end in '/#/', '/#', '/' or nothing, and the result still has one '/#/'. The '/h5'
  // row shows that a sub-path stays in front of it.
  it.each([
    ['https://m.vantiro.cn/#/', 'https://m.vantiro.cn/#/pages/ucenter/invite/invite?code=x'],
    ['https://m.vantiro.cn/#', 'https://m.vantiro.cn/#/pages/ucenter/invite/invite?code=x'],
    ['https://m.vantiro.cn/', 'https://m.vantiro.cn/#/pages/ucenter/invite/invite?code=x'],
    ['https://m.vantiro.cn', 'https://m.vantiro.cn/#/pages/ucenter/invite/invite?code=x'],
    ['https://m.vantiro.cn/h5/#/', 'https://m.vantiro.cn/h5/#/pages/ucenter/invite/invite?code=x'],
  ])('%s → one "/#/"', (base, want) => {
    expect(webPageUrl(base, '/pages/ucenter/invite/invite?code=x')).toBe(want);
  });

  it('a wildcard entry admits subdomains, never the bare look-alike', () => {
    expect(isAllowedWebUrl('https://a.b.example.cn/x', ['*.example.cn'])).toBe(true);
    // 'badexample.cn' ends in 'example.cn' but has no dot before it, so a plain suffix comparison
    // would wrongly admit it.
    expect(isAllowedWebUrl('https://badexample.cn/x', ['*.example.cn'])).toBe(false);
    // The host is on the list, yet an address carrying a user name and password is refused.
    expect(isAllowedWebUrl('https://user:pw@www.vantiro.cn/', ['www.vantiro.cn'])).toBe(false);
  });
});
