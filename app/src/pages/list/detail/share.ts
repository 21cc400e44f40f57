import { appProfile } from '@/common/profile';
import type { ScreenContext } from '@/platform/types';
import type { Article } from './controller';

/** An app page's address on the web build: the base without its own "/#/", then "/#/" and the page. */
export function webPageUrl(base: string, page: string): string {
  const root = base.trim().replace(/\/?(#\/?)?$/, '');
  return `${root}/#/${page.replace(/^\/+/, '')}`;
}

const absolute = (url: string) =>
  !url || /^https?:\/\//.test(url) || typeof location === 'undefined' ? url : new URL(url, location.href).href;

/** What sharing an article shares: its web address, title, excerpt and cover. */
export function articleShare(ctx: Pick<ScreenContext, 'config'>, a: Article, title: string) {
  const path = `pages/list/detail?id=${encodeURIComponent(a._id)}&title=${encodeURIComponent(a.title)}`;
  const base = (ctx.config.config as { h5?: { url?: string } } | undefined)?.h5?.url ?? appProfile().h5.url;
  const href = webPageUrl(base, path);
  return {
    href,
    title,
    summary: a.excerpt ?? '',
    imageUrl: absolute(a.avatar ?? ''),
    miniProgram: { id: '', path: '/' + path, webUrl: href },
  };
}

/** Copies the link until the share menu is there. */
export async function openShare(ctx: ScreenContext, content: ReturnType<typeof articleShare>) {
  try {
    await ctx.clipboard.setText(content.href);
    void ctx.shell.toast({ title: '链接已复制', icon: 'success' });
  } catch {
    void ctx.shell.toast({ title: '复制失败，请稍后重试', icon: 'none' });
  }
}
