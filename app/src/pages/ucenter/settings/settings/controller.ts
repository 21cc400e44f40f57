/*
 * Drives the settings screen: push notifications, the pay-password popup, and signing in or out.
 * Showing the screen arms a short timer that reads the push state, and hiding or unloading cancels
 * it. The popup's proof is held in the shared reactive state, where `checkProof` validates it
 * before `proof` hands it over. Signing out resets the local role first, then talks to the
 * services.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import type { ScreenContext, TimerId } from '@/platform/types';
import { positionLoop } from '@/common/positionLoop';
import { setTechnicianMode } from '@/common/role';
import { createSmsSender } from '@/pages/account/shared/forms';

export const USER_INFO_PATH = '/pages/ucenter/userinfo/userinfo';
export const HOME_PATH = '/pages/index/index';
/** The push state is read this long after the screen shows (a return from the system settings included). */
export const PUSH_READ_DELAY_MS = 300;

export type ProofWay = 'old' | 'sms';

export default defineController((ctx: ScreenContext) => {
  const sms = createSmsSender(ctx, 'set-pay-pwd', () => String(ctx.account.userInfo.mobile ?? ''));
  const state = reactive({
    sms: sms.state,
    showPwdPop: false,
    /** 'wait' until read; undefined when reading failed */
    pushIsOn: 'wait' as 'wait' | boolean | undefined,
    /** replacing a set pay password needs the current one or an SMS code */
    proofWay: 'old' as ProofWay,
    oldPayPwd: '',
    smsCode: '',
  });
  // Handle of the pending read, or null. At most one read is pending, because onShow clears the
  // old timer before setting a new one.
  let readTimer: TimerId | null = null;

  // Strictly true, so user info that is missing the flag counts as having no pay password.
  const hasPayPwd = () => ctx.account.userInfo.payPwd === true;

  async function readPush(): Promise<void> {
    readTimer = null;
    state.pushIsOn = await ctx.pushSwitch.isOn();
  }

  return {
    state,
    handlers: {
      signedIn: () => ctx.account.isSignedIn(),
      hasPayPwd,
      t: (key: string) => ctx.config.t(key),
      toUserInfo: () => ctx.shell.navigateTo(USER_INFO_PATH),
      // Each opening starts with empty fields and the old-password way, so nothing typed earlier
      // is submitted by accident.
      handleClickPwd() {
        state.oldPayPwd = '';
        state.smsCode = '';
        state.proofWay = 'old';
        state.showPwdPop = true;
      },
      closePwdPop: () => (state.showPwdPop = false),
      setProofWay: (way: ProofWay) => (state.proofWay = way),
      sendSmsCode: () => sms.send(),
      /** What the pay-password component sends along when a password is already set. */
      proof() {
        if (!hasPayPwd()) return {};
        return state.proofWay === 'old' ? { oldPayPwd: state.oldPayPwd } : { smsCode: state.smsCode };
      },
      /** Validates the proof before the component submits; false shows why. */
      checkProof(): boolean {
        // Setting a first password needs no proof, which matches the empty object `proof` returns
        // in that case.
        if (!hasPayPwd()) return true;
        if (state.proofWay === 'old' && !/^\d{6}$/.test(state.oldPayPwd)) {
          void ctx.shell.toast({ title: '请输入6位原支付密码', icon: 'none' });
          return false;
        }
        if (state.proofWay === 'sms' && !/^\d{6}$/.test(state.smsCode)) {
          void ctx.shell.toast({ title: '请输入6位短信验证码', icon: 'none' });
          return false;
        }
        return true;
      },
      // The refresh is what lets `hasPayPwd` see the new password. Its failure is swallowed, since
      // the password itself has been set by then.
      async onPwdSubmit() {
        state.showPwdPop = false;
        void ctx.shell.toast({ title: '支付密码已设置', icon: 'success' });
        await ctx.account.refreshUserInfo().catch(() => undefined);
      },
      async handleClickPush() {
        // Not yet read ('wait'), failed (undefined) and false all go on to the turn-on path below.
        if (state.pushIsOn === true) {
          await ctx.pushSwitch.off();
          state.pushIsOn = false;
          return;
        }
        // Any result other than the three handled here, such as 'settings', leaves the state alone
        // until the next show reads it again.
        const r = await ctx.pushSwitch.on();
        if (r === 'on') state.pushIsOn = true;
        else if (r === 'denied') void ctx.shell.toast({ title: '请在系统设置中允许本应用发送通知', icon: 'none' });
        else if (r === 'unsupported') void ctx.shell.toast({ title: '当前设备不支持消息推送', icon: 'none' });
      },
      async changeLoginState() {
        if (!ctx.account.isSignedIn()) return ctx.shell.switchTab(HOME_PATH);
        // These local resets run before the awaited calls, so a rejection there can't leave the
        // technician mode on.
        ctx.shell.setTabItemVisible(0, true);
        setTechnicianMode(ctx.storage, false);
        // an on-duty technician reports off duty first, while the token still counts
        await positionLoop(ctx).signOff();
        await ctx.account.signOut();
      },
    },
    hooks: {
      onLoad() {
        ctx.shell.setTitle(ctx.config.t('settings.navigationBarTitle'));
      },
      onShow() {
        // A second show within the delay restarts it, so two quick shows cause one read.
        if (readTimer != null) ctx.clock.clearTimeout(readTimer);
        readTimer = ctx.clock.setTimeout(() => void readPush(), PUSH_READ_DELAY_MS);
      },
      onHide() {
        // Shown at 0 ms, hidden at 200 and shown again at 1000, the screen reads once, at 1300.
        if (readTimer != null) ctx.clock.clearTimeout(readTimer);
        readTimer = null;
      },
      onUnload() {
        if (readTimer != null) ctx.clock.clearTimeout(readTimer);
        sms.stop();
      },
    },
  };
});
