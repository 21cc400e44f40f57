/*
 * Runs the order list for customers and technicians: tabs, paging, cancelling and paying. The
 * selected status and the role are turned into a filter, and `readPage` fetches the joined orders
 * for it ten at a time. Status changes from outside arrive as an event that only selects the tab;
 * the read follows in `onShow`, which compares the new filter with the last one. A tab click, a
 * new-order push or a cancellation reads from the first page at once. Overlapping reads are told
 * apart by a sequence number, so only the newest may change the list.
 */
import { reactive } from 'vue';
import type { WhereRecord } from '@vantiro/contracts';
import { defineController } from '../../../../platform/screen';
import type { ScreenContext } from '../../../../platform/types';
import { copy } from '../../../../common/util';
import { OrderStatus, statusLabel, statusText } from '../../../../common/orderStatus';
import { isTechnicianMode } from '../../../../common/role';
import { plainYuan } from '../../../../common/money';
import { confirmCancel } from '../../../../common/outcome';

export { statusLabel };
/**
 * Also the test for the end of the list: a page with fewer rows than this is taken as the last.
 */
export const PAGE_SIZE = 10;
/** The tab that shows every state. */
export const ALL = 0;

const tab = (status: OrderStatus, name = statusText(status)) => ({ name, status });
export const CUSTOMER_TABS = [
  { name: '全部', status: ALL },
  tab(OrderStatus.Unpaid),
  tab(OrderStatus.Paid),
  tab(OrderStatus.InService),
  tab(OrderStatus.Finished),
  tab(OrderStatus.Canceled),
];
/**
 * Positions here do not match status values: index 1 is `OrderStatus.Paid`, so code must look up
 * the tab's `status` and not use the index.
 */
export const TECHNICIAN_TABS = [
  { name: '全部', status: ALL },
  tab(OrderStatus.Paid),
  tab(OrderStatus.InService),
  { ...tab(OrderStatus.Finished, '已完成'), dot: true },
];

/** "¥" and the fen value in yuan as a plain number: 150 → "¥1.5". */
export { plainYuan };


/**
 * An order as it comes back from the join: `projectId` and `orderCarId` hold arrays of the joined
 * records, not plain ids. Amounts are in fen.
 */
export interface ListOrder {
  _id: string;
  status: number;
  technicianId?: string;
  orderTime: number;
  address: string;
  addressDetail: string;
  totalPrice: number;
  couponId?: string;
  projectId: Array<{ name?: string }>;
  orderCarId: Array<{ carNumber?: string; brand?: string }>;
}

export default defineController((ctx: ScreenContext) => {
  const state = reactive({
    status: ALL as number,
    currTab: 0,
    isTechnician: isTechnicianMode(ctx.storage),
    where: {} as WhereRecord,
    list: [] as ListOrder[],
    loading: false,
    error: '',
    finished: false,
    /** set once the first page has been asked */
    loaded: false,
  });
  const tabs = () => (state.isTechnician ? TECHNICIAN_TABS : CUSTOMER_TABS);
  // Number of the newest read; an answer carrying an older number is dropped.
  let readSeq = 0;

  // `status` is always added before the user field. `rebuildAndRead` compares filters as JSON
  // text, which depends on this order.
  function buildWhere(): WhereRecord {
    const uid = ctx.account.userInfo._id ?? '';
    const w: WhereRecord = state.status !== ALL ? { status: state.status } : {};
    if (state.isTechnician) w.technicianId = uid;
    else w.uid = uid;
    return w;
  }

  async function readPage(reset: boolean): Promise<void> {
    // Scrolling must not start a second read of the same page, but a reset goes ahead even during
    // a read and supersedes it.
    if (!reset && (state.finished || state.loading)) return;
    const seq = ++readSeq;
    // The offset is the number of rows held: with 20 orders loaded, the next page skips 20.
    const skip = reset ? 0 : state.list.length;
    state.loading = true;
    if (reset) state.error = '';
    try {
      const primary = ctx.db
        .collection('orders')
        .where(state.where)
        .orderBy('createTime', 'desc')
        .skip(skip)
        .limit(PAGE_SIZE)
        .getTemp();
      const res = await ctx.db.join(primary, 'carProject', 'car').get<ListOrder[]>();
      if (seq !== readSeq) return; // a newer read (tab change, push) took over
      const rows = Array.isArray(res.data) ? res.data : [];
      state.list = reset ? rows : [...state.list, ...rows];
      // With exactly 20 orders the second page is full, so a third read returning no rows is
      // needed to set this.
      state.finished = rows.length < PAGE_SIZE;
    } catch (e) {
      if (seq !== readSeq) return;
      state.error = e instanceof Error && e.message ? e.message : '加载失败';
      // A failed first page clears the rows, which may belong to the previous filter; a failed
      // later page keeps what is already shown.
      if (reset) state.list = [];
    } finally {
      // A superseded read must not end the loading state of the one that replaced it.
      if (seq === readSeq) {
        state.loading = false;
        state.loaded = true;
      }
    }
  }

  // Reads from the first page if the filter changed, the caller insists or nothing has been loaded
  // yet; otherwise the list stays as it is.
  function rebuildAndRead(force: boolean) {
    const w = buildWhere();
    const changed = JSON.stringify(w) !== JSON.stringify(state.where);
    state.where = w;
    if (changed || force || !state.loaded) return readPage(true);
  }

  const offs = [
    ctx.events.on('order_list_set_status', (value: unknown) => {
      // A value that is not a number becomes 0, which is the tab for all orders.
      const s = Number(value) || 0;
      state.status = s;
      const i = tabs().findIndex((t) => t.status === s);
      state.currTab = i >= 0 ? i : 0;
    }),
    ctx.events.on('has-new-order', () => {
      // The filter is rebuilt first because the tab may have changed by event since the last read.
      state.where = buildWhere();
      void readPage(true);
    }),
  ];

  const handlers = {
    tabs,
    statusLabel,
    plainYuan,
    handleClickTab(index: number) {
      const tab = tabs()[index];
      if (!tab) return;
      state.currTab = index;
      state.status = tab.status;
      return rebuildAndRead(true);
    },
    /** The tab-bar item of this screen was tapped again. */
    onTabItemTap() {
      state.isTechnician = isTechnicianMode(ctx.storage);
    },
    openDetail(order: ListOrder) {
      return ctx.shell.navigateTo('/pages/order/detail?id=' + encodeURIComponent(order._id));
    },
    handleClickCopy(order: ListOrder) {
      return copy(ctx, order._id);
    },
    async handleClickCancel(order: ListOrder) {
      // `null` means nothing was cancelled, for instance because the user declined, so the list is
      // not read again.
      if ((await confirmCancel(ctx, { id: order._id, couponId: order.couponId })) === null) return;
      await readPage(true);
    },
    async handleClickPay(order: ListOrder) {
      const outcome = await ctx.payment.pay({
        orderNo: order._id,
        totalFee: order.totalPrice,
        description: 'Vantiro服务订单',
        type: 'goods',
        custom: { userBalance: ctx.account.userInfo.userBalance ?? 0 },
        returnUrl: `/pages/order/orderList/orderList?status=${OrderStatus.Paid}`,
      });
      // Only selects the paid tab; the rows are fetched when the screen is next shown.
      if (outcome.status === 'paid') ctx.events.emit('order_list_set_status', OrderStatus.Paid);
    },
  };

  return {
    state,
    handlers,
    hooks: {
      // The listener above is registered while the controller is created, so this event already
      // reaches it.
      onLoad(query) {
        if (query.status !== undefined && query.status !== '')
          ctx.events.emit('order_list_set_status', Number(query.status));
      },
      async onShow() {
        // Right after a launch the account record may still be on its way; the filter needs its id.
        if (!ctx.account.userInfo._id && ctx.account.isSignedIn())
          await ctx.account.refreshUserInfo().catch(() => undefined);
        state.isTechnician = isTechnicianMode(ctx.storage);
        ctx.shell.setTabItemVisible(0, !state.isTechnician);
        const i = tabs().findIndex((t) => t.status === state.status);
        // A status the role has no tab for (after a role switch) shows everything.
        if (i < 0) state.status = ALL;
        // -1, for a status without a tab, becomes 0, the tab that shows everything.
        state.currTab = Math.max(0, i);
        return rebuildAndRead(false);
      },
      onReachBottom() {
        return readPage(false);
      },
      // Without this the listeners would outlive the screen and keep reading on pushes.
      onUnload() {
        for (const off of offs) off();
      },
    },
  };
});
