import { z } from 'zod';
import { defineObject, userOp } from '../rpc/define.js';
import type { AuthedContext } from '../rpc/context.js';
import { signStoredFiles } from '../http/db/index.js';
import { invitedUsers } from '../domain/invitations.js';
import { existingPosters, makePosters, POSTERS, type PosterDeps } from '../domain/posters.js';

/**
 * The app sends its poster backgrounds and the code; both are ignored: the
 * backgrounds are server settings (no address a client names is fetched) and
 * the code is the caller's own.
 */
const posterArgs = z.tuple([z.object({}).passthrough().optional()]).rest(z.unknown());

const posterDeps = (ctx: AuthedContext): PosterDeps => ({ ...ctx, files: ctx.services.files });

export default defineObject(
  'invite',
  {
    hasHaibao: userOp(posterArgs, async (ctx) => ({ imgs: await existingPosters(posterDeps(ctx), ctx.uid) })),
    getHaibao: userOp(posterArgs, (ctx) => makePosters(posterDeps(ctx), ctx.uid)),
    getInvitedList: userOp(z.tuple([]).rest(z.unknown()), (ctx) =>
      invitedUsers(ctx.store, ctx.uid, (docs) => signStoredFiles(ctx.services.files, 'users', docs)),
    ),
  },
  async ({ store }) => {
    await store.collection(POSTERS).ensureIndex(['uid']);
    await store.collection('duvudiva-flow').ensureIndex(['uid', 'inviteeUid']);
  },
);
