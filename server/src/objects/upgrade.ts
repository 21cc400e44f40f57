import { z } from 'zod';
import { defineObject, publicOp } from '../rpc/define.js';
import { checkVersion } from '../domain/app-release.js';

export default defineObject('upgrade', {
  /** Compares the app's version with the newest release (settings); anyone may ask. */
  checkVersion: publicOp(
    z.tuple([
      z
        .object({
          version: z.string().max(32).optional(),
          versionCode: z.coerce.number().int().nonnegative().optional(),
          platform: z.string().max(16).optional(),
        })
        .passthrough()
        .optional(),
    ]),
    (ctx, [a]) => checkVersion(ctx.config, a ?? {}),
  ),
});
