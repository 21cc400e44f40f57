/*
 * Drives the user centre: the duty switch and position reporting for a technician, coupon and car
 * counts for a customer, and the ways to other pages. Showing the page refreshes the account and
 * then loads what the current mode needs; a guest causes no calls. For a technician the stored
 * duty state sets the switch, the server is notified, and the reporting loop starts or stops once
 * that notice is answered. Two counters keep late replies from undoing newer taps.
 */
import { reactive } from 'vue';
import { defineController } from '../../../../platform/screen';
import type { ScreenContext } from '../../../../platform/types';
import { callService } from '../../../../common/util';
import { positionLoop } from '../../../../common/positionLoop';
import { hasTechnicianRole, isTechnicianMode, setTechnicianMode } from '../../../../common/role';
import { ORDER_STATUS_TEXT, OrderStatus } from '@vantiro/contracts';

export const PUSH_KEY = 'duvudiva-switch-push';
export { REPORT_EVERY_MS } from '../../../../common/positionLoop';
const ORDER_LIST = '/pages/order/orderList/orderList';

const shortcut = (status: OrderStatus, icon: string) => ({ label: ORDER_STATUS_TEXT[status], status, icon });
export const ORDER_SHORTCUTS = [
  shortcut(OrderStatus.Unpaid, 'pending-payment'),
  shortcut(OrderStatus.Paid, 'clock-o'),
  shortcut(OrderStatus.InService, 'brush-o'),
  shortcut(OrderStatus.Finished, 'passed'),
  shortcut(OrderStatus.Canceled, 'close'),
];

export type Feature = { label: string; icon: string; path?: string; action?: 'callService' };
export const FEATURES: Feature[] = [
  { label: '邀请好友', icon: 'friends-o', path: '/pages/ucenter/invite/haibao' },
  { label: '领券中心', icon: 'coupon-o', path: '/pages/ucenter/getCoupon/getCoupon' },
  { label: '联系客服', icon: 'service-o', action: 'callService' },
  { label: '技师入驻', icon: 'manager-o', path: '/pages/ucenter/technicianJoin/technicianJoin' },
  { label: '关于我们', icon: 'info-o', path: '/pages/ucenter/about/about' },
  { label: '我的投诉', icon: 'comment-o', path: '/pages/ucenter/complaint/complaint' },
  { label: '添加车辆', icon: 'add-o', path: '/pages/ucenter/cars/add' },
];

export default defineController((ctx: ScreenContext) => {
  // Only a missing key gives the default of true; a stored false stays false.
  const storedPush = ctx.storage.get(PUSH_KEY);
  const state = reactive({
    currRoleIsTechnician: isTechnicianMode(ctx.storage) ? 1 : 0,
    switchOrderApply: false,
    switchPushStatus: storedPush === undefined ? true : Boolean(storedPush),
    couponCount: 0,
    carCount: 0,
  });
  // the reporting loop belongs to the app: a relaunch makes a new screen, never a second loop
  const loop = positionLoop(ctx);
  // The loop can end without a tap here, for example on a refused report or a sign-out, and the
  // switch has to follow.
  const offEnded = loop.onEnded(() => {
    state.switchOrderApply = false;
  });
  const log = (what: string, e: unknown) => console.warn(`[ucenter] ${what}`, e);
  const uid = () => ctx.account.userInfo._id ?? '';

  const onlinesave = (isOnline: 0 | 1) => loop.sendDuty(isOnline);

  function stopTimer(): void {
    state.switchOrderApply = false;
    loop.stop();
  }

  /** taps on the duty switch: one made while the duty state loads is not undone by the load */
  let taps = 0;
  /** every switch action; only the latest acts once its notice has been answered */
  let actions = 0;
  // With a boolean this is a tap; without one it acts on the state already set, as getonline needs
  // after its load.
  async function handleClickSwitch(value?: boolean): Promise<void> {
    if (typeof value === 'boolean') {
      taps++;
      state.switchOrderApply = value;
    }
    // Say turning on is action 1 and turning off before its reply is action 2: when reply 1
    // arrives, 1 is no longer the latest, so the loop is not started.
    const mine = ++actions;
    if (state.switchOrderApply) {
      await onlinesave(1);
      // the switch may have been turned off while the notice was on its way
      if (mine === actions && state.switchOrderApply) loop.start();
    } else {
      await onlinesave(0);
      if (mine === actions) stopTimer();
    }
  }

  // tapsBefore is the tap count from before the load. onShow takes it ahead of the account
  // refresh, so a tap during the refresh also wins over the stored state. A failed read or a
  // missing record leaves the switch and the loop alone and sends no notice.
  async function getonline(tapsBefore = taps): Promise<void> {
    try {
      const r = await ctx.db
        .collection('users')
        .where({ _id: uid() })
        .field('is_online')
        .get<Array<{ is_online?: unknown }>>();
      const rec = Array.isArray(r.data) ? r.data[0] : undefined;
      if (!rec) throw new Error('no user record');
      if (taps !== tapsBefore) return;
      // Strictly the number 1: a missing field, true or "1" loads as off, and the call below then
      // sends an off-duty notice.
      state.switchOrderApply = rec.is_online === 1;
    } catch (e) {
      log('getonline', e);
      return;
    }
    await handleClickSwitch();
  }

  async function getCoupon(): Promise<void> {
    try {
      const r = await ctx.objects.call('coupons', 'getValidCouponsCount');
      // A refused reply or one that is not a number keeps the earlier count.
      if (r.errCode === 0 && typeof r.data === 'number') state.couponCount = r.data;
    } catch (e) {
      log('getValidCouponsCount', e);
    }
  }
  async function getCarCount(): Promise<void> {
    try {
      const r = await ctx.objects.call('cars', 'getCarCount');
      if (r.errCode === 0 && typeof r.data === 'number') state.carCount = r.data;
    } catch (e) {
      log('getCarCount', e);
    }
  }

  const open = (path: string) => () => ctx.shell.navigateTo(path);

  const handlers = {
    signedIn: () => ctx.account.isSignedIn(),
    hasTechnicianRole: () => hasTechnicianRole(ctx.account.userInfo),
    // The current mode decides the form, not the account's roles. With no name or mobile known, a
    // technician gets the suffix alone and a customer an empty string.
    displayName() {
      const u = ctx.account.userInfo;
      if (state.currRoleIsTechnician === 1) return (u.technicianName || u.nickname || u.mobile || '') + ' - 技师';
      return u.nickname || u.username || u.mobile || '';
    },
    handleClickSwitch,
    getonline: () => getonline(),
    onlinesave,
    stopTimer,
    getCoupon,
    getCarCount,
    // The loop is stopped before anything else, so reporting does not run on in the new mode while
    // the off-duty notice is on its way.
    async handleClickChangeRole() {
      try {
        loop.stop();
        state.currRoleIsTechnician = state.currRoleIsTechnician === 1 ? 0 : 1;
        setTechnicianMode(ctx.storage, state.currRoleIsTechnician === 1);
        // The new mode is already stored, so a listener that reads it on this event finds the new
        // role.
        ctx.events.emit('order_list_set_status', 0);
        ctx.shell.setTabItemVisible(0, state.currRoleIsTechnician === 0);
        state.switchOrderApply = false;
        await onlinesave(0);
      } catch (e) {
        void ctx.shell.toast({ title: e instanceof Error ? e.message : String(e), icon: 'none' });
      }
    },
    // The status goes out twice: as an event for those listening now, and in the query for the
    // page that reLaunch opens.
    handleClickOrder(status: number) {
      ctx.events.emit('order_list_set_status', status);
      return ctx.shell.reLaunch(`${ORDER_LIST}?status=${status}`);
    },
    handleClickFeature(f: Feature) {
      // A path wins over an action, and an entry with neither does nothing.
      if (f.path) return ctx.shell.navigateTo(f.path);
      if (f.action === 'callService') return callService(ctx);
    },
    handleClickPushSwitch(value: boolean) {
      state.switchPushStatus = value;
      ctx.storage.set(PUSH_KEY, value);
    },
    handleClickCallService() {
      return callService(ctx);
    },
    handleClickLogin() {
      return ctx.shell.reLaunch(ORDER_LIST);
    },
    toWallet: open('/pages/ucenter/wallet/wallet'),
    toYue: open('/pages/ucenter/yue/yue'),
    toMyCoupons: open('/pages/ucenter/myCoupons/myCoupons'),
    toCarsList: open('/pages/ucenter/cars/list'),
    toTechInfo: open('/pages/ucenter/userinfo/techInfo'),
    toSettings: open('/pages/ucenter/settings/settings'),
    toAbout: open('/pages/ucenter/about/about'),
    toUserInfo: open('/pages/ucenter/userinfo/userinfo'),
  };

  return {
    state,
    handlers,
    hooks: {
      // Only the subscription goes. Stopping the loop here would end a technician's reporting on
      // each relaunch.
      onUnload() {
        offEnded();
      },
      async onShow() {
        if (!ctx.account.isSignedIn()) return;
        const tapsBefore = taps;
        try {
          await ctx.account.refreshUserInfo();
        } catch (e) {
          // A failed refresh is only logged; the load goes on with the account data already held.
          log('refreshUserInfo', e);
        }
        if (state.currRoleIsTechnician === 1) await getonline(tapsBefore);
        else {
          // The counts load side by side without holding up the hook. Each function catches its
          // own errors, so dropping the promises leaves no unhandled rejection.
          void getCoupon();
          void getCarCount();
        }
      },
    },
  };
});
