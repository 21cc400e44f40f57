/*
 * Drives the user centre screen: the entry lists, the check-in panel, the update dialog, the score
 * notice and the invite share. A tapped entry that carries a path navigates there, while one
 * without is looked up by its key in the action table. Replies about check-in and updates are
 * merged into one reactive state, which decides whether the panel or the dialog is open. Check-in
 * days travel as eight-digit strings, and the week strip matches them against days computed in
 * China time.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import type { ScreenContext } from '@/platform/types';
import { appProfile } from '@/common/profile';
import { settings } from '@/common/settings';
import { webPageUrl } from '@/common/web-links';
import { thumbnail } from '@/platform/share-menu';

export const READ_LOG_PATH = '/pages/ucenter/read-news-log/read-news-log';
export const FEEDBACK_PATH = '/pages/ucenter/feedback/feedback';
export const SETTINGS_PATH = '/pages/ucenter/settings/settings';
export const ABOUT_PATH = '/pages/ucenter/about/about';
export const PROFILE_PATH = '/pages/ucenter/userinfo/userinfo';

export type EntryKey =
  | 'signInByAd'
  | 'signIn'
  | 'toEvaluate'
  | 'readArticles'
  | 'myScore'
  | 'invite'
  | 'checkUpdate'
  | 'feedback'
  | 'settings'
  | 'about';
export interface Entry {
  key: EntryKey;
  /** message key of the text */
  title: string;
  icon: string;
  path?: string;
}

/**
 * A code above 0 means an update is on offer and opens the dialog; otherwise only message is
 * shown, as a toast. The url is what applyUpdate opens, and force keeps the dialog up when the
 * back key is pressed.
 */
export interface VersionAnswer {
  code: number;
  message: string;
  version?: string;
  url?: string;
  notes?: string;
  force?: boolean;
}

/** The three lists, as this device and configuration allow them. */
export function entryLists(ctx: Pick<ScreenContext, 'appStore'>): Entry[][] {
  // Entries without a path need a handler in actions under the same key, or a tap on them does
  // nothing. The casts are there because an object built inside a conditional spread would
  // otherwise have its key widened to string.
  const first: Entry[] = [
    ...(settings.adProvider ? [{ key: 'signInByAd', title: 'mine.signInByAd', icon: 'video-o' } as Entry] : []),
    { key: 'signIn', title: 'mine.signIn', icon: 'calendar-o' },
    ...(ctx.appStore.available() ? [{ key: 'toEvaluate', title: 'mine.toEvaluate', icon: 'star-o' } as Entry] : []),
    { key: 'readArticles', title: 'mine.readArticles', icon: 'records-o', path: READ_LOG_PATH },
    { key: 'myScore', title: 'mine.myScore', icon: 'gold-coin-o' },
    { key: 'invite', title: 'mine.invite', icon: 'friends-o' },
  ];
  return [
    first,
    [
      { key: 'feedback', title: 'mine.feedback', icon: 'comment-o', path: FEEDBACK_PATH },
      { key: 'settings', title: 'mine.settings', icon: 'setting-o', path: SETTINGS_PATH },
    ],
    [{ key: 'about', title: 'mine.about', icon: 'info-o', path: ABOUT_PATH }],
  ];
}

export const GRID_ICONS = ['chat-o', 'upgrade', 'contact', 'down'];

const CHINA_OFFSET_MS = 8 * 3600 * 1000;
/**
 * Shifts the instant by eight hours and then reads the UTC date, so the result does not depend on
 * the device's time zone. For example, 17:00 UTC becomes 01:00 of the next day, and that next day
 * is returned as YYYYMMDD.
 */
const chinaDay = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10).replace(/-/g, '');

/** The seven China calendar days ending today, each marked when checked in. */
export function week(now: number, checked: readonly string[]) {
  return Array.from({ length: 7 }, (_, i) => {
    // Index 0 is six days back and index 6 is now. Fixed 24-hour steps cannot skip or repeat a
    // day, because the offset used for the day is constant.
    const at = now - (6 - i) * 24 * 3600 * 1000;
    const day = chinaDay(at);
    // The label drops leading zeros through Number, so a day string ending in 0305 reads 3/5. The
    // done mark needs an exact string match, so the checked days must be in the same YYYYMMDD
    // form.
    return {
      day,
      label: i === 6 ? '今天' : `${Number(day.slice(4, 6))}/${Number(day.slice(6))}`,
      done: checked.includes(day),
    };
  });
}

export default defineController((ctx) => {
  // The loaded configuration serves as the profile only when it has an about section, since the
  // invite reads the name, slogan and logo from there; otherwise the built-in profile is used
  // whole.
  const profile = ctx.config.config?.about ? ctx.config.config : appProfile();
  const state = reactive({
    lists: entryLists(ctx),
    checkInOpen: false,
    checkIn: { today: false, balance: 0, days: [] as string[], loading: false },
    update: null as VersionAnswer | null,
  });
  const t = (k: string) => ctx.config.t(k);
  const toast = (title: string, icon: 'none' | 'success' | 'error' = 'none') => void ctx.shell.toast({ title, icon });

  // Serves both the entry in the list and the exported handler. A thrown call, a non-zero errCode
  // and a reply without data all end in a toast and leave hasNew and any open dialog as they were.
  async function checkUpdate(): Promise<void> {
    const v = ctx.config.appVersion;
    let r;
    try {
      r = await ctx.objects.call('upgrade', 'checkVersion', {
        version: v.version,
        versionCode: v.versionCode,
        platform: ctx.system.info().platform,
      });
    } catch (e) {
      toast((e as Error).message || '检查更新失败');
      return;
    }
    if (r.errCode !== 0 || !r.data) return toast(r.errMsg || '检查更新失败');
    // Set on the shared appVersion object rather than in this screen's state; the hasNew handler
    // reads it back from there.
    v.hasNew = r.data.code > 0;
    if (r.data.code > 0) state.update = r.data;
    else toast(r.data.message);
  }

  async function loadCheckIn(): Promise<void> {
    try {
      const r = await ctx.objects.call('score', 'getCheckInState');
      // Merges into the existing object, so fields the reply leaves out, such as loading, keep
      // their value.
      if (r.errCode === 0 && r.data) Object.assign(state.checkIn, r.data);
    } catch {
      // the panel shows what it had
    }
  }

  // Returns '' when there is no record or no code, which the caller treats as unable to invite. A
  // failed query is thrown on to the caller instead.
  async function myInviteCode(): Promise<string> {
    const r = await ctx.db
      .collection('users')
      .where('_id == $env.uid')
      .field('my_invite_code')
      .get<Array<{ my_invite_code?: string }>>();
    return (Array.isArray(r.data) ? r.data[0]?.my_invite_code : undefined) ?? '';
  }

  const actions: Partial<Record<EntryKey, () => unknown>> = {
    signIn() {
      // The profile screen is declared as requiring sign-in, so a signed-out user is sent there
      // instead of seeing the panel.
      if (!ctx.account.isSignedIn()) return ctx.shell.navigateTo(PROFILE_PATH);
      // The panel opens before the reply arrives and shows the previous state until loadCheckIn
      // fills it.
      state.checkInOpen = true;
      return loadCheckIn();
    },
    signInByAd: () => toast('广告服务暂不可用，请使用普通签到'),
    toEvaluate: () => ctx.appStore.open(),
    async myScore() {
      if (!ctx.account.userInfo._id) return toast(t('mine.checkScore'));
      ctx.shell.showLoading({ title: t('common.loading'), mask: true });
      try {
        // Newest record first, limited to one, so the balance shown is that of the latest score
        // entry.
        const r = await ctx.db
          .collection('user-scores')
          .where('user_id == $env.uid')
          .field('score,balance')
          .orderBy('create_date', 'desc')
          .limit(1)
          .get<Array<{ balance?: number }>>();
        const rec = Array.isArray(r.data) ? r.data[0] : undefined;
        ctx.shell.hideLoading();
        // A record without a balance counts as 0, while having no record at all gets its own
        // message.
        toast(rec ? t('mine.currentScore') + (rec.balance ?? 0) : t('mine.noScore'));
      } catch {
        // The loading mask has to come off on failure too, or it would go on blocking the screen;
        // no message is shown.
        ctx.shell.hideLoading();
      }
    },
    async invite() {
      let code = '';
      try {
        code = await myInviteCode();
      } catch {
        return;
      }
      if (!code) return toast('账号服务未开启自动生成邀请码，暂时无法邀请');
      // The marker and code are encoded together, so characters such as & or # cannot break the
      // query string. A relative logo address is resolved against the current page, and where no
      // location exists the thumbnail is given ''.
      await ctx.shareMenu.open({
        href: webPageUrl(
          profile.h5.url,
          `/pages/ucenter/invite/invite?code=${encodeURIComponent(settings.inviteMarker + code)}`,
        ),
        title: profile.about.appName,
        summary: profile.about.slogan,
        imageUrl: thumbnail(typeof location !== 'undefined' ? new URL(profile.about.logo, location.href).href : ''),
      });
    },
    checkUpdate,
  };

  return {
    state,
    hooks: {
      /** The back key closes the check-in panel or the update dialog first. */
      onBackPress() {
        // One press closes both when both are open. A forced update stays open, yet true is still
        // returned, so the back key cannot leave the screen while it is showing.
        if (state.checkInOpen || state.update) {
          state.checkInOpen = false;
          if (!state.update?.force) state.update = null;
          return true;
        }
        return false;
      },
      // Changes the list in place and relies on the feedback and settings list being at index 1.
      // It is meant to run once per controller, as each run adds another entry.
      onLoad() {
        // the update entry comes first in the second list
        state.lists[1].unshift({ key: 'checkUpdate', title: 'mine.checkUpdate', icon: 'replay' });
      },
    },
    handlers: {
      t,
      signedIn: () => ctx.account.isSignedIn(),
      displayName() {
        const u = ctx.account.userInfo;
        if (!ctx.account.isSignedIn()) return t('mine.notLogged');
        // Uses || rather than ??, so an empty nickname also falls through to the username and then
        // the mobile.
        return u.nickname || u.username || u.mobile || '';
      },
      versionText: () => `${ctx.config.appVersion.version}-${ctx.config.appVersion.versionCode}`,
      hasNew: () => ctx.config.appVersion.hasNew,
      toProfile: () => ctx.shell.navigateTo(PROFILE_PATH),
      handleClickGrid: (n: number) => toast(`${t('mine.clicked')} ${n}`),
      handleClickEntry(e: Entry) {
        if (e.path) return ctx.shell.navigateTo(e.path);
        return actions[e.key]?.();
      },
      async handleCheckIn() {
        // Blocks a second tap while a call is running and any further check-in once today is
        // marked. The today flag comes from loadCheckIn, which is why a success reloads the state.
        if (state.checkIn.loading || state.checkIn.today) return;
        state.checkIn.loading = true;
        try {
          const r = await ctx.objects.call('score', 'checkIn');
          if (r.errCode === 0) {
            toast(r.errMsg || '签到成功', 'success');
            // loadCheckIn swallows its own errors, so a failed reload is not reported as a failed
            // check-in.
            await loadCheckIn();
          } else toast(r.errMsg || '签到失败');
        } catch (e) {
          toast((e as Error).message || '签到失败');
        } finally {
          state.checkIn.loading = false;
        }
      },
      week: () => week(ctx.clock.now(), state.checkIn.days),
      closeCheckIn() {
        state.checkInOpen = false;
      },
      closeUpdate() {
        state.update = null;
      },
      applyUpdate() {
        // Read before the dialog is cleared, because clearing it drops the answer that holds the
        // address.
        const url = state.update?.url;
        state.update = null;
        if (url) ctx.system.openUrl?.(url);
      },
      checkUpdate,
    },
  };
});
