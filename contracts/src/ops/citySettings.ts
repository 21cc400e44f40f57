import { z } from 'zod';
import { forAnyone, objectContract } from './define.js';

const code = z
  .union([z.string().max(32), z.number()])
  .optional()
  .nullable();
/** A city by division code, area code or name (see the server's city finder). */
export const cityArg = z.object({ cityId: code, cityName: z.string().max(32).optional().nullable() });

export const citySettings = objectContract('citySettings', {
  /** `result` true when the city is known and served. */
  isOpenCity: forAnyone(z.tuple([cityArg]).rest(z.unknown())).returns<{ result: boolean }>(),
  /** Price in fen of a project in an open city for a car type. */
  getCityPrice: forAnyone(
    z
      .tuple([cityArg.extend({ projectId: z.string().max(64), carType: z.string().max(16).optional().nullable() })])
      .rest(z.unknown()),
  ).returns<{ price: number }>(),
  /** The city's service number, else the default one. */
  getCityServiceNumber: forAnyone(z.tuple([cityArg.optional().nullable()]).rest(z.unknown())).returns<{
    number: string;
  }>(),
});
