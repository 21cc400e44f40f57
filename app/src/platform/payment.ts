/**
 * The payment component's client side: creates the payment with the backend's `pay`
 * object, takes the customer through the provider (in the sandbox: the in-app pay
 * desk screen), and reports success only once the backend says the payment is paid.
 */
import type { OnlinePayProvider } from '@vantiro/contracts';
import type { Clock, EventBus, Objects, PaymentOutcome, PaymentRequest, Shell } from './types';

export const PAY_DESK_RESULT = 'pay-desk-result';
export const PAY_RESULT_PATH = '/pages/pay/result';
/** "支付确认中": waits for the provider's confirmation after the pay app said paid */
export const PAY_CONFIRMING_PATH = '/pages/pay/confirming';
/** what the confirming screen found: `{out_trade_no, outcome: 'paid' | 'failed' | 'pending', pay_date?}` */
export const PAY_CONFIRM_RESULT = 'pay-confirm-result';
/** the server's push when a provider's confirmation arrived (also the app-wide event name) */
export const PAY_RESULT_PUSH = 'pay-result';

export interface ConfirmResult {
  out_trade_no: string;
  outcome: 'paid' | 'failed' | 'pending';
  pay_date?: number;
  message?: string;
}

export const ONLINE_WAYS: { id: OnlinePayProvider; label: string }[] = [
  { id: 'wxpay', label: '微信支付' },
  { id: 'alipay', label: '支付宝支付' },
];

export interface DeskResult {
  out_trade_no: string;
  outcome: 'paid' | 'canceled' | 'failed';
}

export interface PaymentDeps {
  objects: Objects;
  shell: Pick<Shell, 'toast' | 'hideToast' | 'actionSheet' | 'navigateTo' | 'redirectTo' | 'dialog'>;
  events: EventBus;
  clock: Pick<Clock, 'setTimeout'>;
}

export function createPayment(deps: PaymentDeps) {
  const { objects, shell, events } = deps;

  function waitForDesk(outTradeNo: string): Promise<DeskResult['outcome']> {
    return new Promise((resolve) => {
      const off = events.on(PAY_DESK_RESULT, (r: DeskResult) => {
        if (r?.out_trade_no !== outTradeNo) return;
        off();
        resolve(r.outcome);
      });
    });
  }

  function waitForConfirming(outTradeNo: string): Promise<ConfirmResult> {
    return new Promise((resolve) => {
      const off = events.on(PAY_CONFIRM_RESULT, (r: ConfirmResult) => {
        if (r?.out_trade_no !== outTradeNo) return;
        off();
        resolve(r);
      });
    });
  }

  /** One look at what the backend knows: the provider's notification often arrives with the pay app's answer. */
  async function paidAlready(outTradeNo: string): Promise<{ paid: boolean; pay_date?: number }> {
    try {
      const r = await objects.call('pay', 'getPayment', {
        out_trade_no: outTradeNo,
      });
      if (r.errCode === 0 && r.data?.status === 'paid') return { paid: true, pay_date: r.data.pay_date };
    } catch {
      // the confirming screen asks again
    }
    return { paid: false };
  }

  /** A payment that did not go through says so before the caller moves on. */
  async function tellFailed(type: string, message?: string) {
    await shell.dialog({
      title: '支付失败',
      content:
        (message || '本次支付未成功，请稍后重试') + (type === 'goods' ? '。订单已保留，可在“待支付”中重新支付' : ''),
      showCancel: false,
      confirmText: '我知道了',
    });
  }

  async function pay(request: PaymentRequest): Promise<PaymentOutcome> {
    let provider = request.provider;
    if (provider !== 'wxpay' && provider !== 'alipay') {
      const i = await shell.actionSheet({ itemList: ONLINE_WAYS.map((w) => w.label), title: '选择支付方式' });
      if (i == null) return { status: 'cancelled' };
      provider = ONLINE_WAYS[i].id;
    }
    const type = request.type === 'recharge' ? 'recharge' : 'goods';
    let created;
    try {
      created = await objects.call('pay', 'createPayment', {
        provider,
        total_fee: request.totalFee,
        order_no: request.orderNo,
        description: request.description,
        type,
        custom: request.custom ?? '',
      });
    } catch (e) {
      void shell.toast({ title: (e as Error).message, icon: 'error' });
      return { status: 'failed', message: (e as Error).message };
    }
    if (created.errCode !== 0 || !created.data) {
      void shell.toast({ title: created.errMsg || '支付失败', icon: 'error' });
      return { status: 'failed', message: created.errMsg };
    }
    const no = created.data.out_trade_no;
    let payDate: number | undefined;

    if (created.data.status !== 'paid') {
      if (!created.data.deskPath) {
        void shell.toast({ title: '暂不支持该支付方式', icon: 'error' });
        return { status: 'failed', message: '暂不支持该支付方式' };
      }
      const outcome = waitForDesk(no);
      // The pay app takes over the screen; a toast of the caller's would only cover it.
      shell.hideToast();
      await shell.navigateTo(created.data.deskPath);
      const result = await outcome;
      if (result === 'canceled') {
        void shell.toast({ title: '已取消支付', icon: 'none' });
        return { status: 'cancelled' };
      }
      if (result === 'failed') {
        await tellFailed(type);
        return { status: 'failed', message: '支付失败' };
      }
      let confirmed: { paid: boolean; pay_date?: number } = await paidAlready(no);
      if (!confirmed.paid) {
        // the provider's notification has not reached us yet: wait for it on "支付确认中"
        const waiting = waitForConfirming(no);
        const q = new URLSearchParams({ out_trade_no: no, total_fee: String(request.totalFee), type });
        await shell.navigateTo(`${PAY_CONFIRMING_PATH}?${q.toString()}`);
        const r = await waiting;
        if (r.outcome === 'failed') return { status: 'failed', message: r.message || '支付失败' };
        if (r.outcome === 'pending') return { status: 'pending', orderNo: request.orderNo, outTradeNo: no };
        confirmed = { paid: true, pay_date: r.pay_date };
      }
      payDate = confirmed.pay_date;
    }

    if (request.returnUrl) {
      const q = new URLSearchParams({
        order_no: request.orderNo,
        out_trade_no: no,
        total_fee: String(request.totalFee),
        pay_date: String(payDate ?? Date.now()),
        return_url: request.returnUrl,
      });
      await shell.navigateTo(`${PAY_RESULT_PATH}?${q.toString()}`);
    }
    return { status: 'paid', orderNo: request.orderNo };
  }

  return { pay };
}
