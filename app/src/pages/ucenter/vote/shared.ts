import type { ScreenContext } from '@/platform/types';

/** The questionnaire service's remote function. */
export const SERVICE = 'questionnaire';
export const ARTICLE_LIST = '/pages/list/list';

/**
 * A questionnaire that cannot be shown (closed, or opened without an id): the toast, then the
 * article list 3 s later, in place of this screen.
 */
export function leaveFor(ctx: ScreenContext, title: string) {
  void ctx.shell.toast({ title, icon: 'none', duration: 3000 });
  ctx.clock.setTimeout(() => void ctx.shell.redirectTo(ARTICLE_LIST), 3000);
}

export const isPast = (deadline: unknown, now: number) => typeof deadline === 'number' && deadline < now;
