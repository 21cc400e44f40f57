import { z } from 'zod';
import { defineObject, reply, userOp } from '../rpc/define.js';
import { accountDeps } from '../account/deps.js';
import { requestClose } from '../account/closing.js';

export default defineObject('duvudiva-user', {
  closeAccountRequest: userOp(
    z.tuple([z.object({ name: z.string().max(100).optional(), mobile: z.string().max(20).optional() }).optional()]),
    async (ctx, [a]) => {
      await requestClose(accountDeps(ctx), ctx.uid, a ?? {});
      return reply(null, '注销申请成功，请等待审核');
    },
  ),
});
