import type { Deps } from '../services.js';

export interface SmsProvider {
  sendCode(mobile: string, code: string, scene: string): Promise<void>;
  /** Sandbox only: the last code sent to a number. */
  lastCode?(mobile: string): Promise<string | null>;
}

export function createSmsProvider(_deps: Deps): SmsProvider {
  throw new Error('sms: not built yet');
}
