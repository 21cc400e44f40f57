/**
 * Real-name face verification. The server issues each certify id to one user for one name and
 * identity number, fetches the vendor's verdict itself and writes it into the user record; the
 * app only starts the scan. A verdict therefore always belongs to the person it was issued for.
 */
import { checkIdentityNumber, isRealName, maskIdentityNumber, type RealNameAuth } from '@vantiro/contracts';
import { AppError } from '../../errors.js';
import { accountKey, keyedHash } from '../../account/crypto.js';
import type { AccountDeps } from '../../account/deps.js';
import { users } from '../../account/users.js';
import type { FaceVerificationProvider, SandboxScanOutcome } from '../../providers/face-verification.js';
import type { Store } from '../../store/types.js';

const DAY = 24 * 3600_000;

export type CertificationDoc = {
  _id: string;
  uid: string;
  realName: string;
  /** kept until the certify id passes or runs out; a retry takes the number from here */
  idCard?: string;
  idCardHash: string;
  idCardMasked: string;
  status: 'issued' | 'passed' | 'failed';
  /** the vendor's reason for a negative verdict */
  message?: string;
  createTime: number;
  expiresAt: number;
  settledTime?: number;
};

export const certifications = (store: Store) => store.collection<CertificationDoc>('face-certifications');

/** What verification needs: the shared pieces, the try counters and the vendor. */
export type FaceDeps = Pick<AccountDeps, 'store' | 'config' | 'clock' | 'counters'> & {
  vendor: FaceVerificationProvider;
};

/** Keyed hash of a normalised identity number, so verdicts can be matched without keeping numbers. */
export async function identityHash(d: Pick<AccountDeps, 'store' | 'config'>, idCard: string): Promise<string> {
  return keyedHash(await accountKey(d.store, d.config), 'identity', idCard.trim().toUpperCase());
}

const badIdentity = () => new AppError('IDENTITY_INVALID', '身份证不合法');
const badName = () => new AppError('REAL_NAME_INVALID', '姓名只能是汉字');
const notFound = () => new AppError('FRV_NOT_FOUND', '认证记录不存在或已过期，请重新认证');

export interface CertifyRequest {
  realName?: string;
  idCard?: string;
  /** a pending certify id of this user: verify the same person again */
  retryOf?: string;
  metaInfo: string;
}

/** What a client learns about a certify id; the number only masked. */
export interface IssuedCertifyId {
  certifyId: string;
  realName: string;
  idCard: string;
  expiresAt: number;
}

/** Who an earlier, unfinished certify id of this user was for (the screen shows it locked). */
export async function pendingCertification(d: FaceDeps, uid: string, certifyId: string): Promise<IssuedCertifyId> {
  const rec = await certifications(d.store).get(certifyId);
  if (!rec || rec.uid !== uid || rec.status === 'passed' || !rec.idCard || rec.expiresAt <= d.clock.now())
    throw notFound();
  return { certifyId: rec._id, realName: rec.realName, idCard: rec.idCardMasked, expiresAt: rec.expiresAt };
}

/** Issues a certify id for a name and number (or again for those of `retryOf`), within the daily quota. */
export async function issueCertifyId(d: FaceDeps, uid: string, req: CertifyRequest): Promise<IssuedCertifyId> {
  const now = d.clock.now();
  let realName: string;
  let idCard: string;
  if (req.retryOf) {
    const prev = await certifications(d.store).get(req.retryOf);
    if (!prev || prev.uid !== uid || !prev.idCard || prev.expiresAt <= now) throw notFound();
    realName = prev.realName;
    idCard = prev.idCard;
  } else {
    const checked = checkIdentityNumber(req.idCard, now);
    if (!checked.ok) throw badIdentity();
    realName = (req.realName ?? '').trim();
    if (!isRealName(realName)) throw badName();
    idCard = checked.number;
  }
  // one guarded write per issue: a burst can never take more ids than the quota
  if (!(await d.counters.hit(`frv-day:${uid}`, d.config.faceCertifyPerUserPerDay, DAY, now)))
    throw new AppError('FRV_TOO_MANY', '今日认证次数已达上限，请明天再试');
  // issuing is rare enough to carry the sweep of numbers kept for retries that can no longer happen
  await certifications(d.store).update({ expiresAt: { $lt: now }, idCard: { $exists: true } }, { $unset: ['idCard'] });

  const { certifyId } = await d.vendor.start({ realName, idCard, metaInfo: req.metaInfo });
  const rec = await certifications(d.store).insert({
    _id: certifyId,
    uid,
    realName,
    idCard,
    idCardHash: await identityHash(d, idCard),
    idCardMasked: maskIdentityNumber(idCard),
    status: 'issued',
    createTime: now,
    expiresAt: now + d.config.faceCertifyTtlMs,
  });
  return { certifyId, realName, idCard: rec.idCardMasked, expiresAt: rec.expiresAt };
}

function verdictOf(rec: CertificationDoc): RealNameAuth {
  return {
    authStatus: 2,
    realName: rec.realName,
    identity: rec.idCardMasked,
    certifyId: rec._id,
    authDate: rec.settledTime ?? rec.createTime,
  };
}

/**
 * Asks the vendor for the verdict of a certify id issued to `uid`. A passed verdict is written
 * into the user record as `realNameAuth` (in one transaction with the certification) and
 * returned; anything else is refused with the reason, and writes nothing to the user.
 */
export async function fetchVerdict(d: FaceDeps, uid: string, certifyId: string): Promise<RealNameAuth> {
  const col = certifications(d.store);
  const rec = await col.get(certifyId);
  if (!rec || rec.uid !== uid) throw notFound();
  if (rec.status === 'passed') return verdictOf(rec);
  if (rec.status === 'failed') throw new AppError('FRV_FAILED', rec.message || '实人认证未通过');
  const now = d.clock.now();
  if (rec.expiresAt <= now) throw new AppError('FRV_EXPIRED', '认证已过期，请重新认证');

  const verdict = await d.vendor.verdict(certifyId);
  if (verdict.status === 'pending') throw new AppError('FRV_PENDING', '认证未完成，请重新认证');
  if (verdict.status === 'failed') {
    // the number stays until the id runs out, so the same person can be verified again
    await col.updateById(
      certifyId,
      { $set: { status: 'failed', message: verdict.message, settledTime: now } },
      { status: 'issued' },
    );
    throw new AppError('FRV_FAILED', verdict.message || '实人认证未通过');
  }
  const settled: CertificationDoc = { ...rec, status: 'passed', settledTime: now };
  await d.store.transaction(async (tx) => {
    const moved = await certifications(tx).updateById(
      certifyId,
      { $set: { status: 'passed', settledTime: now }, $unset: ['idCard'] },
      { status: 'issued' },
    );
    // a second, racing query found it already passed; the first one wrote the user record
    if (moved) await users(tx).updateById(uid, { $set: { realNameAuth: verdictOf(settled) } });
  });
  const after = await col.get(certifyId);
  return verdictOf(after ?? settled);
}

/**
 * Whether the user holds a passed verdict for exactly this name and identity number: the one
 * their record names, issued to them, settled as passed.
 */
export async function holdsVerdictFor(
  d: Pick<AccountDeps, 'store' | 'config'>,
  uid: string,
  realName: string,
  idCard: string,
) {
  const me = await users(d.store).get(uid);
  const certifyId = (me?.realNameAuth as RealNameAuth | undefined)?.certifyId;
  if (!certifyId) return false;
  const rec = await certifications(d.store).get(certifyId);
  return (
    !!rec &&
    rec.uid === uid &&
    rec.status === 'passed' &&
    rec.realName === realName.trim() &&
    rec.idCardHash === (await identityHash(d, idCard))
  );
}

/** Sandbox: the stand-in scan screen tells the sandbox vendor what the scan did. */
export async function recordSandboxScan(d: FaceDeps, uid: string, certifyId: string, outcome: SandboxScanOutcome) {
  if (!d.config.sandbox || !d.vendor.recordScan) throw new AppError('NOT_FOUND', '操作不存在');
  const rec = await certifications(d.store).get(certifyId);
  if (!rec || rec.uid !== uid || rec.status !== 'issued') throw notFound();
  await d.vendor.recordScan(certifyId, outcome);
}

export async function ensureFaceIndexes(store: Store) {
  await certifications(store).ensureIndex(['uid']);
  await certifications(store).ensureIndex(['expiresAt']);
}
