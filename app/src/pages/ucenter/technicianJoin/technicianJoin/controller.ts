/*
 * Runs the technician onboarding form, from the first input to the application sent for review.
 * Inputs are checked field by field, and a valid identity number also supplies age and sex. The
 * questionnaire reports back through an event, while the verification result arrives with the
 * refreshed user info, so both can change while this screen is in the background. `submit` checks
 * these gates in order before it calls the service, and the captcha dialog feeds its text back
 * into the same `submit`.
 */
import { computed, reactive } from 'vue';
import {
  APPLICATION_STATUS,
  checkIdentityNumber,
  type RealNameAuth,
  type TechnicianApplication,
} from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import { withDerived } from '@/common/derived';
import { createFieldChecks } from '@/common/field-checks';
import type { ScreenContext } from '@/platform/types';
import { deviceId } from '@/platform/account-flows';
import { captchaHandlers, createCaptchaPrompt, createSmsSender, needsCaptcha } from '@/pages/account/shared/forms';
import { handOverPerson } from '@/pages/ucenter/realname-verify/handoff';
import { verdictFor } from '@/pages/ucenter/realname-verify/realname-verify/controller';
import { PASSED_ASK } from '../vote/controller';
import { checkJoinField, FIELDS, type JoinField, type JoinForm } from './form';

export const VOTE_PATH = '/pages/ucenter/technicianJoin/vote';
export const VERIFY_PATH = '/pages/ucenter/realname-verify/realname-verify';
export const BACK_AFTER_MS = 1500;

/**
 * The order follows the numbers `step` yields: 0 for the form, 1 for an application under review,
 * 2 for the last entry.
 */
export const STEPS = [
  { title: '提交信息', note: '完善基本资料' },
  { title: '资料审核', note: '平台审核资料' },
  { title: '成功入驻', note: '审核完成' },
];

export default defineController((ctx: ScreenContext) => {
  // `status` stays '' until a load succeeds, and `passedAsk` stays '' until the questionnaire's
  // event arrives.
  const state = reactive({
    status: '' as '' | number,
    passedAsk: '' as '' | boolean,
    formData: { sex: '', name: '', mobile: '', age: '', identityCard: '' } as JoinForm,
    code: '',
    /** the picture captcha typed when the server asked for one; used by the next try only */
    captcha: '',
    errors: {} as Partial<Record<JoinField | 'code', string>>,
    /** age and sex come from a valid identity number and are then not typed */
    derived: false,
    /** why the last application was refused */
    refusedReason: '',
    submitting: false,
  });
  const sms = createSmsSender(ctx, 'bind-mobile-by-sms', () => state.formData.mobile);
  // past a few wrong codes the account service wants a picture captcha, as for binding a number
  const captcha = createCaptchaPrompt(ctx, 'bind-mobile-by-sms');
  // Read through a function, so a refresh of the user info is seen by the next evaluation.
  const auth = () => ctx.account.userInfo.realNameAuth as RealNameAuth | undefined;
  /** A verdict counts for this form when it is for the name and number typed (or nothing is typed yet). */
  const realNameDone = computed(() => {
    // After a verdict for one person, changing the name or number typed makes this false again, so
    // the verdict can't be used for somebody else.
    const { name, identityCard } = state.formData;
    if (auth()?.authStatus !== 2) return false;
    return (!name && !identityCard) || verdictFor(auth(), name, identityCard);
  });
  /** The code is needed unless the number is the account's own (already proven). */
  const needsCode = computed(() => state.formData.mobile.trim() !== (ctx.account.userInfo.mobile ?? ''));
  // A refused application goes back to the form, step 0, and so does a status not loaded yet.
  // Otherwise the status number is itself the step.
  const step = computed(() =>
    state.status === APPLICATION_STATUS.refused ? 0 : state.status === '' ? 0 : state.status,
  );

  const { validateField, validateAll } = createFieldChecks<JoinField>(state.formData, state.errors, (f, v) =>
    checkJoinField(f, v, ctx.clock.now()),
  );

  /** A valid number gives the age and the sex. */
  function derive() {
    // When the number stops being valid, `derived` turns false and age and sex can be typed again;
    // the values filled in earlier stay.
    const id = checkIdentityNumber(state.formData.identityCard, ctx.clock.now());
    state.derived = id.ok;
    if (!id.ok) return;
    state.formData.age = id.age;
    state.formData.sex = id.sex;
    validateField('age');
    validateField('sex');
  }

  // Loads the latest known state of the application. An error code or a failed call keeps the
  // previous status, so a network fault doesn't throw the user back to the form.
  async function getJoinSatus(): Promise<void> {
    try {
      const r = await ctx.objects.call('technications', 'getJoinSatus');
      if (r.errCode !== 0) return;
      const first = Array.isArray(r.data) ? r.data[0] : undefined;
      // The first record decides; an empty list means there is no application.
      state.status = first ? first.status : APPLICATION_STATUS.none;
      state.refusedReason = first?.status === APPLICATION_STATUS.refused ? (first.reason ?? '') : '';
    } catch (e) {
      console.warn('[technicianJoin] status not loaded', e);
    }
  }

  const errorToast = (title: string) => ctx.shell.toast({ title, icon: 'error' });

  async function submit(): Promise<void> {
    // Stops a second tap from sending the application twice while the first call is running.
    if (state.submitting) return;
    if (state.passedAsk !== true) return void errorToast('请填写调查问卷');
    if (!realNameDone.value || !auth()) return void errorToast('请填先进行实人认证');
    if (!validateAll(FIELDS)) return;
    const code = state.code.trim();
    // Checked after the other fields, and skipped for the account's own number, for which neither
    // a code nor a device id is sent.
    if (needsCode.value && !/^\d{6}$/.test(code)) {
      state.errors.code = code ? '验证码格式不正确' : '请输入验证码';
      return;
    }
    delete state.errors.code;
    const f = state.formData;
    state.submitting = true;
    try {
      const r = await ctx.objects.call('technications', 'join', {
        sex: f.sex,
        name: f.name.trim(),
        mobile: f.mobile.trim(),
        age: Number(f.age),
        identityCard: f.identityCard.trim(),
        ...(needsCode.value
          ? { code, deviceId: deviceId(ctx.storage), ...(state.captcha ? { captcha: state.captcha } : {}) }
          : {}),
      });
      // The dialog opens while `submitting` is still true. Confirming it keeps the typed text in
      // `state.captcha` and calls `submit` again, which then sends it along.
      if (needsCaptcha(r)) return void (await captcha.open());
      if (r.errCode !== 0) {
        // A wrong or expired code is shown under its field as well as in the toast; other refusals
        // appear in the toast alone.
        if (r.errCode === 'SMS_CODE_INVALID' || r.errCode === 'SMS_CODE_EXPIRED') state.errors.code = r.errMsg;
        void ctx.shell.toast({ title: r.errMsg || '提交失败', icon: 'none', duration: 2000 });
        return;
      }
      sms.stop();
      void ctx.shell.toast({ title: r.errMsg, icon: 'none' });
      ctx.clock.setTimeout(() => void ctx.shell.navigateBack(), BACK_AFTER_MS);
    } catch (e) {
      void ctx.shell.toast({ title: (e as Error).message || '网络异常，请稍后再试', icon: 'none' });
    } finally {
      // Runs after success, refusal and exception alike, so a captcha text goes with one try and
      // is never sent again by a later one.
      state.captcha = '';
      state.submitting = false;
    }
  }

  return {
    state: withDerived(state, { sms: sms.state, captchaDialog: captcha.state }, { realNameDone, needsCode, step }),
    hooks: {
      onLoad() {
        ctx.events.on(PASSED_ASK, (v: boolean) => (state.passedAsk = v));
      },
      // The user info is refreshed before the status, so a verdict just obtained on the
      // verification screen counts on return. If that refresh fails, the status is still loaded.
      async onShow() {
        try {
          await ctx.account.refreshUserInfo();
        } catch (e) {
          console.warn('[technicianJoin] user record not refreshed', e);
        }
        await getJoinSatus();
      },
      onUnload: () => sms.stop(),
    },
    handlers: {
      getJoinSatus,
      submit,
      goToAsk: () => ctx.shell.navigateTo(VOTE_PATH),
      goVeryfy() {
        // The verification needs a complete form, so every failing field shows its message and
        // nothing is handed over.
        if (!validateAll(FIELDS)) return;
        handOverPerson({ name: state.formData.name.trim(), idCard: state.formData.identityCard.trim() });
        return ctx.shell.navigateTo(VERIFY_PATH);
      },
      input(field: JoinField, value: string | number) {
        // Derived values must agree with the identity number, so typing over them is ignored.
        if ((field === 'age' || field === 'sex') && state.derived) return;
        (state.formData as Record<string, unknown>)[field] = value;
        validateField(field);
        // Runs after the value is stored, because the derivation reads the number from the form.
        if (field === 'identityCard') derive();
      },
      blur(field: JoinField) {
        validateField(field);
      },
      setCode(v: string) {
        state.code = v;
        if (state.errors.code) delete state.errors.code;
      },
      async sendCode() {
        // An invalid number shows its message and no SMS is requested.
        if (!validateField('mobile')) return;
        await sms.send();
      },
      toUserCentre: () => ctx.shell.switchTab('/pages/ucenter/index/index'),
      ...captchaHandlers(ctx, captcha, { keep: (text) => (state.captcha = text), submit }),
    },
  };
});
