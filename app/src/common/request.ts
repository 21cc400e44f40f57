/**
 * The remote-function gateway: busy indicator, optional sign-in check, error toast.
 */
import { TOKEN_EXPIRED_KEY, TOKEN_KEY } from '../platform/account';
import { SIGN_IN_PATH } from '../platform/guard';
import type { Clock, Functions, RequestOptions, Shell, Storage, System } from '../platform/types';

export interface RequestDeps {
  shell: Shell;
  storage: Storage;
  system: System;
  clock: Clock;
  functions: Pick<Functions, 'call'>;
}

const MARKER = '[dati]: [FUNCTIONS_EXECUTE_FAIL]';

/** The text after the first "Error:" up to a second one, with the first failure marker removed. */
export function failureText(err: unknown): string {
  // Accepts an Error, any object with a message, or a bare value; null and undefined become an
  // empty text, which ends in the generic message below.
  const text = String((err as any)?.message ?? err ?? '');
  const at = text.indexOf('Error:');
  if (at < 0) return text.replace(MARKER, '').trim() || '请求失败，请稍后重试';
  let rest = text.slice(at + 'Error:'.length);
  const next = rest.indexOf('Error:');
  // Cuts at a second "Error:", so "x Error:sold out Error:y" gives "sold out ".
  if (next >= 0) rest = rest.slice(0, next);
  return rest.replace(MARKER, '');
}

function signedIn(storage: Storage, now: number) {
  const token = storage.get(TOKEN_KEY);
  // A missing expiry becomes NaN and fails the finite check below. An expiry equal to `now` still
  // counts as signed in.
  const expired = Number(storage.get(TOKEN_EXPIRED_KEY));
  // a token without a readable expiry is not trusted
  return !!token && Number.isFinite(expired) && !(expired < now);
}

export function createRequest(deps: RequestDeps): Functions['request'] {
  return function request<T>(
    name: string,
    operation: string,
    data: unknown = {},
    options: RequestOptions = {},
  ): Promise<T> {
    const sysInfo = deps.system.info();
    const showLoading = options.showLoading !== false;
    if (showLoading) deps.shell.showLoading();
    // Only `true` or 1 asks for the sign-in check. The indicator is already up by then, so this
    // branch has to hide it itself.
    if ((options.isAuth === true || options.isAuth === 1) && !signedIn(deps.storage, deps.clock.now())) {
      if (showLoading) deps.shell.hideLoading();
      void deps.shell.toast({ title: '请先登录', icon: 'none', duration: 3000 });
      // The delay equals the toast's duration, so the message can be read before the sign-in
      // screen opens.
      deps.clock.setTimeout(() => void deps.shell.navigateTo('/' + SIGN_IN_PATH), 3000);
      // This promise never settles: the caller's code after `await` does not run, nor do its catch
      // or finally blocks.
      return new Promise<T>(() => {});
    }
    return deps.functions.call<T>(name, { operation, data: data ?? {}, sysInfo }).then(
      (reply) => {
        if (showLoading) deps.shell.hideLoading();
        // A reply without `result` resolves to undefined despite the cast to T.
        return reply?.result?.data as T;
      },
      (err) => {
        if (showLoading) deps.shell.hideLoading();
        void deps.shell.toast({ title: failureText(err), icon: 'none', duration: 2000 });
        // Rethrown after the toast so that callers can still react to the failure.
        throw err;
      },
    );
  };
}
