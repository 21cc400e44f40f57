import { computed, reactive } from 'vue';
import { checkIdentityNumber, isRealName, maskIdentityNumber, type RealNameAuth } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import { withDerived } from '@/common/derived';
import { accountFlows, isOk } from '@/platform/account-flows';
import type { ScreenContext } from '@/platform/types';
import { takePerson } from '../handoff';

/** The device keeps only the certify id of an unfinished attempt, never the name or number. */
export const PENDING_KEY = 'temp-frv';
export const PROGRESS_COLOR = '#2979ff';
/** The vendor's code after which the verdict is asked at once instead of showing the panel. */
export const ASK_VERDICT = 10013;

/** The failure panel for a scan's error code. */
export function scanFailure(code: number, cause?: string): { title: string; content: string } {
  switch (code) {
    case 10001:
      return { title: '验证失败', content: '认证ID为空' };
    case 10010:
      return { title: '刷脸异常', content: cause || '错误代码: 10010' };
    case 10011:
      return { title: '验证中断', content: cause || '错误代码: 10011' };
    case 10012:
      return { title: '验证失败', content: '网络异常' };
    case ASK_VERDICT:
      return { title: '', content: cause || `错误代码: ${ASK_VERDICT}` };
    case 10020:
      return { title: '验证失败', content: '设备设置时间异常' };
    default:
      return { title: '', content: `验证未知错误 (${code})` };
  }
}

/** Whether a verdict is for this name and number (the record holds the number masked). */
export const verdictFor = (auth: RealNameAuth | undefined, name: string, idCard: string) =>
  auth?.authStatus === 2 &&
  auth.realName === name.trim() &&
  auth.identity === maskIdentityNumber(idCard.trim().toUpperCase());

export default defineController((ctx: ScreenContext) => {
  const flows = accountFlows(ctx);
  const state = reactive({
    realName: '',
    /** as typed, or masked when it comes from an unfinished attempt */
    idCard: '',
    disabled: false,
    /** the unfinished attempt this screen continues: a retry asks for the same person by its id */
    pendingOf: '',
    /** the person came from the onboarding form */
    handedOver: false,
    certifyId: '',
    verifyFail: false,
    verifyFailCode: 0,
    verifyFailTitle: '',
    verifyFailContent: '',
    loaded: false,
    busy: false,
  });
  const auth = () => ctx.account.userInfo.realNameAuth as RealNameAuth | undefined;
  const certifyIdNext = computed(() => !!state.realName && !!state.idCard);
  const isCertify = computed(() => auth()?.authStatus === 2);
  /** The certified view: verified, and (when a person was handed over) verified as that person. */
  const showCertified = computed(
    () =>
      isCertify.value &&
      !state.pendingOf &&
      !state.verifyFail &&
      (!state.handedOver || verdictFor(auth(), state.realName, state.idCard)),
  );
  const noIcon = (title: string) => ctx.shell.toast({ title, icon: 'none' });

  function showPanel(code: number, title: string, content: string) {
    state.verifyFailCode = code;
    state.verifyFailTitle = title;
    state.verifyFailContent = content;
    state.verifyFail = true;
  }

  async function getFrvAuthResult(): Promise<void> {
    ctx.shell.showLoading({ title: '验证中...', mask: false });
    let res;
    try {
      res = await flows.call('getFrvAuthResult', { certifyId: state.certifyId }, { customUI: true });
    } finally {
      ctx.shell.hideLoading();
    }
    if (!isOk(res) || !res.data) {
      // the text stays as the scan left it
      showPanel(state.verifyFailCode, res.errMsg || '认证未通过', state.verifyFailContent);
      return;
    }
    ctx.storage.remove(PENDING_KEY);
    const verdict = res.data;
    await ctx.shell.dialog({ content: '实名认证成功', showCancel: false });
    (ctx.account.userInfo as Record<string, unknown>).realNameAuth = verdict;
    state.verifyFail = false;
    state.pendingOf = '';
  }

  async function startFacialRecognitionVerify(): Promise<void> {
    const out = await ctx.faceVerification.scan({ certifyId: state.certifyId, progressBarColor: PROGRESS_COLOR });
    if (out.status === 'ok') {
      state.verifyFail = false;
      return getFrvAuthResult();
    }
    const f = scanFailure(out.code, out.message);
    if (out.code === ASK_VERDICT) {
      state.verifyFailCode = out.code;
      state.verifyFailTitle = f.title;
      state.verifyFailContent = f.content;
      return getFrvAuthResult();
    }
    showPanel(out.code, f.title, f.content);
  }

  async function getCertifyId(): Promise<void> {
    if (!certifyIdNext.value || state.busy) return;
    if (!state.pendingOf) {
      if (!checkIdentityNumber(state.idCard, ctx.clock.now()).ok) return void noIcon('身份证不合法');
      if (!isRealName(state.realName.trim())) return void noIcon('姓名只能是汉字');
    }
    state.busy = true;
    try {
      const metaInfo = await ctx.faceVerification.metaInfo();
      const person = state.pendingOf
        ? { retryOf: state.pendingOf }
        : { realName: state.realName.trim(), idCard: state.idCard.trim() };
      const res = await flows.call('getFrvCertifyId', { ...person, metaInfo });
      if (!isOk(res) || !res.data?.certifyId) return; // refused: no scan (the client has shown why)
      state.certifyId = res.data.certifyId;
      if (state.pendingOf) state.pendingOf = state.certifyId;
      ctx.storage.set(PENDING_KEY, { certifyId: state.certifyId });
      await startFacialRecognitionVerify();
    } finally {
      state.busy = false;
    }
  }

  return {
    state: withDerived(state, {}, { certifyIdNext, isCertify, showCertified }),
    hooks: {
      async onLoad() {
        // taken whether used or not: a hand-over is for this opening only
        const handed = takePerson();
        try {
          const pending = ctx.storage.get<{ certifyId?: unknown }>(PENDING_KEY);
          if (pending && typeof pending.certifyId === 'string') {
            const res = await flows.call(
              'getFrvPending',
              { certifyId: pending.certifyId },
              { customUI: true },
            );
            if (isOk(res) && res.data) {
              state.realName = res.data.realName;
              state.idCard = res.data.idCard;
              state.pendingOf = pending.certifyId;
              state.disabled = true;
              return;
            }
            ctx.storage.remove(PENDING_KEY); // gone or run out: start afresh
          }
          if (handed?.name && handed.idCard) {
            state.realName = handed.name;
            state.idCard = handed.idCard;
            state.disabled = true;
            state.handedOver = true;
          }
        } finally {
          state.loaded = true;
        }
      },
    },
    handlers: {
      getCertifyId,
      startFacialRecognitionVerify,
      getFrvAuthResult,
      async retry() {
        const after = state.verifyFailCode;
        state.verifyFail = false;
        if (after !== ASK_VERDICT) await getCertifyId();
      },
      back: () => ctx.shell.navigateBack(),
      setName(v: string) {
        if (!state.disabled) state.realName = v;
      },
      setIdCard(v: string) {
        if (!state.disabled) state.idCard = v;
      },
    },
  };
});
