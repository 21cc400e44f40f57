import { z } from 'zod';
import { forUser, objectContract } from './define.js';

/** Messages users leave for operators. */
export const feedback = objectContract('feedback', {
  add: forUser(
    z.tuple([
      z.object({
        content: z.string().trim().min(1, '请填写反馈内容').max(500, '反馈内容不能超过500字'),
        contact: z.string().trim().max(50, '联系方式不能超过50字').optional().default(''),
        imgs: z.array(z.string().max(2048)).max(6).optional().default([]),
      }),
    ]),
  ).returns<null>(),
});
