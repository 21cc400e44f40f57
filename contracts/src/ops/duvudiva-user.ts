import { z } from 'zod';
import { forUser, objectContract } from './define.js';

export const duvudivaUser = objectContract('duvudiva-user', {
  /** Name and number come from the account itself; what the app sends is not used. */
  closeAccountRequest: forUser(
    z.tuple([z.object({ name: z.string().max(100).optional(), mobile: z.string().max(20).optional() }).optional()]),
  ).returns<null>(),
});
