/**
 * Pieces every account form shares: the SMS-code sender with its 60 s countdown,
 * the picture-captcha prompt, field checks, and the way back after a sign-in.
 */
import { reactive } from 'vue';
import type { Envelope } from '@vantiro/contracts';
import type { ScreenContext } from '@/platform/types';
import { accountFlows, isOk, type CaptchaScene, type SmsScene } from '@/platform/account-flows';

export const MOBILE_RE = /^1\d{10}$/;
export const CODE_RE = /^\d{6}$/;
export const COUNTDOWN_SECONDS = 60;

/** Password strength "medium", as the server checks it. */
export function passwordProblem(pw: string): string | null {
  if (!pw) return '请输入密码';
  if (pw.length < 6 || pw.length > 20 || !/[A-Za-z]/.test(pw) || !/\d/.test(pw) || /\s/.test(pw))
    return '密码需为6-20位，且同时包含字母和数字';
  return null;
}

/** A new password and its repetition. */
export function newPasswordProblem(pw: string, pw2: string): string | null {
  return passwordProblem(pw) ?? (pw !== pw2 ? '两次输入的密码不一致' : null);
}

/** Mobile number and SMS code as typed (both trimmed). */
export function mobileCodeProblem(mobile: string, code: string): string | null {
  if (!MOBILE_RE.test(mobile.trim())) return '手机号码格式不正确';
  if (!CODE_RE.test(code.trim())) return '验证码格式不正确';
  return null;
}

export const toast = (ctx: ScreenContext, title: string) => ctx.shell.toast({ title, icon: 'none', duration: 2000 });

export function createSmsSender(ctx: ScreenContext, scene: SmsScene, mobile: () => string) {
  const state = reactive({ countdown: 0, sending: false });
  let timer: ReturnType<ScreenContext['clock']['setTimeout']> | null = null;
  function tick() {
    state.countdown -= 1;
    timer = state.countdown > 0 ? ctx.clock.setTimeout(tick, 1000) : null;
  }
  return {
    state,
    /** Sends the code; true when it went out (then the button counts down 60 s). */
    async send(): Promise<boolean> {
      if (state.countdown > 0 || state.sending) return false;
      const m = mobile().trim();
      if (!MOBILE_RE.test(m)) {
        void toast(ctx, '手机号码格式不正确');
        return false;
      }
      state.sending = true;
      try {
        const res = await accountFlows(ctx).sendSmsCode(m, scene);
        if (!isOk(res)) return false;
        void ctx.shell.toast({ title: '验证码已发送', icon: 'none', duration: 2000 });
        state.countdown = COUNTDOWN_SECONDS;
        timer = ctx.clock.setTimeout(tick, 1000);
        return true;
      } finally {
        state.sending = false;
      }
    },
    stop() {
      if (timer != null) ctx.clock.clearTimeout(timer);
      timer = null;
      state.countdown = 0;
    },
  };
}

export type SmsSender = ReturnType<typeof createSmsSender>;

/** The picture-captcha dialog's state: open it with a fresh picture, refresh on tap. */
export function createCaptchaPrompt(ctx: ScreenContext, scene: CaptchaScene) {
  const state = reactive({ show: false, image: '', loading: false });
  async function refresh() {
    state.loading = true;
    try {
      const res = await accountFlows(ctx).createCaptcha(scene);
      if (isOk(res) && res.data) state.image = res.data.captchaBase64;
      else void toast(ctx, res.errMsg || '图形验证码获取失败');
    } finally {
      state.loading = false;
    }
  }
  return {
    state,
    refresh,
    async open() {
      state.show = true;
      state.image = '';
      await refresh();
    },
    close() {
      state.show = false;
    },
  };
}

export type CaptchaPrompt = ReturnType<typeof createCaptchaPrompt>;

/** The captcha dialog's handlers: a typed captcha is kept with `keep` and the submit tried again. */
export function captchaHandlers(
  ctx: ScreenContext,
  prompt: CaptchaPrompt,
  form: { keep: (captcha: string) => void; submit: () => Promise<void>; say?: (title: string) => unknown },
) {
  const say = form.say ?? ((title: string) => toast(ctx, title));
  return {
    async confirmCaptcha(value: string) {
      const captcha = value.trim();
      form.keep(captcha);
      if (!captcha) return void say('请输入图形验证码');
      prompt.close();
      await form.submit();
    },
    cancelCaptcha: () => prompt.close(),
    refreshCaptcha: () => prompt.refresh(),
  };
}

/** The consent row's handlers. */
export function consentHandlers(ctx: ScreenContext, state: { agree: boolean }) {
  return {
    toggleAgree() {
      state.agree = !state.agree;
    },
    openAgreement: (which: 'service' | 'privacy') =>
      ctx.shell.navigateTo(`/pages/account/agreement/index?which=${which}`),
  };
}

export const needsCaptcha = (res: Envelope) => res.errCode === 'CAPTCHA_REQUIRED';

/** What every account form holds beside its own fields. */
export interface FormState {
  submitting: boolean;
  focusCode?: boolean;
}

export interface FormOptions {
  captcha: CaptchaScene;
  /** The SMS code field: its scene and the number it goes to. */
  sms?: { scene: SmsScene; mobile: () => string; sent?: () => void };
  /** Where a typed picture captcha is kept until the next try uses it. */
  keepCaptcha: (text: string) => void;
  /** How a form problem is said (default: a toast without icon). */
  say?: (title: string) => unknown;
}

export interface Submission<R extends Envelope> {
  /** The form's own checks: a message refuses the submission, nothing is sent. */
  check?: () => string | null | undefined;
  send: () => Promise<R>;
  /** After a success that the flow did not finish itself (a sign-in does). */
  ok?: (res: R) => Promise<void> | void;
}

/**
 * The skeleton the account forms share: one submission at a time, the picture
 * captcha asked for when the server wants one (a typed captcha is used by one
 * try only), and with `sms` the code sender, whose countdown ends with the screen.
 */
export function accountForm<S extends FormState, O extends FormOptions>(ctx: ScreenContext, state: S, opts: O) {
  const say = opts.say ?? ((title: string) => toast(ctx, title));
  const sms = opts.sms ? createSmsSender(ctx, opts.sms.scene, opts.sms.mobile) : null;
  const captcha = createCaptchaPrompt(ctx, opts.captcha);

  function submitter<R extends Envelope>(spec: Submission<R>) {
    return async function submit(): Promise<void> {
      if (state.submitting) return;
      const bad = spec.check?.();
      if (bad) return void say(bad);
      state.submitting = true;
      try {
        const res = await spec.send();
        if (isOk(res)) await spec.ok?.(res);
        else if (needsCaptcha(res)) await captcha.open();
      } finally {
        opts.keepCaptcha('');
        state.submitting = false;
      }
    };
  }

  type WithSms<T> = O['sms'] extends object ? T : unknown;
  return {
    /** The SMS sender; there when the form has a code field. */
    sms: sms as O['sms'] extends object ? SmsSender : null,
    submitter,
    /** The form's state with the SMS countdown and the captcha dialog beside it, for the view. */
    state: Object.assign(state, { ...(sms ? { sms: sms.state } : {}), captchaDialog: captcha.state }) as S & {
      captchaDialog: CaptchaPrompt['state'];
    } & WithSms<{ sms: SmsSender['state'] }>,
    hooks: sms ? { onUnload: () => sms.stop() } : {},
    /** The SMS button (when there is one) and the captcha dialog's handlers. */
    handlers(submit: () => Promise<void>) {
      return {
        ...(sms
          ? {
              async sendCode() {
                if (!(await sms.send())) return;
                if (opts.sms?.sent) opts.sms.sent();
                else state.focusCode = true;
              },
            }
          : {}),
        ...captchaHandlers(ctx, captcha, { keep: opts.keepCaptcha, submit, say }),
      } as ReturnType<typeof captchaHandlers> & WithSms<{ sendCode(): Promise<void> }>;
    },
  };
}

/**
 * How many account screens this one sits above the sign-in screen (query `depth`,
 * set when one account screen opens another), so a sign-in can close them all.
 */
export const depthOf = (query: Record<string, string>) => Math.max(0, Math.min(5, Number(query.depth) || 0));

/** After a sign-in: close the account screens above the sign-in screen, then reopen what the guard stopped. */
export async function leaveSignIn(ctx: ScreenContext, depth = 0) {
  if (depth > 0) await ctx.shell.navigateBack(depth);
  await ctx.shell.returnFromSignIn();
  // opened on its own (nothing stopped, nothing underneath): go to the user centre
  if (ctx.shell.current()?.path.startsWith('pages/account/')) await ctx.shell.reLaunch('/pages/ucenter/index/index');
}
