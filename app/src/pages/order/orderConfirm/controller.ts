import { reactive } from 'vue';
import { Map_PAYWAY, OrderStatus, type Car, type OnlinePayProvider, type PayWay } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import type { Query, ScreenContext } from '@/platform/types';
import type { ConfirmFormInput } from '@vantiro/contracts/ops';
import { priceText, toYuan } from '@/common/money';
import { reverseGeocode } from '@/common/location';
import { MAX_LEAD, MIN_LEAD } from './time-columns';

/** The first city of the built-in list, where the map opens when nothing better is known. */
const DEFAULT_POS = { lon: 123.434239, lat: 41.804483 };

export const ORDER_LIST = '/pages/order/orderList/orderList';
export const ADD_CAR = '/pages/ucenter/cars/add';
export const PAY_SUBJECT = 'Vantiro服务订单';

export { priceText as money };

export interface CarEntry {
  label: string;
  id: string;
  ownerName: string;
  ownerMobile: string;
}
export interface CouponEntry {
  label: string;
  id: string;
}

/** The confirmation form as the screen holds it: the contract's form, with the screen's empty values. */
export type OrderForm = Required<Omit<ConfirmFormInput, 'orderTime' | 'totalPrice' | 'orderCarPosition' | 'lon' | 'lat'>> & {
  lon: number;
  lat: number;
  orderCarPosition: { type: 'gcj02'; longitude: number; latitude: number } | Record<string, never>;
  /** '' until a time is chosen */
  orderTime: number | '';
  /** '' until valued */
  totalPrice: number | string;
  uid: string;
};

export function createState(query: Query, ctx: ScreenContext) {
  const now = ctx.clock.now();
  const city = ctx.storage.get<{ cityId?: string; cityName?: string }>('currCityInfo') ?? {};
  return {
    options: { ...query } as Query,
    formData: {
      lon: DEFAULT_POS.lon,
      lat: DEFAULT_POS.lat,
      address: '',
      addressDetail: '',
      orderCarPosition: {},
      cityId: city.cityId ?? '',
      cityName: city.cityName ?? '',
      orderCarId: '',
      couponId: '',
      orderTime: '',
      orderPayWay: 'balance',
      remark: '',
      totalPrice: '',
      uid: '',
      projectId: '',
    } as OrderForm,
    isAgreeChecked: false,
    couponPlaceholder: '请选择优惠券',
    couponName: '',
    bindingCars: [] as CarEntry[],
    bindingCoupon: [] as CouponEntry[],
    payWay: Map_PAYWAY.map((p) => ({ label: p.label as string, id: p.id as PayWay })),
    orderCarName: '',
    orderOwner: '',
    orderOwnerMobile: '',
    minDate: now + MIN_LEAD,
    maxDate: now + MAX_LEAD,
    payPwd: '',
    showPayPwd: false,
    orderId: '',
    showCarPicker: false,
    showCouponPicker: false,
    showPayWayPicker: false,
    showTimePicker: false,
    /** The form rule that failed last, shown at its field. */
    fieldErrors: {} as Partial<Record<'address' | 'addressDetail' | 'orderTime', string>>,
    submitting: false,
  };
}
export type ConfirmState = ReturnType<typeof createState>;

const RULES: Array<[keyof ConfirmState['fieldErrors'], (f: OrderForm) => boolean, string]> = [
  ['address', (f) => f.address !== '', '请选择车辆位置'],
  ['addressDetail', (f) => f.addressDetail.trim() !== '', '请填写详细位置'],
  ['orderTime', (f) => typeof f.orderTime === 'number' && Number.isFinite(f.orderTime), '请填选择预约时间'],
];

export default defineController((ctx: ScreenContext, query: Query) => {
  const { shell, objects, account, storage, events } = ctx;
  const state = reactive(createState(query, ctx));
  const form = state.formData;
  /** The device position asked for on load, while it is being found. */
  let positioning: Promise<void> | null = null;

  async function locate() {
    const pos = await ctx.location.getPosition('gcj02');
    if (pos.status === 'ok') {
      form.lon = pos.longitude;
      form.lat = pos.latitude;
      return;
    }
    const last = storage.get<{ lon?: number | string; lat?: number | string }>('cityPos');
    if (last && last.lon != null && last.lat != null) {
      form.lon = Number(last.lon);
      form.lat = Number(last.lat);
    }
  }

  /** Counts valuation requests; only the answer to the latest one is used. */
  let valuationSeq = 0;
  /** The typed pay password was accepted by the server once on this screen. */
  let payPwdVerified = false;

  function payWayText(): string {
    const way = form.orderPayWay;
    if (way === 'balance') return `余额支付（${toYuan(account.userInfo.userBalance ?? 0, '元')}）`;
    return state.payWay.find((p) => p.id === way)?.label ?? '';
  }

  async function noCarPrompt() {
    const r = await shell.dialog({ title: '提示', content: '首先，请至少绑定一辆车' });
    if (r.confirm) await shell.navigateTo(ADD_CAR);
    else await shell.navigateBack();
  }

  async function valuation() {
    if (state.bindingCars.length === 0) {
      await noCarPrompt();
      return;
    }
    const seq = ++valuationSeq;
    try {
      const r = await objects.call('orders', 'valuation', {
        projectId: state.options.projectId,
        orderCarId: form.orderCarId || state.options.carId,
        couponId: form.couponId,
        cityId: form.cityId,
        cityName: form.cityName,
        // once the car's place is chosen the server prices the city it lies in
        orderCarPosition: form.orderCarPosition,
      });
      if (seq !== valuationSeq || r.errCode !== 0 || !r.data) return;
      form.totalPrice = r.data.discountsPrice;
      state.options.projectPrice = String(r.data.projectPrice);
    } catch {
      // A failed valuation leaves the shown prices as they are.
    }
  }

  function selectCar(car: CarEntry) {
    form.orderCarId = car.id;
    state.orderCarName = car.label;
    state.orderOwner = car.ownerName;
    state.orderOwnerMobile = car.ownerMobile;
  }

  async function loadBingCar() {
    let uid = account.userInfo._id;
    if (!uid) uid = (await account.refreshUserInfo())._id;
    const r = await ctx.db
      .collection('car')
      .where({ uid: uid ?? '' })
      .get<Array<Partial<Car> & { _id: string }>>();
    const cars = Array.isArray(r.data) ? r.data : [];
    state.bindingCars = cars.map((c) => ({
      label: `${c.brand ?? ''} - ${c.carNumber ?? ''}`,
      id: c._id,
      ownerName: c.ownerName ?? '',
      ownerMobile: c.ownerMobile ?? '',
    }));
    if (state.bindingCars.length > 0) selectCar(state.bindingCars[0]);
  }

  /** The project's price is known: a finite amount of fen. */
  const priceKnown = () => {
    const p = state.options.projectPrice;
    return p !== '' && p != null && Number.isFinite(Number(p));
  };

  async function getCoupons() {
    // Coupons are judged against the price before any discount: after a valuation the form's
    // total already has the coupon taken off, which would hide a full-reduction coupon.
    const price = priceKnown() ? state.options.projectPrice : form.totalPrice;
    const r = await objects.call('coupons', 'list', {
      projectId: form.projectId || state.options.projectId,
      price: Number(price) || 0,
    });
    if (r.errCode !== 0) throw new Error(r.errMsg);
    const list = Array.isArray(r.data) ? r.data : [];
    state.bindingCoupon = list.map((c) => ({ label: c.batchName, id: c._id }));
    if (state.bindingCoupon.length > 0) {
      form.couponId = state.bindingCoupon[0].id;
      state.couponName = state.bindingCoupon[0].label;
    } else {
      state.couponPlaceholder = '无可用优惠券';
      state.couponName = '';
      form.couponId = '';
    }
  }

  function validate(): string | null {
    state.fieldErrors = {};
    for (const [field, ok, msg] of RULES) {
      if (!ok(form)) {
        state.fieldErrors[field] = msg;
        return msg;
      }
    }
    return null;
  }

  /** Re-checks one field when it changes or loses focus. */
  function validateField(field: keyof ConfirmState['fieldErrors']) {
    const rule = RULES.find((r) => r[0] === field)!;
    if (rule[1](form)) delete state.fieldErrors[field];
    else state.fieldErrors[field] = rule[2];
  }

  /** Pay-password check: true when it passed; otherwise the dialog is open. */
  async function checkPayPwd(): Promise<boolean> {
    if (payPwdVerified && account.userInfo.payPwd) {
      state.showPayPwd = false;
      return true;
    }
    if (!account.userInfo.payPwd || state.payPwd === '') {
      state.showPayPwd = true;
      return false;
    }
    let r;
    try {
      r = await objects.call('wallet', 'verifyPayPwd', { payPwd: state.payPwd });
    } catch (e) {
      await shell.toast({ title: (e as Error).message, icon: 'error' });
      return false;
    }
    if (r.errCode === 0) {
      payPwdVerified = true;
      state.showPayPwd = false;
      return true;
    }
    state.payPwd = '';
    state.showPayPwd = true;
    void shell.toast({ title: r.errMsg || '支付密码错误', icon: 'none' });
    return false;
  }

  async function checkBalance(): Promise<boolean> {
    const short = () => Number(form.totalPrice) > Number(account.userInfo.userBalance ?? 0);
    // the shown balance may be older than a top-up made meanwhile: ask before saying it is short
    if (short()) await account.refreshUserInfo().catch(() => {});
    if (short()) {
      void shell.toast({ title: '余额不足', icon: 'none' });
      state.showPayWayPicker = true;
      return false;
    }
    return true;
  }

  async function afterPaySuccess() {
    try {
      await account.refreshUserInfo();
    } catch {
      // The list shows the new state anyway.
    }
    events.emit('order_list_set_status', OrderStatus.Paid);
    await shell.reLaunch(`${ORDER_LIST}?status=${OrderStatus.Paid}`);
  }

  async function afterPayAbandoned() {
    events.emit('order_list_set_status', OrderStatus.Unpaid);
    await shell.reLaunch(`${ORDER_LIST}?status=${OrderStatus.Unpaid}`);
  }

  async function balancePay(orderId: string) {
    let r;
    try {
      r = await objects.call('orders', 'balancePay', { orderId, payPwd: state.payPwd });
    } catch {
      return; // no answer: the order stays unpaid
    }
    if (r.errCode === 0) {
      await shell.toast({ title: r.errMsg || '支付成功', icon: 'success' });
      await afterPaySuccess();
    } else {
      if (r.errCode === 'PAY_PWD_WRONG') {
        payPwdVerified = false;
        state.payPwd = '';
      }
      void shell.toast({ title: r.errMsg, icon: 'error' });
    }
  }

  async function onlinePay(orderId: string, provider: OnlinePayProvider) {
    const outcome = await ctx.payment.pay({
      provider,
      totalFee: Number(form.totalPrice),
      orderNo: orderId,
      description: PAY_SUBJECT,
      type: 'goods',
      custom: '',
    });
    if (outcome.status === 'paid') await afterPaySuccess();
    else if (outcome.status === 'pending') {
      // the order completes by itself once the confirmation arrives; "全部" shows it wherever it is then
      events.emit('order_list_set_status', 0);
      await shell.reLaunch(`${ORDER_LIST}?status=0`);
    } else await afterPayAbandoned();
  }

  async function handleClickConfirm() {
    // One confirmation at a time: a second tap while one runs would create a second order.
    if (state.submitting) return;
    state.submitting = true;
    try {
      await confirmSequence();
    } finally {
      state.submitting = false;
    }
  }

  async function confirmSequence() {
    const err = validate();
    if (err) {
      void shell.toast({ title: err, icon: 'none' });
      return;
    }
    if (form.orderPayWay === 'balance') {
      if (!(await checkPayPwd())) return;
      if (!(await checkBalance())) return;
    }
    form.uid = account.userInfo._id ?? '';
    form.projectId = state.options.projectId;
    let r;
    try {
      // the rules above made sure the time is chosen
      r = await objects.call('orders', 'confirm', {
        ...form,
        orderTime: Number(form.orderTime),
        totalPrice: Number(form.totalPrice),
      });
    } catch (e) {
      void shell.toast({ title: (e as Error).message, icon: 'error' });
      return;
    }
    if (r.errCode !== 0 || !r.data) {
      void shell.toast({ title: r.errMsg, icon: 'error' });
      // The shown total was stale (e.g. after a return to the screen): show the right one.
      if (r.errCode === 'PRICE_CHANGED' || r.errCode === 'COUPON_UNUSABLE') void valuation();
      return;
    }
    void shell.toast({ title: '已创建订单', icon: 'success' });
    state.orderId = r.data.id;
    if (form.orderPayWay === 'balance') await balancePay(r.data.id);
    else await onlinePay(r.data.id, form.orderPayWay);
  }

  async function handleChooseAddress() {
    // Open where the car most likely is: wait a moment for a position still being found.
    if (positioning) await Promise.race([positioning, new Promise<void>((r) => ctx.clock.setTimeout(() => r(), 3000))]);
    const picked = await ctx.mapChooser.choose({ latitude: Number(form.lat), longitude: Number(form.lon) });
    if (picked.status !== 'ok') return;
    form.address = picked.address || picked.name;
    form.orderCarPosition = { type: 'gcj02', longitude: picked.longitude, latitude: picked.latitude };
    validateField('address');
    const geocoding = reverseGeocode(ctx, picked.longitude, picked.latitude).then((g) => g.addressComponent);
    void valuation();
    let component;
    try {
      component = await geocoding;
    } catch {
      void shell.toast({ title: '获取位置失败', icon: 'error' });
    }
    void shell.toast({ title: '获取位置完成', icon: 'success' });
    if (!component) return;
    let served = false;
    try {
      const r = await objects.call('citySettings', 'isOpenCity', {
        cityId: component.adcode,
        cityName: component.city,
      });
      served = r.data?.result === true;
    } catch {
      return;
    }
    if (!served) {
      await shell.dialog({ content: '当前地区暂未开通服务, 请重新选择下单地址', showCancel: false });
      form.address = '';
      form.orderCarPosition = {};
      return;
    }
    form.cityName = component.city;
    form.cityId = component.citycode;
    storage.set('currCityInfo', { cityId: form.cityId, cityName: form.cityName });
    await valuation();
  }

  function closePickers() {
    state.showCarPicker = state.showCouponPicker = state.showPayWayPicker = state.showTimePicker = false;
  }

  const handlers = {
    valuation,
    getCoupons,
    loadBingCar,
    validateField,
    handleClickConfirm,
    handleChooseAddress,
    closePickers,
    payWayText,
    money: priceText,
    hasPayPwd: () => !!account.userInfo.payPwd,

    handleClickCar() {
      if (state.bindingCars.length === 0) void noCarPrompt();
      else state.showCarPicker = true;
    },
    async onCarConfirm(index: number) {
      state.showCarPicker = false;
      const car = state.bindingCars[index];
      if (!car) return;
      selectCar(car);
      await valuation();
    },
    handleClickCoupon() {
      if (state.bindingCoupon.length > 0) state.showCouponPicker = true;
    },
    async onCouponConfirm(index: number) {
      state.showCouponPicker = false;
      const c = state.bindingCoupon[index];
      if (!c) return;
      form.couponId = c.id;
      state.couponName = c.label;
      await valuation();
    },
    handleClickTime() {
      state.showTimePicker = true;
    },
    onTimeConfirm(ms: number) {
      state.showTimePicker = false;
      form.orderTime = ms;
      validateField('orderTime');
    },
    handleClickPayWay() {
      state.showPayWayPicker = true;
    },
    onPayWayConfirm(index: number) {
      state.showPayWayPicker = false;
      const way = state.payWay[index];
      if (way) form.orderPayWay = way.id;
      // the balance row shows the current balance, also after a top-up made elsewhere
      if (way?.id === 'balance') void account.refreshUserInfo().catch(() => {});
    },
    onAgreeChange(value: boolean) {
      state.isAgreeChecked = value;
    },
    handlePayPwdCancel() {
      state.showPayPwd = false;
    },
    /** Confirm in the dialog when a pay password exists: run the confirmation again. */
    async handlePayPwdConfirm() {
      await handleClickConfirm();
    },
    /** The pay-password component stored a new password. */
    async onPayPwdSubmit(pwd: string) {
      state.payPwd = pwd;
      payPwdVerified = true;
      try {
        await account.refreshUserInfo();
      } catch {
        // checked again by the server when paying
      }
      await handleClickConfirm();
    },
  };

  // a payment confirmed meanwhile (a top-up on another screen or device): show the balance it left
  ctx.events.on('pay-result', () => void account.refreshUserInfo().catch(() => {}));

  return {
    state,
    handlers,
    hooks: {
      async onLoad() {
        positioning = locate();
        await positioning;
        positioning = null;
      },
      async onShow() {
        try {
          await loadBingCar();
          // Opened before the previous screen had its price ("-" or nothing): ask for it first, or
          // the coupons would be judged at 0 and a full-reduction coupon left out.
          if (!priceKnown()) await valuation();
          if (!priceKnown()) return;
          await getCoupons();
          await account.refreshUserInfo();
          form.totalPrice = Number(state.options.projectPrice);
        } catch {
          // A failed step skips the rest of the sequence.
        }
      },
    },
  };
});
