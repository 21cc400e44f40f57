/**
 * The device's face-verification service. No vendor kit is on this build, so the scan is played
 * by the sandbox scan screen (pages/frv/scan): it tells the server's sandbox vendor what the scan
 * did and reports the outcome back here through the app event `frv-scan-result`. Leaving that
 * screen without a choice counts as an interrupted scan, as closing a vendor's scan would.
 */
import type { EventBus, FaceScanOutcome, FaceVerification, Shell } from './types';

export const FRV_SCAN_RESULT = 'frv-scan-result';
export const FRV_SCAN_PATH = '/pages/frv/scan';
/** The vendor's code for a scan the user left. */
export const INTERRUPTED = 10011;

export interface ScanResult {
  certifyId: string;
  outcome: FaceScanOutcome;
}

export function createSandboxFaceVerification(deps: {
  shell: Pick<Shell, 'navigateTo'>;
  events: EventBus;
  system: { info(): { platform: string; model: string; system: string } };
}): FaceVerification {
  return {
    async metaInfo() {
      const i = deps.system.info();
      return JSON.stringify({ vendor: 'sandbox', platform: i.platform, model: i.model, system: i.system });
    },
    async scan({ certifyId, progressBarColor }) {
      const result = new Promise<FaceScanOutcome>((resolve) => {
        const off = deps.events.on(FRV_SCAN_RESULT, (r: ScanResult) => {
          if (r?.certifyId !== certifyId) return;
          off();
          resolve(r.outcome);
        });
      });
      const color = progressBarColor ? `&color=${encodeURIComponent(progressBarColor)}` : '';
      try {
        await deps.shell.navigateTo(`${FRV_SCAN_PATH}?certifyId=${encodeURIComponent(certifyId)}${color}`);
      } catch {
        return { status: 'failed', code: INTERRUPTED, message: '无法启动刷脸' };
      }
      return result;
    },
  };
}
