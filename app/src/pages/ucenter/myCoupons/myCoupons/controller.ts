/*
 * Lists the user's coupons by status tab and words each coupon's project limit. Loading fetches
 * the project names first, then the coupons of the first tab; a tab change fetches again with that
 * tab's status. A failed request leaves the current list in place.
 */
import { reactive } from 'vue';
import type { OwnedCoupon } from '@vantiro/contracts/ops';
import { defineController } from '@/platform/screen';

export const TABS = [
  { name: '未使用', status: 1 },
  { name: '已使用', status: 2 },
  { name: '已过期/已作废', status: 4 },
] as const;

/** "仅限于"A,B"项目使用"; '' when the coupon fits every project. Unknown ids count as empty names. */
export function projectLine(ids: unknown, names: Record<string, string>): string {
  if (!Array.isArray(ids) || ids.length === 0) return '';
  return `仅限于"${ids.map((id) => names[id] ?? '').join(',')}"项目使用`;
}

export default defineController((ctx) => {
  const state = reactive({
    currTab: 0,
    tabsList: TABS,
    list: [] as OwnedCoupon[],
    loaded: false,
    carProjectKeyMap: {} as Record<string, string>,
  });

  async function getCoupons(status: number): Promise<void> {
    try {
      const r = await ctx.objects.call('coupons', 'getCoupons', status);
      if (r.errCode === 0 && Array.isArray(r.data)) state.list = r.data;
    } catch {
      // no reply: keep what is shown
    } finally {
      state.loaded = true;
    }
  }

  return {
    state,
    hooks: {
      async onLoad() {
        try {
          const r = await ctx.db
            .collection('carProject')
            .field('_id,name')
            .limit(100)
            .get<Array<{ _id: string; name: string }>>();
          // Rows become a lookup from id to name: { _id: 'p1', name: 'A' } gives { p1: 'A' }.
          state.carProjectKeyMap = Object.fromEntries((r.data ?? []).map((p) => [p._id, p.name]));
        } catch {
          // names stay empty
        }
        // Outside the inner try, so the coupons load even when the name lookup fails.
        await getCoupons(TABS[0].status);
      },
    },
    handlers: {
      getCoupons,
      handleChangeTab(index: number) {
        state.currTab = index;
        // The index is a position in TABS, not a status: index 2 requests status 4.
        return getCoupons(TABS[index].status);
      },
      projectLine: (c: OwnedCoupon) => projectLine(c.enableCondition?.projectIds, state.carProjectKeyMap),
    },
  };
});
