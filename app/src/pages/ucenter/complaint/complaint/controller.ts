/*
 * Runs the complaints page with its two tabs, one for complaints already made and one for orders
 * that can be complained about. Both lists are fetched on show, a tab tap refetches its own list,
 * and a failed fetch leaves the earlier rows in place. From an order row the user goes on to the
 * form page, with the order's details carried in the query string.
 */
import { reactive } from 'vue';
import type { ComplainableOrder, ComplaintRow } from '@vantiro/contracts/ops';
import { defineController } from '../../../../platform/screen';
import type { ScreenContext } from '../../../../platform/types';
import { callService } from '../../../../common/util';
import { statusText } from '../../../../common/orderStatus';

export const COMPLAINT_TABS = ['投诉记录', '可投诉订单'];

export type { ComplaintRow };
export type EndOrder = ComplainableOrder;

export default defineController((ctx: ScreenContext) => {
  const state = reactive({
    currTab: 0,
    complaints: [] as ComplaintRow[],
    orders: [] as EndOrder[],
    loadingComplaints: false,
    loadingOrders: false,
  });

  async function getComplaints() {
    state.loadingComplaints = true;
    try {
      const r = await ctx.objects.call('orders', 'getComplaintList');
      if (r.errCode === 0 && Array.isArray(r.data)) state.complaints = r.data;
    } catch {
      // the list keeps what it showed
    } finally {
      state.loadingComplaints = false;
    }
  }
  async function getOrders() {
    state.loadingOrders = true;
    try {
      const r = await ctx.objects.call('orders', 'getEndList');
      if (r.errCode === 0 && Array.isArray(r.data)) state.orders = r.data;
    } catch {
      // as above
    } finally {
      state.loadingOrders = false;
    }
  }

  const handlers = {
    statusText,
    handleClickTab(index: number) {
      state.currTab = index;
      return index === 0 ? getComplaints() : getOrders();
    },
    async handleDelete(row: ComplaintRow) {
      let ok = false;
      try {
        ok = (await ctx.objects.call('orders', 'complaintDel', { id: row._id, orderId: row.orderId })).errCode === 0;
      } catch {
        ok = false;
      }
      if (ok) {
        void ctx.shell.toast({ title: '删除成功', icon: 'success' });
        await getComplaints();
      } else {
        void ctx.shell.toast({ title: '删除失败', icon: 'error' });
      }
    },
    handleComplain(o: EndOrder) {
      // Only the first project is passed on; with none, its name and id go out as empty strings.
      const p = o.projectId?.[0];
      const q = new URLSearchParams({
        orderId: o._id,
        projectName: p?.name ?? '',
        projectId: p?._id ?? '',
        orderTime: String(o.orderTime ?? ''),
        technicianId: o.technicianId ?? '',
        technicianName: o.technicianName ?? '',
      });
      // URLSearchParams writes a space as + and a real plus as %2B, so each + left here stands for
      // a space: "a b+c" becomes a%20b%2Bc. This form also survives a reader that uses
      // decodeURIComponent, which leaves + as it is.
      return ctx.shell.navigateTo('/pages/ucenter/complaint/add?' + q.toString().replace(/\+/g, '%20'));
    },
    handleCallService() {
      return callService(ctx);
    },
  };

  return {
    state,
    handlers,
    hooks: {
      onLoad(query) {
        // A value equal to 1 selects the orders tab, others such as "0" or "abc" give tab 0, and a
        // missing or empty one keeps the current tab.
        if (query.tab !== undefined && query.tab !== '') state.currTab = Number(query.tab) === 1 ? 1 : 0;
      },
      onShow() {
        return Promise.all([getComplaints(), getOrders()]).then(() => undefined);
      },
    },
  };
});
