import { reactive } from 'vue';
import type { Objects, Shell } from '@/platform/types';

/**
 * Setting a new pay password: two entries that must match. Stored on the server
 * (as a hash). The first one needs nothing more; replacing a set one needs
 * `proof` (the current password or an SMS code, scene `set-pay-pwd`), else the
 * server refuses and the refusal is shown. Resolves with the new password once
 * it is stored (the entries are then emptied), or null when nothing was stored.
 */
export interface PayPwdProof {
  oldPayPwd?: string;
  smsCode?: string;
}

export function createPayPwdForm(deps: { shell: Pick<Shell, 'toast'>; objects: Objects }) {
  const state = reactive({ pwd1: '', pwd2: '', errors: {} as { pwd1?: string; pwd2?: string }, saving: false });

  function validateField(field: 'pwd1' | 'pwd2') {
    const msg = field === 'pwd1' ? '请填写密码' : '请确认密码';
    if (state[field] === '') state.errors[field] = msg;
    else delete state.errors[field];
  }

  async function submit(proof: PayPwdProof = {}): Promise<string | null> {
    if (state.saving) return null;
    if (state.pwd1 === '') {
      void deps.shell.toast({ title: '请填写密码', icon: 'none' });
      return null;
    }
    if (state.pwd2 === '') {
      void deps.shell.toast({ title: '请输入确认密码', icon: 'none' });
      return null;
    }
    if (!/^\d{6}$/.test(state.pwd1)) {
      void deps.shell.toast({ title: '请输入6位数字支付密码', icon: 'none' });
      return null;
    }
    validateField('pwd1');
    validateField('pwd2');
    void deps.shell.toast({ title: '校验通过', icon: 'none' });
    if (state.pwd1 !== state.pwd2) {
      void deps.shell.toast({ title: '两次密码不一致', icon: 'none' });
      return null;
    }
    state.saving = true;
    try {
      const r = await deps.objects.call('wallet', 'setPayPwd', { payPwd: state.pwd1, ...proof });
      if (r.errCode !== 0) {
        void deps.shell.toast({ title: r.errMsg || '设置失败', icon: 'error' });
        return null;
      }
    } catch (e) {
      void deps.shell.toast({ title: (e as Error).message, icon: 'error' });
      return null;
    } finally {
      state.saving = false;
    }
    // stored: the form opens empty next time
    const stored = state.pwd1;
    state.pwd1 = '';
    state.pwd2 = '';
    return stored;
  }

  return { state, submit, validateField };
}
