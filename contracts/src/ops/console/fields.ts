import { z } from 'zod';

/** Fields the catalogue, marketing and content pages share. */

/** A whole number of fen an operator sets (at most one million yuan). */
export const fen = z.number().int('金额需要精确到分').min(0, '金额不能为负').max(100_000_000, '金额过大');

/** A short text the phone shows on one line; trimmed. */
export const line = (label: string, max: number, required = true) => {
  const t = z.string().trim().max(max, `${label}不能超过${max}个字`);
  return required ? t.min(1, `请填写${label}`) : t.default('');
};

/** A picture: an address of our own uploads (re-signed whenever it is read), a same-site path, or https. */
export const pictureUrl = z
  .string()
  .trim()
  .max(2048, '图片地址过长')
  .refine((u) => /^https?:\/\//i.test(u) || (u.startsWith('/') && !u.startsWith('//')), '图片地址不正确');

/** Where a tap leads: an app screen path ("/pages/…"), an https page, or nowhere (''). */
export const linkTarget = z
  .string()
  .trim()
  .max(500, '链接过长')
  .refine((u) => u === '' || /^\/?pages\/[\w\-/]+(\?[^\s]*)?$/.test(u) || /^https:\/\/[^\s]+$/i.test(u), {
    message: '链接需要是应用内页面路径（/pages/…）或 https 网址',
  })
  .default('');

/** Rich text as HTML; the app and the console show it through the same allow-list sanitiser. */
export const richText = z.string().max(10_000, '内容过长（最多一万字符）').default('');

/** An id the console makes for a new record, or an existing record's id. */
export const recordId = z.string().min(1).max(64);
