/*
 * Files an account-closing request for the caller and answers that it awaits approval; a missing
 * argument becomes an empty object.
 */
import { duvudivaUser } from '@vantiro/contracts/ops';
import { implement, reply } from '../rpc/define.js';
import { accountDeps } from '../account/deps.js';
import { requestClose } from '../account/closing.js';

export default implement(duvudivaUser, {
  closeAccountRequest: async (ctx, [a]) => {
    await requestClose(accountDeps(ctx), ctx.uid, a ?? {});
    return reply(null, '注销申请成功，请等待审核');
  },
});
