/*
 * Shows the role's balance and a chart of its figures by month or year. Loading the screen and
 * switching tabs both go through changeTabs, which asks the server for the selected period and
 * replaces the chart only on a usable reply. Overlapping loads share a counter so that the latest
 * one decides what is shown.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import type { ScreenContext } from '@/platform/types';
import { balanceOf, walletName } from '@/common/money';
import { currentRole } from '@/common/role';
import type { ChartData } from '@/components/area-chart/options';

export const TIXIAN_PATH = '/pages/ucenter/yue/tixian';
/**
 * The wallet screen reads the tab parameter on load and opens its withdrawal list.
 */
export const RECORDS_PATH = '/pages/ucenter/wallet/wallet?tab=tixian';
/**
 * tabCur is an index into this list, so the order must match the tabs: index 1 sends type 2.
 */
export const PERIOD_TABS = [
  { label: '月数据', type: 1 },
  { label: '年数据', type: 2 },
] as const;

export default defineController((ctx: ScreenContext) => {
  const role = currentRole(ctx.storage);
  const state = reactive({
    role,
    tabCur: 0,
    chartData: {
      categories: [],
      series: [
        { name: '', data: [] },
        { name: '', data: [] },
      ],
    } as ChartData,
    loading: false,
  });
  let seq = 0;

  /** Loads the figures of the selected tab; a failure leaves the chart as it was. */
  async function changeTabs(): Promise<void> {
    const mine = ++seq;
    state.loading = true;
    try {
      const r = await ctx.objects.call('technications', 'linelist', {
        uid: ctx.account.userInfo._id,
        type: PERIOD_TABS[state.tabCur].type,
      });
      // If the year tab is tapped while the month load (1) is open, seq becomes 2 and the month's
      // late reply is dropped.
      if (mine !== seq) return;
      if (r.errCode === 0 && r.data && Array.isArray(r.data.categories) && Array.isArray(r.data.series)) {
        state.chartData = { categories: r.data.categories, series: r.data.series };
      } else if (r.errCode !== 0) console.warn('[yue] linelist', r.errCode, r.errMsg);
    } catch (e) {
      console.warn('[yue] linelist', e);
    } finally {
      // An overtaken load must not end the indicator of the newer one.
      if (mine === seq) state.loading = false;
    }
  }

  return {
    state,
    handlers: {
      balance: () => balanceOf(ctx.account.userInfo, role),
      name: () => walletName(ctx.account.userInfo, role),
      init: changeTabs,
      changeTabs,
      tabFun(index: number) {
        state.tabCur = index;
        return changeTabs();
      },
      handleClickTixian: () => ctx.shell.navigateTo(TIXIAN_PATH),
      toRecords: () => ctx.shell.navigateTo(RECORDS_PATH),
    },
    hooks: {
      onLoad() {
        // Not awaited, so a slow or failed refresh does not hold up the chart.
        void ctx.account.refreshUserInfo().catch((e) => console.warn('[yue] refreshUserInfo', e));
        return changeTabs();
      },
    },
  };
});
