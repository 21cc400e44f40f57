/** What the add and edit screens share: the five fields, their rules, the type chooser. */
import { reactive } from 'vue';
import type { Envelope } from '@vantiro/contracts';
import type { ScreenContext } from '@/platform/types';

export const CAR_TYPES = [
  { value: 'saloon', label: '轿车' },
  { value: 'suv', label: 'SUV' },
  { value: 'mpv', label: 'MPV' },
] as const;

/** Label of a stored type; '' for anything outside the three. */
export const carTypeLabel = (value: unknown) => CAR_TYPES.find((t) => t.value === value)?.label ?? '';

/** Mainland mobile numbers: 1, then the allowed second and third digits, then eight more. */
export const MOBILE_RE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[5-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/;

export const FIELDS = ['ownerName', 'carType', 'brand', 'carNumber', 'ownerMobile'] as const;
export type CarField = (typeof FIELDS)[number];

export const MESSAGES: Record<CarField, string> = {
  ownerName: '请填写车主姓名',
  ownerMobile: '请填写车主电话',
  brand: '请填写品牌',
  carNumber: '请填写车牌号码',
  carType: '请选择车辆类型',
};

const filled = (v: unknown) => (typeof v === 'string' ? v.trim() !== '' : typeof v === 'number');

/** The field's message when its rule fails, else ''. */
export function checkField(field: CarField, value: unknown): string {
  if (!filled(value)) return MESSAGES[field];
  if (field === 'ownerMobile') {
    const text = String(value).trim();
    if (!/^\d+$/.test(text) || !MOBILE_RE.test(text)) return MESSAGES.ownerMobile;
  }
  return '';
}

export type CarFormData = Record<CarField, string> & Record<string, unknown>;

export function useCarForm(ctx: Pick<ScreenContext, 'shell'>) {
  const state = reactive({
    formData: { ownerName: '', ownerMobile: '', carType: '', brand: '', carNumber: '' } as CarFormData,
    showCarType: false,
    errors: {} as Partial<Record<CarField, string>>,
    submitting: false,
  });

  function validateField(field: CarField): boolean {
    const msg = checkField(field, state.formData[field]);
    if (msg) state.errors[field] = msg;
    else delete state.errors[field];
    return !msg;
  }

  /** Every rule; the failed fields show their messages and a toast says so. */
  function validateAll(): boolean {
    let ok = true;
    for (const f of FIELDS) ok = validateField(f) && ok;
    if (!ok) void ctx.shell.toast({ title: '校验失败', icon: 'none' });
    return ok;
  }

  /** Shows a refusal or a missing reply; true when the call succeeded. */
  async function send(call: () => Promise<Envelope>): Promise<Envelope | null> {
    if (state.submitting) return null;
    state.submitting = true;
    try {
      const r = await call();
      if (r.errCode !== 0) {
        void ctx.shell.toast({ title: r.errMsg || '操作失败', icon: 'none' });
        return null;
      }
      return r;
    } catch (e) {
      void ctx.shell.toast({ title: (e as Error).message || '网络异常，请稍后再试', icon: 'none' });
      return null;
    } finally {
      state.submitting = false;
    }
  }

  const handlers = {
    /** blur and change both check the field */
    handleFieldInput(field: CarField, value: string) {
      state.formData[field] = value;
      validateField(field);
    },
    handleFieldBlur(field: CarField) {
      validateField(field);
    },
    openCarType() {
      state.showCarType = true;
    },
    closeCarType() {
      state.showCarType = false;
    },
    chooseCarType(value: string) {
      state.formData.carType = value;
      state.showCarType = false;
      validateField('carType');
    },
    carTypeLabel: () => carTypeLabel(state.formData.carType),
  };

  return { state, validateAll, validateField, send, handlers };
}
