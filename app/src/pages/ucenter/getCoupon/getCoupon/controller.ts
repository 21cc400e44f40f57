/*
 * Lists the coupon batches on offer for the stored city and lets the user claim one. The list
 * loads with the page and again a second after a successful claim. Ids and names may come plain or
 * wrapped in an object with _value, so both are read through helpers.
 */
import { reactive } from 'vue';
import type { EnableCondition } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';

export interface Batch {
  _id: string | { _value: string };
  name: { _value: string } | string;
  type: number;
  enableCondition: EnableCondition;
  endTime: number;
}

/** The batch id: `_id._value` when present, else `_id`. */
export const batchIdOf = (b: Pick<Batch, '_id'>) =>
  typeof b._id === 'object' && b._id !== null ? b._id._value : b._id;
/**
 * A null name also has the type "object", hence the optional chain; it ends as an empty string.
 */
export const batchName = (b: Pick<Batch, 'name'>) => (typeof b.name === 'object' ? b.name?._value : b.name) ?? '';
export const REFETCH_AFTER_MS = 1000;

export default defineController((ctx) => {
  const state = reactive({ list: [] as Batch[], loaded: false, claiming: '' });

  async function getList(): Promise<void> {
    const city = ctx.storage.get<{ cityId?: string; cityName?: string }>('currCityInfo');
    // With no stored city an empty object is sent.
    const arg = city ? { cityId: city.cityId, cityName: city.cityName } : {};
    try {
      const r = await ctx.objects.call('coupons', 'getAvailableCoupons', arg);
      if (r.errCode === 0 && Array.isArray(r.data)) state.list = r.data;
    } catch {
      // no reply: the list keeps what it showed
    } finally {
      state.loaded = true;
    }
  }

  async function handleClickGet(b: Batch): Promise<void> {
    if (state.claiming) return;
    // Holding the id locks the whole list, so a tap on another batch is ignored too until this
    // claim is answered or fails.
    state.claiming = batchIdOf(b);
    let r;
    try {
      r = await ctx.objects.call('coupons', 'assignCoupon', {
        uid: ctx.account.userInfo._id,
        batchId: batchIdOf(b),
      });
    } catch {
      state.claiming = '';
      return;
    }
    state.claiming = '';
    if (r.errCode === 0) {
      void ctx.shell.toast({ title: r.errMsg || '领取成功', icon: 'success' });
      ctx.clock.setTimeout(() => void getList(), REFETCH_AFTER_MS);
    } else {
      void ctx.shell.toast({ title: r.errMsg || '领取失败', icon: 'error', duration: 2000 });
    }
  }

  return {
    state,
    hooks: { onLoad: () => getList() },
    handlers: { getList, handleClickGet, batchIdOf, batchName },
  };
});
