/*
 * Drives the complaint form on a fake platform: an empty submit must stop at a toast, and an
 * overlong text must be cut before it is sent. Both submits use the form that onLoad filled from
 * the query.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../../../../test/fake-platform';
import addController from './controller';

const ok = (data: unknown = null, errMsg = '') => ({ errCode: 0 as const, errMsg, data });

describe('complaint form', () => {
  it('takes at most 300 characters and sends nothing while empty', async () => {
    const { ctx, fake } = createFakeContext();
    const c = addController(ctx, {});
    c.hooks!.onLoad!({ orderId: 'o1', projectName: '标准洗车', technicianMobile: '13900000001' });
    await c.handlers.handleSubmit();
    expect(fake.toasts.at(-1)?.title).toBe('请填投诉内容');
    expect(fake.calls).toEqual([]);

    c.handlers.setContent('脏'.repeat(301));
    expect(c.handlers.count()).toBe(300);
    fake.stubCall('orders', 'complaint', () => ok({ _id: 'c1' }, '投诉成功'));
    await c.handlers.handleSubmit();
    expect(fake.calls[0].args).toEqual([
      { orderId: 'o1', projectName: '标准洗车', technicianMobile: '13900000001', content: '脏'.repeat(300) },
    ]);
    // The hop to the list is delayed by 1500 ms, so the fake clock has to get there before the
    // navigation is recorded.
    await fake.clock.advance(1500);
    expect(fake.navigations.at(-1)).toEqual({ method: 'redirectTo', url: '/pages/ucenter/complaint/complaint?tab=0' });
  });
});
