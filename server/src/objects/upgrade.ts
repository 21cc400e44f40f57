import { upgrade } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { checkVersion } from '../domain/app-release.js';

export default implement(upgrade, {
  checkVersion: (ctx, [a]) => checkVersion(ctx.config, a ?? {}),
});
