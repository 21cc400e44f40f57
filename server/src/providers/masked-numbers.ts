import type { Deps } from '../services.js';

export interface MaskedBinding {
  SecretNo: string;
  SubsId: string;
}

/** Binds two real numbers to a virtual middle number for a while. */
export interface MaskedNumbers {
  bind(phoneA: string, phoneB: string, outOrderId: string, ttlMs: number): Promise<MaskedBinding>;
  unbind(subsId: string, secretNo: string): Promise<void>;
}

export function createMaskedNumbers(_deps: Deps): MaskedNumbers {
  throw new Error('masked numbers: not built yet');
}
