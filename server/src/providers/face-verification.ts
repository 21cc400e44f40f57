import { randomBytes } from 'node:crypto';
import { AppError } from '../errors.js';
import type { Deps } from '../deps.js';

/** What the vendor knows about one verification. */
export type FaceVerdict = { status: 'passed' } | { status: 'failed'; message: string } | { status: 'pending' };

/** What the device's scan did, as the sandbox vendor is told by its stand-in scan screen. */
export type SandboxScanOutcome = 'passed' | 'mismatch' | 'none';

/**
 * A face-verification vendor: it issues a certify id for a person (name and identity number,
 * plus the device's meta information), the device scans the face against it, and the vendor
 * gives the verdict for that certify id. A real vendor's adapter implements the same two calls.
 */
export interface FaceVerificationProvider {
  readonly name: string;
  start(request: { realName: string; idCard: string; metaInfo: string }): Promise<{ certifyId: string }>;
  verdict(certifyId: string): Promise<FaceVerdict>;
  /** Sandbox only: records what the stand-in scan did for a certify id. */
  recordScan?(certifyId: string, outcome: SandboxScanOutcome): Promise<boolean>;
}

type ScanDoc = { _id: string; outcome: SandboxScanOutcome | null; createdAt: number };

/**
 * The sandbox vendor keeps each certify id and what its scan did in the store (so every server
 * process sees it): a passed scan gives a passed verdict, a mismatch a negative one, and a scan
 * that never finished leaves the verdict pending.
 */
function sandboxProvider(deps: Deps): FaceVerificationProvider {
  const col = () => deps.store.collection<ScanDoc>('sandbox-face-scans');
  return {
    name: 'sandbox',
    async start() {
      const certifyId = 'sbx' + randomBytes(15).toString('hex');
      await col().insert({ _id: certifyId, outcome: null, createdAt: deps.clock.now() });
      return { certifyId };
    },
    async verdict(certifyId) {
      const doc = await col().get(certifyId);
      if (doc?.outcome === 'passed') return { status: 'passed' };
      if (doc?.outcome === 'mismatch') return { status: 'failed', message: '人脸与身份信息不一致' };
      return { status: 'pending' };
    },
    async recordScan(certifyId, outcome) {
      return col().updateById(certifyId, { $set: { outcome: outcome === 'none' ? null : outcome } });
    },
  };
}

/** No vendor configured: verification is refused with a clear message. */
function unavailable(name: string): FaceVerificationProvider {
  const refuse = async (): Promise<never> => {
    throw new AppError('FRV_UNAVAILABLE', '实人认证服务暂不可用，请稍后再试');
  };
  return { name, start: refuse, verdict: refuse };
}

export function createFaceVerification(deps: Deps): FaceVerificationProvider {
  const name = deps.config.faceVerificationProvider;
  if (name === 'sandbox') return deps.config.sandbox ? sandboxProvider(deps) : unavailable(name);
  deps.log.warn({ provider: name }, 'unknown face-verification provider; verification is off');
  return unavailable(name);
}
