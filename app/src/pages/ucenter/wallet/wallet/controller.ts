import { reactive } from 'vue';
import type { OnlinePayProvider } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import { PAY_RESULT_PUSH } from '@/platform/payment';
import type { ScreenContext } from '@/platform/types';
import { useBoundList } from '@/common/boundList';
import { balanceOf, walletName, yuanToFen } from '@/common/money';
import { currentRole } from '@/common/role';
import { settings } from '@/common/settings';
import { toYuan } from '@/common/util';

export const TIXIAN_PATH = '/pages/ucenter/yue/tixian';
export const MY_INVITED_PATH = '/pages/ucenter/invite/myPeo';
/** Records shown per tab: the first page only. */
export const PAGE_SIZE = 50;

export type TabName = 'xiaofei' | 'recharge' | 'tixian';
export const TABS: { label: string; name: TabName; type: 1 | 3 | 4 }[] = [
  { label: '消费记录', name: 'xiaofei', type: 1 },
  { label: '充值记录', name: 'recharge', type: 3 },
  { label: '提现记录', name: 'tixian', type: 4 },
];
export const PAY_WAYS: { id: OnlinePayProvider; label: string }[] = [
  { id: 'wxpay', label: '微信支付' },
  { id: 'alipay', label: '支付宝支付' },
];

/** A movement as the lists read it; withdrawals come with their request. */
export interface FlowRow {
  _id: string;
  type: number;
  change_money: number;
  create_times: number;
  remark?: string;
  withdrawalId?: Array<{ status: string; reason?: string; legs?: Record<string, { kind: string; status: string }> }>;
}

const REQUEST_STATE: Record<string, string> = {
  pending: '审核中',
  paying: '打款中',
  partial: '部分到账，其余已退回余额',
  failed: '打款失败，已退回余额',
};

/** What a row says besides its time and amount. */
export function flowNote(row: FlowRow): string {
  if (row.change_money < 0) return row.remark || '退回';
  if (row.type !== 4) return row.remark || (row.type === 3 ? '在线充值' : '订单消费');
  const req = row.withdrawalId?.[0];
  if (!req) return '提现';
  if (req.status === 'refused') return `已拒绝${req.reason ? `：${req.reason}` : ''}`;
  if (req.status === 'paid') {
    const kinds = new Set(Object.values(req.legs ?? {}).map((l) => l.kind));
    if (kinds.size === 1 && kinds.has('refund')) return '已原路退回支付账户';
    if (kinds.size === 1) return '已打款至微信';
    return '已原路退回并打款至微信';
  }
  return REQUEST_STATE[req.status] ?? '处理中';
}

/** Money going out shows as it is; money coming back with "+". */
export const flowAmount = (row: FlowRow) =>
  row.change_money < 0 ? `+${toYuan(-row.change_money, '元')}` : toYuan(row.change_money, '元');

export default defineController((ctx: ScreenContext, query) => {
  const role = currentRole(ctx.storage);
  const state = reactive({
    role,
    currTypeName: 'xiaofei' as TabName,
    showReChargePop: false,
    rechageFormData: { amount: '' as string | number, payWay: 'wxpay' as OnlinePayProvider },
    paying: false,
    /** a top-up the pay app said was paid, whose confirmation has not arrived yet ("支付确认中") */
    confirming: null as { outTradeNo: string; amount: string } | null,
  });

  // The customer's own movements, or the earnings wallet's in the technician role.
  const where = (type: number) => ({
    uid: ctx.account.userInfo._id ?? '',
    type,
    wallet: role === 1 ? 'technician' : { $ne: 'technician' },
  });
  const listOf = (name: TabName) => {
    const tab = TABS.find((t) => t.name === name)!;
    return useBoundList<FlowRow>(ctx, {
      collection: name === 'tixian' ? 'duvudiva-flow,withdraw-requests' : 'duvudiva-flow',
      where: where(tab.type),
      orderBy: 'create_times desc',
      pageSize: PAGE_SIZE,
      manual: true,
    });
  };
  type List = ReturnType<typeof listOf>;
  // Consumption and recharge lists live as long as the screen; the withdrawal list only while its tab is selected.
  const lists = reactive({ xiaofei: listOf('xiaofei'), recharge: listOf('recharge'), tixian: null as List | null });

  function handleChangeTabs(name: TabName) {
    state.currTypeName = name;
    if (name === 'tixian') {
      lists.tixian = listOf('tixian') as any;
      void lists.tixian!.reload();
    } else lists.tixian = null;
  }

  async function handleClickConfirm() {
    if (state.paying) return;
    const fen = yuanToFen(state.rechageFormData.amount);
    if (fen === null || fen <= 0) {
      void ctx.shell.toast({ title: '请输入正确的充值金额（最多两位小数）', icon: 'none' });
      return;
    }
    if (fen > settings.rechargeMaxFen) {
      void ctx.shell.toast({ title: `单次充值不能超过${toYuan(settings.rechargeMaxFen)}元`, icon: 'none' });
      return;
    }
    state.paying = true;
    try {
      // the server numbers the top-up; the component reports success only once it is credited
      const outcome = await ctx.payment.pay({
        provider: state.rechageFormData.payWay,
        orderNo: '',
        totalFee: fen,
        description: '在线充值',
        type: 'recharge',
      });
      if (outcome.status === 'paid') await handlePaySuccess();
      else if (outcome.status === 'pending') {
        // credited by itself once the confirmation arrives: the pay-result push (or a later look) ends it
        state.showReChargePop = false;
        state.confirming = { outTradeNo: outcome.outTradeNo, amount: toYuan(fen) };
        void ctx.shell.toast({ title: '支付确认中，到账后余额自动更新', icon: 'none', duration: 3000 });
      }
    } finally {
      state.paying = false;
    }
  }

  /** The waiting top-up's outcome, however it became known. */
  async function settled(outTradeNo: string, status: unknown) {
    if (state.confirming?.outTradeNo !== outTradeNo) return;
    if (status === 'paid') {
      state.confirming = null;
      await handlePaySuccess();
    } else if (status === 'failed' || status === 'canceled' || status === 'refunded') {
      state.confirming = null;
      void ctx.shell.toast({ title: '充值未成功，本次未扣款', icon: 'none', duration: 3000 });
    }
  }

  /** A look at the waiting top-up, for a push that did not reach us (on showing, or a tap on the notice). */
  async function checkConfirming() {
    const no = state.confirming?.outTradeNo;
    if (!no) return;
    try {
      const r = await ctx.objects.call('pay', 'getPayment', { out_trade_no: no });
      if (r.errCode === 0) await settled(no, r.data?.status);
    } catch {
      // the notice stays; the push or the next look settles it
    }
  }

  async function onPayResult(p: { data?: { out_trade_no?: unknown; type?: unknown; status?: unknown } } | undefined) {
    const d = p?.data;
    if (typeof d?.out_trade_no === 'string' && d.out_trade_no === state.confirming?.outTradeNo)
      return settled(d.out_trade_no, d.status);
    // another payment settled (on another screen or device): show the balance and records it left
    await ctx.account.refreshUserInfo().catch((e) => console.warn('[wallet] refreshUserInfo', e));
    if (d?.type === 'recharge') await lists.recharge.reload();
  }
  let offPayResult: (() => void) | null = null;

  async function handlePaySuccess() {
    void ctx.shell.toast({ title: '充值成功', icon: 'success', duration: 10000 });
    state.showReChargePop = false;
    try {
      await ctx.account.refreshUserInfo();
    } catch (e) {
      console.warn('[wallet] refreshUserInfo', e);
    }
    await lists.recharge.reload({ clear: true });
  }

  return {
    state: Object.assign(state, { lists }),
    handlers: {
      balance: () => balanceOf(ctx.account.userInfo, role),
      name: () => walletName(ctx.account.userInfo, role),
      handleChangeTabs,
      openRecharge: () => (state.showReChargePop = true),
      onCloseReChargePop: () => (state.showReChargePop = false),
      handleClickConfirm,
      handlePaySuccess,
      checkConfirming,
      handleClickTiXian: () => ctx.shell.navigateTo(TIXIAN_PATH),
      onMyInvited: () => ctx.shell.navigateTo(MY_INVITED_PATH),
    },
    hooks: {
      async onLoad() {
        offPayResult = ctx.events.on(PAY_RESULT_PUSH, (p) => void onPayResult(p));
        // the balance shown is the server's, not what the record held when it was last read
        const refreshed = ctx.account.refreshUserInfo().catch((e) => console.warn('[wallet] refreshUserInfo', e));
        // Right after a launch the account record may still be on its way; the lists' filter needs its id.
        if (!ctx.account.userInfo._id && ctx.account.isSignedIn()) {
          await refreshed;
          lists.xiaofei = listOf('xiaofei');
          lists.recharge = listOf('recharge');
        }
        void lists.xiaofei.reload();
        void lists.recharge.reload();
        if (query.tab === 'tixian' || query.tab === 'recharge') handleChangeTabs(query.tab);
      },
      onShow: () => checkConfirming(),
      onUnload() {
        offPayResult?.();
        offPayResult = null;
      },
    },
  };
});
