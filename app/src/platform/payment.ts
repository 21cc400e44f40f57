/**
 * The payment component's client side: creates the payment with the backend's `pay`
 * object, takes the customer through the provider (in the sandbox: the in-app pay
 * desk screen), and reports success only once the backend says the payment is paid.
 */
import type { OnlinePayProvider } from '@vantiro/contracts';
import type { Clock, EventBus, Objects, PaymentOutcome, PaymentRequest, Shell } from './types';

export const PAY_DESK_RESULT = 'pay-desk-result';
export const PAY_RESULT_PATH = '/pages/pay/result';

export const ONLINE_WAYS: { id: OnlinePayProvider; label: string }[] = [
  { id: 'wxpay', label: '微信支付' },
  { id: 'alipay', label: '支付宝支付' },
];

/** What a caller may pass beyond the basic request. */
export interface PaymentRequestExtra {
  /** without it the customer picks the way in the component */
  provider?: OnlinePayProvider;
  /** 'goods' (also 'order') or 'recharge' */
  type: string;
  custom?: unknown;
  /** when given, a successful payment opens the result screen, whose "查看订单" leads here */
  returnUrl?: string;
}

export interface DeskResult {
  out_trade_no: string;
  outcome: 'paid' | 'canceled' | 'failed';
}

export interface PaymentDeps {
  objects: Objects;
  shell: Pick<Shell, 'toast' | 'hideToast' | 'actionSheet' | 'navigateTo' | 'redirectTo'>;
  events: EventBus;
  clock: Pick<Clock, 'setTimeout'>;
}

const sleep = (clock: PaymentDeps['clock'], ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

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

  /** The backend learns of a payment from the provider's notification; ask it until it knows. */
  async function confirmedPaid(outTradeNo: string): Promise<{ paid: boolean; pay_date?: number }> {
    for (let i = 0; i < 6; i++) {
      try {
        const r = await objects.call<{ status: string; pay_date?: number }>('pay', 'getPayment', {
          out_trade_no: outTradeNo,
        });
        if (r.errCode === 0 && r.data?.status === 'paid') return { paid: true, pay_date: r.data.pay_date };
        if (r.errCode === 0 && r.data && r.data.status !== 'created') return { paid: false };
      } catch {
        // ask again
      }
      await sleep(deps.clock, 500 * (i + 1));
    }
    return { paid: false };
  }

  async function pay(request: PaymentRequest & Partial<PaymentRequestExtra>): Promise<PaymentOutcome> {
    let provider = request.provider as OnlinePayProvider | undefined;
    if (provider !== 'wxpay' && provider !== 'alipay') {
      const i = await shell.actionSheet({ itemList: ONLINE_WAYS.map((w) => w.label), title: '选择支付方式' });
      if (i == null) return { status: 'cancelled' };
      provider = ONLINE_WAYS[i].id;
    }
    const type = request.type === 'recharge' ? 'recharge' : 'goods';
    let created;
    try {
      created = await objects.call<{ out_trade_no: string; status: string; deskPath?: string }>(
        'pay',
        'createPayment',
        {
          provider,
          total_fee: request.totalFee,
          order_no: request.orderNo,
          description: request.description,
          type,
          custom: request.custom ?? '',
        },
      );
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
        void shell.toast({ title: '支付失败', icon: 'error' });
        return { status: 'failed', message: '支付失败' };
      }
      const confirmed = await confirmedPaid(no);
      if (!confirmed.paid) {
        void shell.toast({ title: '未确认到支付结果，请稍后在订单中查看', icon: 'none' });
        return { status: 'failed', message: '未确认到支付结果' };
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
