/*
 * Answers version checks from the release in the app settings, read anew per call; a missing
 * argument becomes `{}`.
 */
import { upgrade } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { checkVersion } from '../domain/app-release.js';
import { readAppSettings } from '../domain/app-settings.js';

export default implement(upgrade, {
  checkVersion: async (ctx, [a]) => checkVersion((await readAppSettings(ctx.store, ctx.config)).release, a ?? {}),
});
