/*
 * Checks the sandbox face scan's controller against a fake platform context. `setup` wires two
 * recorders, one for results sent over the event bus and one for what the `sandboxFaceScan` call
 * receives. Both tests compare the two: a mismatch choice has to reach both, an abandoned scan
 * only the results.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../../../test/fake-platform';
import { FRV_SCAN_RESULT } from '@/platform/face-verification';
import controller, { SCAN_CHOICES } from './controller';

function setup() {
  const { ctx, fake } = createFakeContext();
  const results: unknown[] = [];
  ctx.events.on(FRV_SCAN_RESULT, (r) => results.push(r));
  const told: unknown[] = [];
  // The comma expression records the argument, then answers with errCode 0, so `choose` goes on to
  // report the choice's own outcome.
  fake.stubCall('account', 'sandboxFaceScan', ([a]) => (told.push(a), { errCode: 0, errMsg: '', data: null }));
  const s = controller(ctx, { certifyId: 'sbx1' });
  return { s, fake, results, told };
}
const choice = (key: string) => SCAN_CHOICES.find((c) => c.key === key)!;

describe('sandbox face scan', () => {
  it('tells the sandbox vendor what the scan did, reports the outcome and leaves', async () => {
    const { s, fake, results, told } = setup();
    await s.handlers.choose(choice('10013'));
    expect(told).toEqual([{ certifyId: 'sbx1', outcome: 'mismatch' }]);
    expect(results).toEqual([
      { certifyId: 'sbx1', outcome: { status: 'failed', code: 10013, message: '刷脸比对未通过' } },
    ]);
    expect(fake.navigations).toEqual([{ method: 'navigateBack', url: '1' }]);
    // Unloading after a choice must add no second result, since `decided` is already set.
    s.hooks?.onUnload?.();
    expect(results).toHaveLength(1);
    fake.verify();
  });

  it('a scan left without a choice is interrupted, and the vendor hears nothing', async () => {
    const { s, results, told } = setup();
    s.hooks?.onUnload?.();
    expect(results).toEqual([
      { certifyId: 'sbx1', outcome: { status: 'failed', code: 10011, message: '用户已取消刷脸' } },
    ]);
    expect(told).toEqual([]);
  });
});
