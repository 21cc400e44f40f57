import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../../../test/fake-platform';
import { accountSettings } from '@/common/profile';
import { PRIVACY_POLICY, SERVICE_AGREEMENT } from '@/pages/account/agreement/texts';
import { agreementTarget } from '@/components/agreements/agreements';
import { parseUrl } from '@/platform/screen';
import controller from './controller';

const { serviceUrl, privacyUrl } = accountSettings().agreements;

describe('web page links', () => {
  it.each([
    ['the privacy policy', { title: '隐私政策条款', url: privacyUrl }, PRIVACY_POLICY],
    ['the service agreement', { title: '用户服务协议', url: serviceUrl }, SERVICE_AGREEMENT],
    ['any other page', { title: '活动规则', url: 'https://example.com/rules.html' }, []],
  ])('%s opens the built-in text, or offers the address', (_n, entry, paragraphs) => {
    const { ctx } = createFakeContext();
    // the agreements control's own link, read back as the screen gets it
    const { query } = parseUrl(agreementTarget(entry));
    const c = controller(ctx, query);
    c.hooks!.onLoad!(query);
    expect(c.state.paragraphs).toEqual(paragraphs);
    expect(c.state.title).toBe(entry.title);
  });
});
