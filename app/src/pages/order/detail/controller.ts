/*
 * Shows one order to its customer or technician and carries out what each may do with it. onLoad
 * sets the id and reads the order with its projects and coupons, then asks for the city price,
 * which needs the order's data. Each successful read also checks whether a technician is on the
 * way; after that, pushed reports move the position. Starting or ending the service replaces the
 * page with a fresh copy, while a payment or a push for this order reads it again in place.
 */
import { reactive } from 'vue';
import type { Envelope, Photo, TechnicianOnTheWay } from '@vantiro/contracts';
import { defineController } from '../../../platform/screen';
import { ALL } from '../orderList/orderList/controller';
import { confirmCancel, outcomeOf } from '../../../common/outcome';
import type { ScreenContext } from '../../../platform/types';
import { isTechnicianMode } from '../../../common/role';
import { OrderStatus } from '../../../common/orderStatus';

/**
 * Serves both as the limit given to the photo controls and as the count at which the start button
 * disappears.
 */
export const PHOTOS_NEEDED = 8;
export const START_TITLE = '开始前，请依次上传车辆正面、左前、右前、左侧面、右侧面、后面、右后侧、左后侧的原始照片。';
export const END_TITLE = '结束前，请依次上传车辆正面、左前、右前、左侧面、右侧面、后面、右后侧、左后侧的原始照片。';

export const CAR_TYPE_LABEL: Record<string, string> = { suv: 'SUV', saloon: '轿车' };

export interface DetailOrder {
  _id: string;
  uid?: string;
  status: number;
  createTime: number;
  orderTime: number;
  address: string;
  addressDetail: string;
  /**
   * Longitude comes first, then latitude.
   */
  orderCarPosition?: { coordinates?: [number, number] };
  orderCarBrand?: string;
  orderCarType?: string;
  orderCarNumber?: string;
  orderCarOwnerName?: string;
  orderCarOwnerMobile?: string;
  remark?: string;
  totalPrice: number;
  cityId?: string;
  cityName?: string;
  technicianId?: string;
  technicianName?: string;
  technicianSex?: number;
  technicianMobile?: string;
  startCarImgs: Photo[];
  endCarImgs: Photo[];
  hasEvaluated?: boolean;
  projectId: Array<{ _id: string; name?: string; imgs?: Photo[] }>;
  /**
   * When this is a string, coupon() gives undefined and handleEnd sends an empty list.
   */
  couponId: Array<{ _id?: string; batchName?: string; enableCondition?: { value?: number } }> | string;
}

/** "技师距您约 1.2 公里，预计 6 分钟到达" */
export function comingText(t: TechnicianOnTheWay): string {
  // Below 1000 m the distance is rounded to tens and never shown under 10: 4 gives 10 米, 420 gives
  // 420 米. From 1000 m on it is shown in kilometres with one decimal, so 1600 gives 1.6 公里.
  const far =
    t.distanceM < 1000
      ? `${Math.max(10, Math.round(t.distanceM / 10) * 10)} 米`
      : `${(t.distanceM / 1000).toFixed(1)} 公里`;
  return `技师距您约 ${far}，预计 ${t.etaMinutes} 分钟到达`;
}

export interface PhotoSubmit {
  /**
   * Without an id the handlers fall back to that of the loaded order.
   */
  id: string | undefined;
  carImgs: Photo[];
}

export default defineController((ctx: ScreenContext) => {
  const state = reactive({
    loading: true,
    /** the read failed or found nothing */
    error: '',
    data: {} as DetailOrder,
    longitude: 0,
    latitude: 0,
    markers: [] as Array<{ id: number; width: number; height: number; longitude: number; latitude: number }>,
    cityPrice: 0,
    max: PHOTOS_NEEDED,
    showStart: false,
    showEnd: false,
    isTechnician: isTechnicianMode(ctx.storage),
    /** bumped on every read so the photo controls start again from the stored photos */
    readCount: 0,
    busy: false,
    /** the customer's order is between assignment and start: its technician is shown coming */
    tracking: false,
    technician: null as TechnicianOnTheWay | null,
  });
  // Empty until onLoad. Reads and both push handlers compare against this value, not against the
  // loaded data.
  let id = '';
  let loaded = false;

  async function read(): Promise<void> {
    state.loading = true;
    try {
      const primary = ctx.db.collection('orders').where({ _id: id }).getTemp();
      const res = await ctx.db.join(primary, 'carProject', 'coupons').get<DetailOrder[]>();
      const first = Array.isArray(res.data) ? res.data[0] : undefined;
      // An empty result sets the error and leaves the data of an earlier read in place.
      if (!first) {
        state.error = '订单不存在';
        return;
      }
      state.error = '';
      // Lists that are missing or of another type become empty arrays, so that code such as
      // showStartButton can take their length without a check.
      state.data = {
        ...first,
        startCarImgs: Array.isArray(first.startCarImgs) ? first.startCarImgs : [],
        endCarImgs: Array.isArray(first.endCarImgs) ? first.endCarImgs : [],
        projectId: Array.isArray(first.projectId) ? first.projectId : [],
      };
      // Missing coordinates, or ones that are not numbers, become 0, so the map fields and the
      // marker hold numbers in every case.
      const [lon, lat] = first.orderCarPosition?.coordinates ?? [0, 0];
      state.longitude = Number(lon) || 0;
      state.latitude = Number(lat) || 0;
      state.markers = [{ id: 0, width: 50, height: 50, longitude: state.longitude, latitude: state.latitude }];
      state.readCount++;
      // Not awaited: the order appears without waiting for the position, and loadTechnician
      // handles its own failures.
      void loadTechnician();
    } catch (e) {
      state.error = e instanceof Error && e.message ? e.message : '加载失败';
    } finally {
      state.loading = false;
    }
  }

  async function loadCityPrice(): Promise<void> {
    const d = state.data;
    const project = d.projectId?.[0];
    // Only the first project is priced. After a failed first read the data is still empty, so this
    // returns without a call.
    if (!project?._id) return;
    try {
      const r = await ctx.objects.call('citySettings', 'getCityPrice', {
        cityId: d.cityId,
        cityName: d.cityName,
        carType: d.orderCarType,
        projectId: project._id,
      });
      if (r.errCode === 0 && typeof r.data?.price === 'number') state.cityPrice = r.data.price;
    } catch {
      // the price row then shows 0; the order's own total stays right
    }
  }

  /** The customer's order waits for its technician: ask where they are (the pushes follow). */
  async function loadTechnician(): Promise<void> {
    const d = state.data;
    // All three must hold: the viewer is the customer, the order is paid and a technician is
    // assigned. Once a re-read shows the service started, the position is cleared.
    const waiting = !state.isTechnician && d.status === OrderStatus.Paid && !!d.technicianId;
    if (!waiting) {
      state.tracking = false;
      state.technician = null;
      return;
    }
    try {
      const r = await ctx.objects.call(
        'orders',
        'technicianPosition',
        { orderId: d._id },
      );
      // A refused answer leaves tracking and position as they were.
      if (r.errCode !== 0 || !r.data) return;
      state.tracking = r.data.visible;
      state.technician = r.data.visible ? r.data.technician : null;
    } catch {
      // the map shows the car alone until the next report arrives
    }
  }

  ctx.events.on('technician-position', (p: { data?: { orderId?: unknown; technician?: TechnicianOnTheWay } }) => {
    // A report counts only if it names this order, carries a position and comes after
    // loadTechnician has turned tracking on.
    if (p?.data?.orderId !== id || !state.tracking || !p.data.technician) return;
    state.technician = p.data.technician;
  });

  const off = ctx.events.on('has-new-order', (payload: { data?: { orderIds?: unknown } } | undefined) => {
    const ids = payload?.data?.orderIds;
    // Ids are compared as strings, so one pushed in another type still matches.
    if (Array.isArray(ids) && ids.map(String).includes(id)) void read();
  });

  const project = () => state.data.projectId?.[0];
  const coupon = () => (Array.isArray(state.data.couponId) ? state.data.couponId[0] : undefined);
  const myMobile = () => ctx.account.userInfo.mobile ?? '';

  async function afterServiceCall(send: () => Promise<Envelope<unknown>>, okText: string): Promise<void> {
    // A second tap while the call is running does nothing, so one start or end is not sent twice.
    if (state.busy) return;
    state.busy = true;
    const { ok, msg } = await outcomeOf(send, okText, '操作失败');
    void ctx.shell.toast({ title: msg, icon: ok ? 'success' : 'error' });
    state.showStart = false;
    state.showEnd = false;
    state.busy = false;
    // Happens after a refusal too: the new page reads the order again and shows its true state.
    await ctx.shell.redirectTo('/pages/order/detail?id=' + encodeURIComponent(state.data._id));
  }

  const handlers = {
    project,
    coupon,
    /** Caller's own number for the contact row: the technician's work number or the customer's account number. */
    phoneA: () => (state.isTechnician ? (state.data.technicianMobile ?? '') : myMobile()),
    myMobile,
    showStartButton: () =>
      state.isTechnician && state.data.status === OrderStatus.Paid && state.data.startCarImgs.length < PHOTOS_NEEDED,
    openStart() {
      // The two panels exclude each other, so opening one closes the other.
      state.showStart = true;
      state.showEnd = false;
    },
    openEnd() {
      state.showEnd = true;
      state.showStart = false;
    },
    closePanels() {
      state.showStart = false;
      state.showEnd = false;
    },
    handleStart(e: PhotoSubmit) {
      return afterServiceCall(() => ctx.objects.call('orders', 'start', e.id || state.data._id, e.carImgs), '服务已开始');
    },
    handleEnd(e: PhotoSubmit) {
      const record = {
        id: e.id || state.data._id,
        carImgs: e.carImgs,
        couponId: Array.isArray(state.data.couponId) ? state.data.couponId : [],
        orderCarOwnerMobile: state.data.orderCarOwnerMobile,
      };
      return afterServiceCall(() => ctx.objects.call('orders', 'end', record, e.carImgs), '服务已结束');
    },
    openNavigation() {
      return ctx.maps.openLocation({
        latitude: state.latitude,
        longitude: state.longitude,
        name: state.data.address,
        address: (state.data.address ?? '') + (state.data.addressDetail ?? ''),
      });
    },
    async handleCancel() {
      // Kept before the dialog opens, because a push may re-read the order while the user decides.
      // An unpaid order leads to the cancelled list, any other to the full one.
      const was = state.data.status;
      // Null means there was no outcome to follow, so the user stays on the page.
      if ((await confirmCancel(ctx, { id: state.data._id })) === null) return;
      await ctx.shell.reLaunch(
        '/pages/order/orderList/orderList?status=' + (was === OrderStatus.Unpaid ? OrderStatus.Canceled : ALL),
      );
    },
    async handlePay() {
      const outcome = await ctx.payment.pay({
        orderNo: state.data._id,
        totalFee: state.data.totalPrice,
        description: 'Vantiro服务订单',
        type: 'goods',
        custom: { userBalance: ctx.account.userInfo.userBalance ?? 0 },
      });
      // Any other outcome leaves the page as it is, without a read.
      if (outcome.status === 'paid') await read();
    },
    handleComplain() {
      const d = state.data;
      const p = project();
      const q = new URLSearchParams({
        orderId: d._id,
        projectName: p?.name ?? '',
        projectId: p?._id ?? '',
        orderTime: String(d.orderTime ?? ''),
        technicianId: d.technicianId ?? '',
        technicianName: d.technicianName ?? '',
        technicianMobile: d.technicianMobile ?? '',
      });
      // URLSearchParams writes a space as + and a real plus as %2B, so replacing each + touches
      // only spaces: 'A B+C' becomes A%20B%2BC. This matters because decodeURIComponent would
      // leave a + standing.
      return ctx.shell.navigateTo('/pages/ucenter/complaint/add?' + q.toString().replace(/\+/g, '%20'));
    },
    handleEvaluate() {
      return ctx.shell.navigateTo('/pages/order/evalute?order_id=' + encodeURIComponent(state.data._id));
    },
    handleAgain() {
      const p = project();
      // Does nothing when the order has no project.
      if (p?._id) return ctx.shell.navigateTo('/pages/porject/detail/index?id=' + encodeURIComponent(p._id));
    },
    async onPhoneEmpty(e: { phoneA?: boolean; phoneB?: boolean }) {
      // Only the caller's own missing number can be fixed by binding one; an event for phoneB
      // alone is ignored.
      if (!e?.phoneA) return;
      await ctx.shell.dialog({ title: '请绑定手机号', content: '拨打电话前，请先绑定您的手机号', showCancel: false });
      await ctx.shell.navigateTo('/pages/ucenter/userinfo/userinfo');
    },
    reload: read,
    comingText,
  };

  return {
    state,
    handlers,
    hooks: {
      async onLoad(query) {
        // Must be set before read(), which looks the order up by it.
        id = String(query.id ?? '');
        await read();
        // Set only after the first read, so an onShow that comes during loading does not start a
        // second one.
        loaded = true;
        await loadCityPrice();
      },
      /** Back from the evaluation or a complaint: show what changed (no "立即评价" once evaluated). */
      async onShow() {
        if (loaded) await read();
      },
      onUnload() {
        off();
      },
    },
  };
});
