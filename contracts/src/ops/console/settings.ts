/*
 * Checks and types the app settings operators read and save in the console. `save` takes the whole
 * form, so its three groups must be sent together, and both operations answer with the full
 * `AppSettings`.
 */
import { z } from 'zod';
import type { AppSettings } from '../appSettings.js';
import { consoleContract, forOperator } from '../define.js';
import { line } from './fields.js';

/** An agreement's address: https, an app screen ("/pages/content/detail?id=…"), or '' for the app's own. */
const agreementUrl = z
  .string()
  .trim()
  .max(500)
  .refine((u) => u === '' || /^https:\/\/[^\s]+$/i.test(u) || /^\/pages\/[\w\-/]+(\?[^\s]*)?$/.test(u), {
    message: '地址需要是 https 网址或应用内页面路径（/pages/…）',
  });

/**
 * `latest` needs two to four numeric parts: "1.2" passes, "1" does not. The codes are compared as
 * numbers, apart from that text: minCode 120 with latestCode 120 passes, 121 is refused with the
 * error on `minCode`.
 */
export const appSettingsForm = z.object({
  withdrawNotice: z.object({ technician: line('技师提现说明', 300, false), user: line('用户提现说明', 300, false) }),
  agreements: z.object({ serviceUrl: agreementUrl, privacyUrl: agreementUrl }),
  release: z
    .object({
      latest: z
        .string()
        .trim()
        .regex(/^\d{1,4}(\.\d{1,4}){1,3}$/, '版本号格式如 1.2.0'),
      latestCode: z.number().int().min(1).max(1_000_000_000),
      minCode: z.number().int().min(0).max(1_000_000_000),
      url: z
        .string()
        .trim()
        .max(500)
        .regex(/^https?:\/\/\S+$/i, '下载地址需要是网址'),
      notes: line('更新说明', 500, false),
    })
    .refine((r) => r.minCode <= r.latestCode, { path: ['minCode'], message: '最低版本号不能高于最新版本号' }),
});
/**
 * The input side of the schema: what a caller passes before trimming.
 */
export type AppSettingsForm = z.input<typeof appSettingsForm>;

export const opsSettings = consoleContract('ops-settings', {
  get: forOperator(z.array(z.unknown()).max(1)).returns<AppSettings>(),
  save: forOperator(z.tuple([appSettingsForm])).returns<AppSettings>(),
});
