/*
 * Checks which agreement entries a scope gets and which screen path each entry opens. Most cases
 * pass the fixed configuration below, so they do not depend on the app's settings; the last one
 * leaves the argument out to exercise the default.
 */
import { describe, expect, it } from 'vitest';
import { agreementsFor, agreementTarget } from './agreements';

const cfg = {
  serviceUrl: 'https://example.com/service.html',
  privacyUrl: 'https://example.com/privacy.html',
  submitOrder: [{ title: '赔付规则', url: '/pages/content/detail?id=compensation-rules' }],
  scope: ['register', 'login', 'submitOrder'],
};

describe('agreements', () => {
  it('gives the order scope its single entry and other scopes the two documents', () => {
    expect(agreementsFor('submitOrder', cfg)!.map((e) => e.title)).toEqual(['赔付规则']);
    expect(agreementsFor('login', cfg)!.map((e) => e.title)).toEqual(['用户服务协议', '隐私政策条款']);
  });

  it('shows nothing for a scope not configured, or without a configuration', () => {
    // The order entries are still configured here; leaving the scope out of the list is enough to
    // hide them.
    expect(agreementsFor('submitOrder', { ...cfg, scope: ['register'] })).toBeNull();
    expect(agreementsFor('submitOrder', null)).toBeNull();
  });

  it('opens in-app paths directly and web pages in the web view', () => {
    expect(agreementTarget(cfg.submitOrder[0])).toBe('/pages/content/detail?id=compensation-rules');
    // The page address is percent-encoded whole, so its own colon and slashes cannot be read as
    // part of the in-app path.
    expect(agreementTarget({ title: '隐私政策条款', url: cfg.privacyUrl })).toBe(
      '/pages/common/webview/webview?url=https%3A%2F%2Fexample.com%2Fprivacy.html&title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96%E6%9D%A1%E6%AC%BE',
    );
  });

  it('uses the app configuration by default, with the compensation rules on the order screen', () => {
    // Only the title is matched, which leaves the configured address free to change.
    expect(agreementsFor('submitOrder')).toEqual([expect.objectContaining({ title: '赔付规则' })]);
  });
});
