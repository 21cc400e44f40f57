/*
 * Builds the content the share menu gets for an article. One encoded page path feeds both the web
 * link and the mini-program entry, so the two lead to the same article.
 */
import { appProfile } from '@/common/profile';
import { webPageUrl } from '@/common/web-links';
import { thumbnail } from '@/platform/share-menu';
import type { ScreenContext, ShareContent } from '@/platform/types';
import type { Article } from './controller';

/**
 * A relative cover address is resolved against the current page; an empty or absolute one passes
 * unchanged.
 */
const absolute = (url: string) =>
  !url || /^https?:\/\//.test(url) || typeof location === 'undefined' ? url : new URL(url, location.href).href;

/** What sharing an article shares: its page on the web build, title, excerpt and cover, and the mini-program entry. */
export function articleShare(ctx: Pick<ScreenContext, 'config'>, a: Article, title: string): ShareContent {
  const path = `pages/list/detail?id=${encodeURIComponent(a._id)}&title=${encodeURIComponent(a.title)}`;
  // The configured web address comes first, the profile's is the fallback.
  const base = (ctx.config.config as { h5?: { url?: string } } | undefined)?.h5?.url ?? appProfile().h5.url;
  const href = webPageUrl(base, path);
  return {
    href,
    title,
    summary: a.excerpt ?? '',
    imageUrl: thumbnail(absolute(a.avatar ?? '')),
    miniProgram: { id: appProfile().mp.weixin.id, path: '/' + path, webUrl: href },
  };
}
