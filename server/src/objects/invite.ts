/*
 * Gives a signed-in user their posters and the list of users they invited. Looking up existing
 * posters and making them are separate operations that share the same dependencies.
 */
import { invite } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import type { AuthedContext } from '../rpc/context.js';
import { signStoredFiles } from '../http/db/index.js';
import { ensureInvitationIndexes, invitedUsers } from '../domain/invitations.js';
import { existingPosters, makePosters, POSTERS, type PosterDeps } from '../domain/posters.js';

/**
 * PosterDeps wants the file service at the top level, while the context holds it under services.
 */
const posterDeps = (ctx: AuthedContext): PosterDeps => ({ ...ctx, files: ctx.services.files });

export default implement(
  invite,
  {
    hasHaibao: async (ctx) => ({ imgs: await existingPosters(posterDeps(ctx), ctx.uid) }),
    getHaibao: (ctx) => makePosters(posterDeps(ctx), ctx.uid),
    getInvitedList: (ctx) =>
      invitedUsers(ctx.store, ctx.uid, (docs) => signStoredFiles(ctx.services.files, 'users', docs)),
  },
  async ({ store }) => {
    await store.collection(POSTERS).ensureIndex(['uid']);
    await ensureInvitationIndexes(store);
  },
);
