/*
 * Turns a picked scan ending into a result event for whoever listens for it. `choose` first passes
 * the ending to the `account` object when the choice calls for that, then emits the outcome
 * through `report` and navigates back. `report` and `onUnload` share the `decided` flag, so
 * leaving the screen emits an interrupted result only if nothing was reported before.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { FRV_SCAN_RESULT, INTERRUPTED, type ScanResult } from '@/platform/face-verification';
import type { FaceScanOutcome, Query, ScreenContext } from '@/platform/types';

export interface ScanChoice {
  key: string;
  label: string;
  note: string;
  /** what the sandbox vendor is told the scan did */
  vendor: 'passed' | 'mismatch' | 'none';
  /**
   * What listeners of the result event receive. It can differ from `vendor`: the `mismatch` choice
   * reports an `ok` scan, because the scan itself finished, while the vendor is told of the
   * mismatch.
   */
  outcome: FaceScanOutcome;
}

const failed = (code: number, message?: string): FaceScanOutcome => ({ status: 'failed', code, message });

/** Every way a scan can end, so each of the verification screen's panels can be seen. */
export const SCAN_CHOICES: ScanChoice[] = [
  { key: 'pass', label: '刷脸通过', note: '本人刷脸，比对一致', vendor: 'passed', outcome: { status: 'ok' } },
  {
    key: 'mismatch',
    label: '比对不一致',
    note: '刷脸完成，但不是证件本人',
    vendor: 'mismatch',
    outcome: { status: 'ok' },
  },
  { key: '10001', label: '认证ID为空', note: '错误代码 10001', vendor: 'none', outcome: failed(10001) },
  {
    key: '10010',
    label: '刷脸异常',
    note: '错误代码 10010',
    vendor: 'none',
    outcome: failed(10010, '未检测到人脸，请正对屏幕'),
  },
  {
    key: '10011',
    label: '中途退出',
    note: '错误代码 10011',
    vendor: 'none',
    outcome: failed(INTERRUPTED, '用户已取消刷脸'),
  },
  { key: '10012', label: '网络异常', note: '错误代码 10012', vendor: 'none', outcome: failed(10012) },
  {
    key: '10013',
    label: '比对未通过',
    note: '错误代码 10013',
    vendor: 'mismatch',
    outcome: failed(10013, '刷脸比对未通过'),
  },
  { key: '10020', label: '设备时间异常', note: '错误代码 10020', vendor: 'none', outcome: failed(10020) },
  { key: '12345', label: '未知错误', note: '错误代码 12345', vendor: 'none', outcome: failed(12345) },
];

export default defineController((ctx: ScreenContext, query: Query) => {
  // The colour from the query is taken only as `#` with 3 to 8 hex digits; `red` or a missing
  // value falls back to `#2979ff`.
  const state = reactive({
    certifyId: query.certifyId ?? '',
    color: /^#[0-9a-fA-F]{3,8}$/.test(query.color ?? '') ? query.color : '#2979ff',
    busy: false,
    decided: false,
  });

  function report(outcome: FaceScanOutcome) {
    // Set before the event goes out, so an unload that follows does not report again.
    state.decided = true;
    ctx.events.emit(FRV_SCAN_RESULT, { certifyId: state.certifyId, outcome } satisfies ScanResult);
  }

  return {
    state,
    handlers: {
      /** Closing the scan: reported as interrupted when the screen unloads. */
      close: () => ctx.shell.navigateBack(),
      async choose(choice: ScanChoice) {
        // Drops a second tap while the call runs or after an outcome has gone out.
        if (state.busy || state.decided) return;
        state.busy = true;
        try {
          if (choice.vendor !== 'none') {
            const r = await ctx.objects.call('account', 'sandboxFaceScan', {
              certifyId: state.certifyId,
              outcome: choice.vendor,
            });
            // the vendor never heard of it: the device would say the id is unusable
            if (r.errCode !== 0) return void report(failed(10001, r.errMsg));
          }
          report(choice.outcome);
        } catch (e) {
          // A call that throws is reported with 10012, the code the choices above label as a
          // network fault.
          report(failed(10012, (e as Error).message));
        } finally {
          state.busy = false;
          // Runs after the early return above as well; `decided` is set by then, so the unload
          // this causes stays silent.
          await ctx.shell.navigateBack();
        }
      },
    },
    hooks: {
      /** Leaving the scan without a choice is an interrupted scan. */
      onUnload() {
        if (!state.decided) report(failed(INTERRUPTED, '用户已取消刷脸'));
      },
    },
  };
});
