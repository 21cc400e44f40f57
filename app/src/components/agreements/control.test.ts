// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { CONTEXT_KEY } from '@/platform/context';
import { createFakeContext, type Fake } from '../../../test/fake-platform';
import Agreements from './Agreements.vue';

/**
 * Set by render and read by the hook below, so each test must render before it ends.
 */
let fake: Fake;
afterEach(() => fake.verify());

function render(scope?: string) {
  const made = createFakeContext();
  fake = made.fake;
  // Without a scope the prop is left out entirely, so the component's own default applies.
  return mount(Agreements, {
    props: scope ? { scope } : {},
    global: { provide: { [CONTEXT_KEY as symbol]: made.ctx } },
  });
}

describe('agreements control', () => {
  it('on the order screen shows "同意" and the single title "赔付规则"; ticking twice ends unticked', async () => {
    const w = render('submitOrder');
    // Whitespace from the template is stripped so that only the visible words are compared.
    expect(w.text().replace(/\s+/g, '')).toBe('同意赔付规则');
    const box = w.find('[data-test=agree-check]');
    await box.trigger('click');
    await box.trigger('click');
    // The test never feeds the emitted value back as a prop, so the second click gives false only
    // because the control tracks its own tick.
    expect(w.emitted('update:isAgreeChecked')).toEqual([[true], [false]]);
  });

  it('opens the compensation rules without touching the consent', async () => {
    const w = render('submitOrder');
    await w.find('[data-test=agreement-link]').trigger('click');
    // The compensation entry is an in-app path, so it opens directly and not through the web-view
    // screen.
    expect(fake.navigations).toEqual([{ method: 'navigateTo', url: '/pages/content/detail?id=compensation-rules' }]);
    expect(w.emitted('update:isAgreeChecked')).toBeUndefined();
  });

  it('puts "和" only between titles', () => {
    // Two entries give one joining word; the single entry of the order scope above gives none.
    expect(render('login').text().replace(/\s+/g, '')).toBe('同意用户服务协议和隐私政策条款');
  });
});
