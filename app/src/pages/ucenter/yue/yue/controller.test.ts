/*
 * Checks that the earnings chart loads on entry, follows the selected tab and survives a refused
 * call, using the harness's server and its log of calls.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import controller from './controller';

describe.skipIf(!serverAvailable)('earnings overview', () => {
  const h = useHarness();

  it('loads the month figures, then the year on "年数据" and the month again; a failure keeps the chart', async () => {
    const me = await h.signUp({ role: ['technician'] });
    h.ctx.storage.set('currRoleIsTechnician', 1);
    const c = controller(h.ctx, {});
    await c.hooks!.onLoad!({});
    expect(c.state.chartData.series.map((s) => s.name)).toEqual(['本月', '上月']);
    expect(c.handlers.balance()).toBe(0);
    await c.handlers.tabFun(1);
    expect(c.state.chartData.categories).toHaveLength(12);
    await c.handlers.tabFun(0);
    // One call from onLoad, then one for each tab switch: month, year, month.
    expect(h.fake.calls.filter((x) => x.operation === 'linelist').map((x) => (x.args[0] as any).type)).toEqual([
      1, 2, 1,
    ]);

    // Compared as text, because the check concerns the chart's content and not which object holds
    // it.
    const before = JSON.stringify(c.state.chartData);
    // a refused call (here: the sign-in has gone) leaves the chart as it was
    await h.server.services.sessions.revokeAll(me.uid);
    await c.handlers.tabFun(1);
    expect(JSON.stringify(c.state.chartData)).toBe(before);
  });
});
