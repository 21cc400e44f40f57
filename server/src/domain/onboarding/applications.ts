/**
 * Technician applications: a user applies once the onboarding questionnaire is answered and a
 * face verification for the same name and identity number has passed; an operator then admits
 * (the user gets the technician role) or refuses with a reason, after which the user may apply
 * again. At most one application per user is open (under review or admitted) at any time.
 */
import {
  APPLICATION_STATUS,
  checkIdentityNumber,
  maskIdentityNumber,
  type ApplicationStatus,
  type TechnicianApplication,
} from '@vantiro/contracts';
import { AppError } from '../../errors.js';
import type { AccountDeps } from '../../account/deps.js';
import { useBindCode } from '../../account/accounts.js';
import { users } from '../../account/users.js';
import { isTechnician } from '../../dispatch/dispatcher.js';
import type { Store } from '../../store/types.js';
import { hasAnswered } from '../questionnaire/votes.js';
import { holdsVerdictFor, identityHash } from './face.js';

export type ApplicationDoc = {
  _id: string;
  uid: string;
  name: string;
  mobile: string;
  age: number;
  sex: 1 | 2;
  identityCard: string;
  identityHash: string;
  status: ApplicationStatus;
  reason?: string;
  createTime: number;
  reviewTime?: number;
  /** the user's id while the application is open; a unique index keeps one open per user */
  openFor?: string;
};

export const applications = (store: Store) => store.collection<ApplicationDoc>('technician-applications');

export const MIN_AGE = 18;
export const MAX_AGE = 60;
const MOBILE_RE = /^1\d{10}$/;

export interface JoinForm {
  name: string;
  mobile: string;
  age: number;
  sex: number;
  identityCard: string;
  /** the SMS code sent to `mobile`; not needed when it is the account's own (verified) number */
  code?: string;
  /** past a few wrong codes, the picture captcha shown to `client` (see `captchaClient`) */
  captcha?: string;
  client?: string;
}

const invalid = (msg: string) => new AppError('INVALID_ARGS', msg);

/** The application as its applicant sees it: the identity number masked. */
export function presentApplication(a: ApplicationDoc): TechnicianApplication {
  return {
    _id: a._id,
    name: a.name,
    mobile: a.mobile,
    age: a.age,
    sex: a.sex,
    identityCard: maskIdentityNumber(a.identityCard),
    status: a.status,
    ...(a.reason ? { reason: a.reason } : {}),
    createTime: a.createTime,
    ...(a.reviewTime ? { reviewTime: a.reviewTime } : {}),
  } as TechnicianApplication;
}

/** The caller's applications, newest first; the first one's status is theirs. */
export async function joinStatus(store: Store, uid: string): Promise<TechnicianApplication[]> {
  const list = await applications(store).find({ uid }, { orderBy: [{ field: 'createTime', direction: 'desc' }] });
  const shown = list.map(presentApplication);
  // made a technician by an operator without applying: joined all the same
  if (shown[0]?.status !== APPLICATION_STATUS.joined && isTechnician(await users(store).get(uid)))
    shown.unshift({ status: APPLICATION_STATUS.joined } as TechnicianApplication);
  return shown;
}

/**
 * Checks the form, the questionnaire, the verdict and the mobile's code, in that order, and
 * records the application under review. A refusal writes nothing (the code stays unused unless
 * everything else passed).
 */
export async function join(d: AccountDeps, uid: string, form: JoinForm, onboardingVoteId: string) {
  const now = d.clock.now();
  const name = form.name.trim();
  const mobile = form.mobile.trim();
  if (!name) throw invalid('请填写姓名');
  if (!MOBILE_RE.test(mobile)) throw invalid('手机号格式错误');
  if (form.sex !== 1 && form.sex !== 2) throw invalid('性别');
  const id = checkIdentityNumber(form.identityCard, now);
  if (!id.ok) throw invalid('身份证格式错误');
  if (id.age < MIN_AGE || id.age > MAX_AGE) throw invalid('请填写合理年龄：18-60周岁');
  if (form.age !== id.age) throw invalid('年龄与身份证信息不符');
  if (form.sex !== id.sex) throw invalid('性别与身份证信息不符');

  const me = await users(d.store).get(uid);
  if (!me) throw new AppError('AUTH_REQUIRED', '请先登录');
  if (isTechnician(me)) throw new AppError('ALREADY_TECHNICIAN', '您已是技师，无需重复申请');
  if (await applications(d.store).findOne({ openFor: uid }))
    throw new AppError('APPLICATION_PENDING', '您已提交申请，请耐心等待审核');
  if (!(await hasAnswered(d.store, uid, onboardingVoteId)))
    throw new AppError('QUESTIONNAIRE_REQUIRED', '请填写调查问卷');
  if (!(await holdsVerdictFor(d, uid, name, id.number)))
    throw new AppError(
      'REAL_NAME_REQUIRED',
      me.realNameAuth ? '实人认证的姓名或身份证与填写的不一致，请重新认证' : '请填先进行实人认证',
    );
  if (mobile !== me.mobile) {
    if (!form.code) throw new AppError('SMS_CODE_REQUIRED', '请输入手机验证码');
    await useBindCode(d, uid, {
      mobile,
      code: form.code.trim(),
      client: form.client ?? `ip:${d.ip}`,
      captcha: form.captcha,
    });
  }
  try {
    await applications(d.store).insert({
      uid,
      name,
      mobile,
      age: id.age,
      sex: id.sex,
      identityCard: id.number,
      identityHash: await identityHash(d, id.number),
      status: APPLICATION_STATUS.reviewing,
      createTime: now,
      openFor: uid,
    });
  } catch (e) {
    if ((e as { code?: string }).code === 'DUPLICATE_KEY')
      throw new AppError('APPLICATION_PENDING', '您已提交申请，请耐心等待审核');
    throw e;
  }
}

export async function ensureApplicationIndexes(store: Store) {
  await applications(store).ensureIndex(['uid', 'createTime']);
  await applications(store).ensureIndex(['openFor'], { unique: true });
  await applications(store).ensureIndex(['status', 'createTime']);
  await applications(store).ensureIndex(['mobile']);
}
