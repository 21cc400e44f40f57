/**
 * Resident identity numbers and real names, checked the same way by the app's forms and by the
 * server. An identity number is personal data: show it only through `maskIdentityNumber`.
 */

/** The two leading digits of every issued number (provinces; 71 and 81–83 are residence permits). */
const REGION_PREFIXES = new Set(
  '11 12 13 14 15 21 22 23 31 32 33 34 35 36 37 41 42 43 44 45 46 50 51 52 53 54 61 62 63 64 65 71 81 82 83 91'.split(
    ' ',
  ),
);
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';
/** Dates on the numbers are Beijing dates. */
const BEIJING_OFFSET_MS = 8 * 3600_000;

/** The shape the onboarding form accepts: 18 digits, 15 digits, or 17 digits and a check "x"/"X". */
export const IDENTITY_FORMAT_RE = /^(?:\d{18}|\d{15}|\d{17}[xX])$/;

export type IdentityCheck =
  | { ok: true; number: string; birth: { year: number; month: number; day: number }; sex: 1 | 2; age: number }
  | { ok: false; reason: 'format' | 'region' | 'birth' | 'checksum' };

/** Full years between a birth date and `now`, counted on Beijing dates. */
export function ageOn(birth: { year: number; month: number; day: number }, now: number): number {
  const d = new Date(now + BEIJING_OFFSET_MS);
  const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  return y - birth.year - (m < birth.month || (m === birth.month && day < birth.day) ? 1 : 0);
}

/**
 * Checks a number: shape, region, a real birth date not after today, and (18 digits) the check
 * character. On success gives the number with an upper-case "X", the birth date, the sex
 * (1 man, 2 woman) and the age on `now`.
 */
export function checkIdentityNumber(input: unknown, now: number): IdentityCheck {
  if (typeof input !== 'string') return { ok: false, reason: 'format' };
  const text = input.trim().toUpperCase();
  if (!IDENTITY_FORMAT_RE.test(text)) return { ok: false, reason: 'format' };
  if (!REGION_PREFIXES.has(text.slice(0, 2))) return { ok: false, reason: 'region' };
  const long = text.length === 18;
  const year = long ? Number(text.slice(6, 10)) : 1900 + Number(text.slice(6, 8));
  const [month, day] = long
    ? [Number(text.slice(10, 12)), Number(text.slice(12, 14))]
    : [Number(text.slice(8, 10)), Number(text.slice(10, 12))];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  const birth = { year, month, day };
  if (!real || year < 1900 || ageOn(birth, now) < 0) return { ok: false, reason: 'birth' };
  if (long) {
    const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(text[i]), 0);
    if (CHECK_CHARS[sum % 11] !== text[17]) return { ok: false, reason: 'checksum' };
  }
  const sexDigit = Number(text[long ? 16 : 14]);
  return { ok: true, number: text, birth, sex: sexDigit % 2 === 1 ? 1 : 2, age: ageOn(birth, now) };
}

/** First 3 and last 4 characters, the rest as "*": "110***********123X". */
export function maskIdentityNumber(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const s = value.trim();
  if (s.length <= 7) return '*'.repeat(s.length);
  return s.slice(0, 3) + '*'.repeat(s.length - 7) + s.slice(-4);
}

/**
 * A real name: 1 to 10 ideographs, then at most 5 groups of an optional middle dot and 1 to 10
 * more, and 2 characters at least ("阿依古丽·买买提" passes, "王" and "Wang" do not).
 */
export const REAL_NAME_RE = /^[\u4e00-\u9fa5]{1,10}(?:\u00b7?[\u4e00-\u9fa5]{1,10}){0,5}$/;
export const isRealName = (name: unknown): boolean =>
  typeof name === 'string' && name.length >= 2 && REAL_NAME_RE.test(name);
