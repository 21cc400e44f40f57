import { normalizePath } from './screen';

export const SIGN_IN_PATH = 'pages/account/login/index';
export const TAB_PATHS = ['pages/index/index', 'pages/order/orderList/orderList', 'pages/ucenter/index/index'] as const;

const GUARDED = [/^pages\/order\//, /^pages\/ucenter\//];
// the user centre tab, and the invitation landing page a guest opens in a browser
const EXEMPT = new Set(['pages/ucenter/index/index', 'pages/ucenter/invite/invite']);

/**
 * The questionnaire screens check for themselves: the list asks guests to sign in before a
 * questionnaire that needs it, and the service refuses a guest everything but anonymous ones.
 */
const QUESTIONNAIRES = /^pages\/ucenter\/vote\/(list|detail|result)$/;

/** Whether opening `path` demands a valid sign-in. `flagged`: the screen asks for it itself. */
export function requiresSignIn(path: string, flagged = false): boolean {
  const p = normalizePath(path);
  if (EXEMPT.has(p) || QUESTIONNAIRES.test(p)) return false;
  return flagged || GUARDED.some((re) => re.test(p));
}
