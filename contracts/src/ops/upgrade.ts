import { z } from 'zod';
import { forAnyone, objectContract } from './define.js';

/** 0: up to date; 1: a newer version; 2: a newer version this one must update to. */
export interface VersionAnswer {
  code: 0 | 1 | 2;
  message: string;
  version: string;
  versionCode: number;
  url?: string;
  notes?: string;
  force?: boolean;
}

export const upgrade = objectContract('upgrade', {
  /** Compares the app's version with the newest release (settings); anyone may ask. */
  checkVersion: forAnyone(
    z.tuple([
      z
        .object({
          version: z.string().max(32).optional(),
          versionCode: z.coerce.number().int().nonnegative().optional(),
          platform: z.string().max(16).optional(),
        })
        .optional(),
    ]),
  ).returns<VersionAnswer>(),
});
