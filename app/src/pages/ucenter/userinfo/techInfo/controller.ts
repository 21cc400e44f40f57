/*
 * Lets a technician edit the name, mobile and introduction they serve under, and change the
 * avatar. Showing the screen refreshes the account record and copies it into the form; typing
 * validates one field, and submit validates them all. A mobile that differs from the stored one
 * also needs a six-digit SMS code, which is sent along with the update. The form and error objects
 * are shared with the field checker, so they are changed in place and never replaced.
 */
import { computed, reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { withDerived } from '@/common/derived';
import { createFieldChecks } from '@/common/field-checks';
import { isOk } from '@/platform/account-flows';
import type { ScreenContext } from '@/platform/types';
import { createSmsSender } from '@/pages/account/shared/forms';
import { createAvatarChanger } from '@/pages/account/shared/avatar';

export const FIELDS = ['technicianName', 'technicianMobile', 'technicianIntro'] as const;
export type TechField = (typeof FIELDS)[number];
export const MAX_INTRO = 300;

/** The field's message when one of its rules fails, else ''. */
export function checkTechField(field: TechField, value: unknown): string {
  // Anything that is not a string counts as empty, so it fails as a missing name or mobile.
  const text = typeof value === 'string' ? value.trim() : '';
  switch (field) {
    case 'technicianName':
      return text ? '' : '请填写昵称';
    case 'technicianMobile':
      if (!text) return '请填写手机号';
      // A 1 followed by ten digits, 11 in all: 13700001111 passes and 1370000111 fails. Spaces
      // around the number are ignored here and trimmed again before saving.
      return /^1\d{10}$/.test(text) ? '' : '手机号格式错误';
    case 'technicianIntro':
      // Counted in code points and without trimming, because the introduction is saved as typed.
      // An empty text is valid; only a non-string or more than 300 characters fails.
      return typeof value === 'string' && [...value].length <= MAX_INTRO ? '' : '请填写介绍';
  }
}

/** The name, phone and introduction a technician serves under, and the avatar. */
export default defineController((ctx: ScreenContext) => {
  const avatar = createAvatarChanger(ctx);
  const state = reactive({
    formData: { technicianName: '', technicianMobile: '', technicianIntro: '' } as Record<TechField, string>,
    code: '',
    errors: {} as Partial<Record<TechField | 'code', string>>,
    loaded: false,
    submitting: false,
    avatar: avatar.state,
  });
  // The computed values and onShow all read through this one reference, so they see a refresh only
  // when it fills this same object.
  const user = ctx.account.userInfo;
  // Reads the number when asked, so the code goes to what is in the field at that moment. The
  // scene is the same one the mobile-binding screen uses.
  const sms = createSmsSender(ctx, 'bind-mobile-by-sms', () => state.formData.technicianMobile);
  const isTechnician = computed(() => Array.isArray(user.role) && user.role.includes('technician'));
  /** A new number is proven by the code sent to it; the stored one needs none. */
  const needsCode = computed(() => state.formData.technicianMobile.trim() !== (user.technicianMobile ?? ''));

  const { validateField, validateAll } = createFieldChecks<TechField>(state.formData, state.errors, checkTechField);

  async function submit(): Promise<void> {
    if (state.submitting) return;
    if (!validateAll(FIELDS)) return;
    const code = state.code.trim();
    // Checked apart from the field rules, since the code matters only for a changed number. An
    // empty code and a malformed one get different messages.
    if (needsCode.value && !/^\d{6}$/.test(code)) {
      state.errors.code = code ? '验证码格式不正确' : '请输入验证码';
      return;
    }
    // Set only after all checks have passed, so a refused form never locks the button; finally
    // releases it after success and failure alike.
    state.submitting = true;
    try {
      const res = await ctx.account.updateUserInfo({
        technicianName: state.formData.technicianName.trim(),
        technicianMobile: state.formData.technicianMobile.trim(),
        technicianIntro: state.formData.technicianIntro,
        ...(needsCode.value ? { smsCode: code } : {}),
      });
      if (!isOk(res)) {
        // Replies about the code itself are also placed at its field, in addition to the toast
        // that every refusal gets.
        if (res.errCode === 'SMS_CODE_INVALID' || res.errCode === 'SMS_CODE_EXPIRED') state.errors.code = res.errMsg;
        void ctx.shell.toast({ title: res.errMsg || '保存失败', icon: 'none', duration: 2000 });
        return;
      }
      // Ends the countdown and drops the used code before leaving the screen.
      sms.stop();
      state.code = '';
      await ctx.shell.navigateBack();
    } catch (e) {
      void ctx.shell.toast({ title: (e as Error).message || '网络异常，请稍后再试', icon: 'none' });
    } finally {
      state.submitting = false;
    }
  }

  return {
    state: withDerived(state, { sms: sms.state }, { isTechnician, needsCode }),
    hooks: {
      async onShow() {
        try {
          // A failed refresh is only logged; the form is then filled from the record already held,
          // so the screen still becomes usable.
          await ctx.account.refreshUserInfo();
        } catch (e) {
          console.warn('[techInfo] user record not refreshed', e);
        }
        // Missing or non-string fields become '', which keeps each form value a string. Every show
        // overwrites what was typed before.
        for (const f of FIELDS) state.formData[f] = typeof user[f] === 'string' ? (user[f] as string) : '';
        // Deletes the keys one by one because the field checker holds this same errors object;
        // assigning a new one would cut the link.
        for (const k of Object.keys(state.errors)) delete state.errors[k as TechField];
        state.loaded = true;
      },
      onUnload: () => sms.stop(),
    },
    handlers: {
      submit,
      changeAvatar: avatar.change,
      input(f: TechField, v: string) {
        // Cuts by code points, so an emoji at the limit is kept or dropped whole and never split
        // in half.
        state.formData[f] = f === 'technicianIntro' ? [...v].slice(0, MAX_INTRO).join('') : v;
        validateField(f);
      },
      blur: (f: TechField) => validateField(f),
      setCode(v: string) {
        state.code = v;
        // Typing clears the old message; the code is not checked again until submit.
        delete state.errors.code;
      },
      sendCode: () => sms.send(),
      toJoin: () => ctx.shell.navigateTo('/pages/ucenter/technicianJoin/technicianJoin'),
    },
  };
});
