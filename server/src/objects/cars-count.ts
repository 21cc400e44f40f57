/*
 * Counts the caller's own `car` rows; whatever arguments the client sends are accepted and
 * ignored.
 */
import { z } from 'zod';
import { defineObject, userOp } from '../rpc/define.js';

export default defineObject('cars', {
  getCarCount: userOp(z.tuple([]).rest(z.unknown()), async (ctx) =>
    ctx.store.collection('car').count({ uid: ctx.uid }),
  ),
});
