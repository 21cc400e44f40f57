import { opsSettings } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { readAppSettings } from '../domain/app-settings.js';
import { saveAppSettings } from '../domain/console/settings.js';

/** What the phone app shows from the server: withdrawal notices, agreement addresses, the release. */
export default implement(opsSettings, {
  get: async (ctx) => readAppSettings(ctx.store, ctx.config),
  save: async (ctx, [f]) =>
    saveAppSettings({ store: ctx.store, config: ctx.config, now: ctx.clock.now() }, ctx.operator, f),
});
