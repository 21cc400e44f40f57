import { z } from 'zod';
import { forUser, objectContract } from './define.js';

const id = z.string().min(1).max(64);
/** The car form; its five fields are checked on the server with the form's own rules. */
const record = z.record(z.unknown());

export const cars = objectContract('cars', {
  add: forUser(z.tuple([record]).rest(z.unknown())).returns<{ id: string }>(),
  update: forUser(z.tuple([id, record]).rest(z.unknown())).returns<{ id: string }>(),
  getCarCount: forUser(z.tuple([]).rest(z.unknown())).returns<number>(),
  delete: forUser(z.tuple([id]).rest(z.unknown())).returns<{ id: string }>(),
});
