/*
 * Checks the evaluation screen against a fake platform: a stored evaluation is shown and locked, a
 * new one is sent and leaves the screen, and a refused one stays. Each test runs onLoad before
 * onShow, as the screen would, and then acts through the handlers.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../../../test/fake-platform';
import controller from './controller';

const ok = (data: unknown = null, errMsg = '') => ({ errCode: 0 as const, errMsg, data });

function screen(hasEvaluated: boolean, stored?: unknown) {
  const { ctx, fake } = createFakeContext();
  fake.stubRead('orders', () => ({ _id: 'o1', hasEvaluated }));
  // The stored evaluation is stubbed only when a test supplies one.
  if (stored) fake.stubRead('duvudiva-evaluate', () => ({ orderId: 'o1', questions: stored }));
  const c = controller(ctx, { order_id: 'o1' });
  return { ctx, fake, c };
}

describe('evaluation', () => {
  it('shows a stored evaluation read-only', async () => {
    const stored = [
      { title: '整体评价', star: 2, reason: '太慢' },
      { title: '车辆清洁度', star: 4, reason: '' },
      { title: '服务态度', star: 5, reason: '' },
    ];
    const { c } = screen(true, stored);
    await c.hooks!.onLoad!({ order_id: 'o1' });
    await c.hooks!.onShow!();
    expect(c.state.hasEvaluated).toBe(true);
    expect(c.state.questions).toEqual(stored);
    // The attempt to raise 2 stars to 5 must have no effect on an evaluated order.
    c.handlers.setStar(0, 5);
    expect(c.state.questions[0].star).toBe(2);
  });

  it('keeps a reason typed before the stars were raised, and goes back after storing', async () => {
    const { c, fake } = screen(false);
    fake.stubCall('orders', 'evaluate', () => ok(null, '评价成功'));
    await c.hooks!.onLoad!({ order_id: 'o1' });
    await c.hooks!.onShow!();
    // Three stars ask for a reason and four do not. The text typed at three is still sent with the
    // four-star answer below.
    c.handlers.setStar(1, 3);
    expect(c.handlers.needsReason(c.state.questions[1])).toBe(true);
    c.state.questions[1].reason = '有水渍';
    c.handlers.setStar(1, 4);
    expect(c.handlers.needsReason(c.state.questions[1])).toBe(false);
    await c.handlers.handleSubmit();
    expect(fake.calls.at(-1)?.args).toEqual([
      {
        orderId: 'o1',
        questions: [
          { title: '整体评价', star: 5, reason: '' },
          { title: '车辆清洁度', star: 4, reason: '有水渍' },
          { title: '服务态度', star: 5, reason: '' },
        ],
      },
    ]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '评价成功', icon: 'success' });
    // Going back is checked only after a second on the fake clock, leaving time for a delayed
    // return.
    await fake.clock.advance(1000);
    expect(fake.navigations.at(-1)).toEqual({ method: 'navigateBack', url: '1' });
  });

  it('keeps the screen and its input when refused', async () => {
    const { c, fake } = screen(false);
    fake.stubCall('orders', 'evaluate', () => ({ errCode: 'ALREADY_EVALUATED', errMsg: '该订单已评价' }));
    await c.hooks!.onLoad!({ order_id: 'o1' });
    await c.hooks!.onShow!();
    c.handlers.setStar(2, 1);
    await c.handlers.handleSubmit();
    expect(fake.toasts.at(-1)).toMatchObject({ title: '该订单已评价', icon: 'error' });
    expect(c.state.questions[2].star).toBe(1);
    // Five times the wait of the successful case, so a delayed return would have shown up by now.
    await fake.clock.advance(5000);
    expect(fake.navigations).toEqual([]);
  });
});
