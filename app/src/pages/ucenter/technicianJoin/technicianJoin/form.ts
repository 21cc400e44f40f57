/** The onboarding form's fields and rules: each failing rule's message shows under its field. */
import { checkIdentityNumber } from '@vantiro/contracts';

export const FIELDS = ['name', 'mobile', 'age', 'sex', 'identityCard'] as const;
export type JoinField = (typeof FIELDS)[number];
export type JoinForm = { name: string; mobile: string; age: string | number; sex: '' | 1 | 2; identityCard: string };

export const MIN_AGE = 18;
export const MAX_AGE = 60;

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** The field's message when one of its rules fails, else ''. */
export function checkJoinField(field: JoinField, value: unknown, now: number): string {
  switch (field) {
    case 'name':
      return blank(value) ? '请填写姓名' : '';
    case 'sex':
      return value === 1 || value === 2 ? '' : '性别';
    case 'mobile':
      if (blank(value)) return '请填写手机号';
      return /^1\d{10}$/.test(String(value).trim()) ? '' : '手机号格式错误';
    case 'age': {
      if (blank(value)) return '请填写年龄';
      const n = Number(value);
      return Number.isInteger(n) && n >= MIN_AGE && n <= MAX_AGE ? '' : '请填写合理年龄：18-60周岁';
    }
    case 'identityCard':
      if (blank(value)) return '请填写身份证';
      // the check character may be "x" or "X"; the check digit and the birth date must be right
      return checkIdentityNumber(value, now).ok ? '' : '身份证格式错误';
  }
}
