/*
 * Logic of the button with which one party of an order calls the other without seeing the real
 * number. A tap checks both numbers, asks the phone object for a middle number, schedules its
 * release and then dials it. Platform services come in through `deps` and the props through a
 * getter, so values are read at the time of use. The shared `state` holds the latest binding only;
 * the release works from a copy of its own.
 */
import { reactive } from 'vue';
import { OrderStatus } from '@vantiro/contracts';
import type { ScreenContext } from '../../platform/types';
import { callPhone, hidePhoneNumber } from '../../common/util';

export interface DialBtnProps {
  phoneA?: string | number | null;
  phoneB?: string | number | null;
  orderId?: string | number | null;
  status?: number;
}
export type PhoneEmpty = { phoneA: true } | { phoneB: true };

export const RELEASE_AFTER_MS = 5000;
export const BUSY_TEXT = '系统繁忙，请稍后再拨';

type Deps = Pick<ScreenContext, 'objects' | 'shell' | 'phone' | 'system' | 'clock'>;

/**
 * Blank text counts as empty, but the number 0 does not: '  ' is empty, 0 becomes "0" and is not.
 */
const empty = (v: unknown) => v === null || v === undefined || String(v).trim() === '';

/**
 * Masked call between the order's two parties: bind both real numbers to a
 * middle number, dial it, release the binding 5 s later.
 */
export function createDialBtn(deps: Deps, props: () => DialBtnProps, onPhoneEmpty: (e: PhoneEmpty) => void) {
  const state = reactive({ SecretNo: '-', SubsId: '' });

  const masked = () => hidePhoneNumber(props().phoneB);
  // A missing status gives NaN, which differs from every status, so the button stays a link; "5"
  // as text compares like 5.
  const isLink = () => Number(props().status) !== OrderStatus.Canceled;

  async function tap(): Promise<void> {
    const p = props();
    // `phoneA` is checked first, so with both numbers missing only `phoneA` is reported.
    if (empty(p.phoneA)) return onPhoneEmpty({ phoneA: true });
    if (empty(p.phoneB)) return onPhoneEmpty({ phoneB: true });
    let bound: { SecretNo?: string; SubsId?: string } | undefined;
    try {
      const r = await deps.objects.call(
        'duvudiva-phone',
        'bindAxb',
        {
          PhoneNoA: String(p.phoneA),
          PhoneNoB: String(p.phoneB),
          OutOrderId: p.orderId == null ? '' : String(p.orderId),
        },
      );
      // A refusal leaves `bound` undefined just as a thrown error does, so both end in the same
      // busy toast below.
      if (r.errCode === 0) bound = r.data?.SecretBindDTO;
    } catch {
      bound = undefined;
    }
    if (!bound?.SecretNo) {
      void deps.shell.toast({ title: BUSY_TEXT, icon: 'error', duration: 2000 });
      return;
    }
    // Each tap releases its own binding, whatever later taps keep in the state.
    const mine = { SecretNo: bound.SecretNo, SubsId: bound.SubsId ?? '' };
    state.SecretNo = mine.SecretNo;
    state.SubsId = mine.SubsId;
    // Scheduled before dialling, so the release still happens when the call fails or takes long to
    // return. A failed release is dropped silently and not tried again.
    deps.clock.setTimeout(() => {
      deps.objects.call('duvudiva-phone', 'unbindSubscription', mine).catch(() => {});
    }, RELEASE_AFTER_MS);
    await callPhone(deps, mine.SecretNo);
  }

  return { state, masked, isLink, tap };
}
