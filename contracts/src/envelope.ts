/** Reply of every remote-object operation. */
export interface Envelope<T = unknown> {
  errCode: 0 | string | number;
  errMsg: string;
  data?: T;
}

/** Codes the app treats as "go to the sign-in screen". */
export const AUTH_CODES = ['AUTH_REQUIRED', 'AUTH_EXPIRED'] as const;
export type AuthCode = (typeof AUTH_CODES)[number];

export function isAuthError(code: unknown): code is AuthCode {
  return code === 'AUTH_REQUIRED' || code === 'AUTH_EXPIRED';
}

/** Remote-object call body. */
export interface ObjectCallBody {
  args: unknown[];
}

/** Remote-function call body and reply. */
export interface FunctionCallBody<D = Record<string, unknown>> {
  operation: string;
  data: D;
  sysInfo?: Record<string, unknown>;
}
export interface FunctionReply<T = unknown> {
  result: { data: T };
}

/** Push frame over the WebSocket. */
export interface PushFrame {
  payload: { type: string; msg?: string; data?: unknown };
}
