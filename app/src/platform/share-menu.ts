/*
 * Builds the share menu and carries out the customer's choice. open() works out which entries
 * apply, hands them to the injected present(), and passes the chosen target to carryOut(), which
 * goes to a vendor, the clipboard or the system share and returns an outcome. Toasts are shown
 * without waiting for them, so they don't hold up the result.
 */
import type {
  Clipboard,
  Share,
  ShareContent,
  ShareMenu,
  ShareMenuEntry,
  ShareOutcome,
  ShareTarget,
  Shell,
} from './types';

/** The file storage's instruction to cut a picture to a 100 × 100 thumbnail. */
export const THUMB_SUFFIX = '?x-oss-process=image/resize,m_fill,h_100,w_100';

/**
 * The SVG has to be encoded because its colours contain '#', which would otherwise begin a
 * fragment and cut the picture off.
 */
const MORE_ICON =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="#8a94a6"/><g fill="#fff"><circle cx="14" cy="24" r="3.5"/><circle cx="24" cy="24" r="3.5"/><circle cx="34" cy="24" r="3.5"/></g></svg>',
  );

/** Every entry in menu order, with the vendor each needs (none: always offered). */
const ENTRIES: Array<{ target: ShareTarget; key: string; icon: string; vendor?: 'weixin' | 'sinaweibo' | 'qq' }> = [
  { target: 'weixin-session', key: 'common.wechatFriends', icon: 'wechat', vendor: 'weixin' },
  { target: 'weixin-timeline', key: 'common.wechatBbs', icon: 'wechat-moments', vendor: 'weixin' },
  { target: 'weixin-applet', key: 'common.wechatApplet', icon: 'weapp-qrcode', vendor: 'weixin' },
  { target: 'sinaweibo', key: 'common.weibo', icon: 'weibo', vendor: 'sinaweibo' },
  { target: 'qq', key: 'QQ', icon: 'qq', vendor: 'qq' },
  { target: 'copyurl', key: 'common.copy', icon: 'link' },
  { target: 'shareSystem', key: 'common.more', icon: MORE_ICON },
];

export interface SharePanel {
  entries: ShareMenuEntry[];
  cancelText: string;
}

export interface ShareMenuDeps {
  share: Share;
  clipboard: Clipboard;
  shell: Pick<Shell, 'toast'>;
  t: (key: string) => string;
  /** Shows the panel and resolves with the chosen entry, null when cancelled (or closed by the back key). */
  present(panel: SharePanel): Promise<ShareTarget | null>;
}

/** The thumbnail address of a picture; '' stays ''. */
export const thumbnail = (url: string | undefined) => (url ? url + THUMB_SUFFIX : '');

export function createShareMenu(deps: ShareMenuDeps): ShareMenu {
  // Only keys with a dot are translated: 'common.copy' goes through t, while 'QQ' is shown as it
  // stands.
  const text = (key: string) => (key.includes('.') ? deps.t(key) : key);
  const entries: ShareMenu['entries'] = (o = {}) => {
    // Asked anew on each call, so the menu follows what vendors() reports at that moment.
    const here = new Set(deps.share.vendors());
    // The applet entry needs both the weixin vendor and o.miniProgram. With no vendors at all,
    // 'copyurl' and 'shareSystem' remain.
    return ENTRIES.filter(
      (e) => (!e.vendor || here.has(e.vendor)) && (e.target !== 'weixin-applet' || o.miniProgram),
    ).map((e) => ({ target: e.target, text: text(e.key), icon: e.icon }));
  };

  async function carryOut(target: ShareTarget, c: ShareContent): Promise<ShareOutcome> {
    const link = { href: c.href, title: c.title, summary: c.summary, imageUrl: c.imageUrl };
    switch (target) {
      case 'weixin-session':
        return deps.share.toVendor('weixin', { ...link, scene: 'WXSceneSession', type: 0 });
      case 'weixin-timeline':
        return deps.share.toVendor('weixin', { ...link, scene: 'WXSceneTimeline', type: 0 });
      case 'weixin-applet':
        // The inner type is spread last, so 0 wins over any type in the content's miniProgram;
        // without one the field stays undefined.
        return deps.share.toVendor('weixin', {
          ...link,
          scene: 'WXSceneSession',
          type: 5,
          miniProgram: c.miniProgram && { ...c.miniProgram, type: 0 },
        });
      case 'sinaweibo':
        return deps.share.toVendor('sinaweibo', { ...link, type: 0 });
      case 'qq':
        return deps.share.toVendor('qq', { ...link, type: 0 });
      case 'copyurl':
        // Copying reports its own success and failure, which is why open() leaves 'copyurl' out of
        // its general failure toast.
        try {
          await deps.clipboard.setText(c.href);
          void deps.shell.toast({ title: '链接已复制', icon: 'success' });
          return 'copied';
        } catch {
          void deps.shell.toast({ title: '复制失败，请稍后重试', icon: 'none' });
          return 'failed';
        }
      case 'shareSystem': {
        const r = await deps.share.share({ title: c.title, text: c.summary, url: c.href });
        // Sharing can end in a copy instead; the customer is then told to paste the link. Other
        // outcomes go back to open() unannounced.
        if (r === 'copied') void deps.shell.toast({ title: '链接已复制，可粘贴分享给好友', icon: 'none' });
        return r;
      }
    }
  }

  return {
    entries,
    async open(content, o = {}) {
      const target = await deps.present({ entries: entries(o), cancelText: text('common.cancelShare') });
      // A dismissed panel gives null rather than an outcome, and nothing is shared or toasted.
      if (!target) return null;
      const outcome = await carryOut(target, content);
      if (outcome === 'failed' && target !== 'copyurl') void deps.shell.toast({ title: '分享失败', icon: 'none' });
      return { target, outcome };
    },
  };
}
