import { z } from 'zod';
import type { PublicUser } from '@vantiro/contracts/ops';
import { AppError } from '../errors.js';
import type { FileStorage } from '../files/storage.js';
import type { Store } from '../store/types.js';
import { randomFrom } from './crypto.js';

/** A user as stored. Secrets (`passwordHash`, `payPwdHash`) never leave the server. */
export interface UserDoc {
  _id: string;
  username?: string;
  mobile?: string;
  nickname?: string;
  avatar_file?: { url: string };
  passwordHash?: string;
  payPwdHash?: string;
  role?: string[];
  my_invite_code: string;
  inviter_uid?: string[];
  /** The inviter again, as one id the invited-users list can look up by index. */
  inviterUid?: string;
  invite_time?: number;
  register_date: number;
  register_ip?: string;
  wx_openid?: { app: string };
  ali_openid?: string;
  apple_openid?: string;
  qq_openid?: string;
  /** Set when a deactivation request is under review. */
  close_account?: { status: 'pending'; time: number };
  [k: string]: unknown;
}

export const users = (store: Store) => store.collection<UserDoc>('users');

/**
 * Fields a client may see of its own record. Anything not listed here
 * (hashes, tokens, register address, review data) stays on the server.
 */
export const READABLE_USER_FIELDS = [
  '_id',
  'username',
  'nickname',
  'mobile',
  'avatar_file',
  'role',
  'userBalance',
  'technicianBalance',
  'technicianName',
  'technicianMobile',
  'technicianIntro',
  'realNameAuth',
  'realname_auth',
  'my_invite_code',
  'wx_openid',
  'ali_openid',
  'apple_openid',
  'qq_openid',
  'is_online',
  'inviter_uid',
  'invite_time',
  'register_date',
  'gender',
] as const;

export type { PublicUser };

export function publicUser(u: UserDoc): PublicUser {
  const out: Record<string, unknown> = {};
  for (const k of READABLE_USER_FIELDS) if (u[k] !== undefined) out[k] = u[k];
  out.payPwd = typeof u.payPwdHash === 'string' && u.payPwdHash !== '';
  out.hasPassword = typeof u.passwordHash === 'string' && u.passwordHash !== '';
  if (u.close_account) out.close_account = { status: u.close_account.status };
  return out as unknown as PublicUser;
}

/**
 * The record as a client sees it. An avatar kept as one of our file ids is
 * shown as a fresh signed address, so every screen can use `avatar_file.url` as is.
 */
export async function presentUser(files: FileStorage, u: UserDoc): Promise<PublicUser> {
  const out = publicUser(u);
  const url = u.avatar_file?.url;
  if (url && !/^[a-z]+:|^\//i.test(url)) {
    const signed = (await files.locate(url)) ? await files.tempUrl(url) : '';
    out.avatar_file = { url: signed };
  }
  return out;
}

/** What to store for an avatar address: our own signed address becomes its file id. */
export function avatarToStore(files: FileStorage, url: string): string {
  if (files.isOwnUrl(url)) return files.fileIdOf(url) ?? url;
  return url;
}

/** Unambiguous upper-case letters and digits (no 0/O, 1/I/L). */
export const INVITE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const INVITE_LENGTH = 6;
export const normaliseInviteCode = (s: unknown) => (typeof s === 'string' ? s.trim().toUpperCase() : '');

export const USERNAME_RE = /^[A-Za-z][A-Za-z0-9_]{2,19}$/;

/** Password strength "medium": 6–20 characters with at least one letter and one digit. */
export function checkPasswordStrength(pw: string): void {
  if (pw.length < 6 || pw.length > 20 || !/[A-Za-z]/.test(pw) || !/\d/.test(pw) || /\s/.test(pw)) {
    throw new AppError('PASSWORD_WEAK', '密码需为6-20位，且同时包含字母和数字');
  }
}

const trimmed = (max: number, label: string) =>
  z
    .string()
    .transform((s) => s.trim())
    .refine((s) => s.length <= max, `${label}不能超过${max}个字`);

/**
 * What the app may write to its own record. Balances, roles, duty state,
 * real-name verdicts, invitation data and bindings are the server's.
 */
export const userPatch = z
  .object({
    nickname: trimmed(20, '昵称').refine((s) => s.length > 0, '请填写昵称'),
    avatar_file: z
      .object({ url: z.string().max(1000) })
      .strict()
      .nullable(),
    gender: z.union([z.literal(0), z.literal(1), z.literal(2)]),
    technicianName: trimmed(20, '技师昵称').refine((s) => s.length > 0, '请填写昵称'),
    technicianMobile: z
      .string()
      .trim()
      .refine((s) => /^1\d{10}$/.test(s), '手机号格式错误'),
    technicianIntro: z.string().refine((s) => [...s].length <= 300, '技师介绍不能超过300个字'),
    /** proves a changed technicianMobile; never stored */
    smsCode: z.string().trim().max(10),
  })
  .partial()
  .strict();

export type UserPatch = z.infer<typeof userPatch>;

export function parsePatch(input: unknown): UserPatch {
  const r = userPatch.safeParse(input);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  if (issue?.code === 'unrecognized_keys')
    throw new AppError('FIELD_NOT_WRITABLE', `不允许修改的字段：${issue.keys.join('、')}`);
  throw new AppError(
    'INVALID_ARGS',
    issue?.message && !/^(Expected|Invalid|Required)/.test(issue.message) ? issue.message : '资料格式不正确',
  );
}

/** A new user with a unique invitation code; the unique index catches the rare clash, and we draw again. */
export async function insertUser(store: Store, fields: Omit<UserDoc, '_id' | 'my_invite_code'>): Promise<UserDoc> {
  for (let i = 0; i < 8; i++) {
    const my_invite_code = randomFrom(INVITE_ALPHABET, INVITE_LENGTH);
    if (await users(store).findOne({ my_invite_code })) continue;
    try {
      return await users(store).insert({ ...fields, my_invite_code } as UserDoc);
    } catch (e) {
      // a clash on mobile or user name is the caller's to report; re-check which one it was
      if (fields.mobile && (await users(store).findOne({ mobile: fields.mobile })))
        throw new AppError('MOBILE_TAKEN', '该手机号已注册');
      if (fields.username && (await users(store).findOne({ username: fields.username })))
        throw new AppError('USERNAME_TAKEN', '用户名已被占用');
      if (i === 7) throw e;
    }
  }
  throw new Error('could not draw an invitation code');
}

/** Who invited whom, taken only at registration; unknown codes and one's own are ignored. */
export async function inviterFor(store: Store, code: unknown): Promise<string | null> {
  const c = normaliseInviteCode(code);
  if (!c || c.length > 20 || !/^[A-Z0-9]+$/.test(c)) return null;
  const inviter = await users(store).findOne({ my_invite_code: c });
  return inviter ? inviter._id : null;
}

export async function ensureUserIndexes(store: Store): Promise<void> {
  const col = users(store);
  await col.ensureIndex(['mobile'], { unique: true });
  await col.ensureIndex(['username'], { unique: true });
  await col.ensureIndex(['my_invite_code'], { unique: true });
  await col.ensureIndex(['inviterUid', 'invite_time']);
}
