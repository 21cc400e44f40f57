import { appSettings } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { publicView, readAppSettings } from '../domain/app-settings.js';

/** The notices and agreement addresses operators set for the phone app. */
export default implement(appSettings, {
  get: async (ctx) => publicView(await readAppSettings(ctx.store, ctx.config)),
});
